// The user centre's character list: two filters, paged until a page fails.
import { computed, ref, shallowRef } from 'vue'
import type { OwnCharacterItem } from '@/components/character/record'
import { request } from '@/service/request'
import { useUserStore } from '@/store/user'

export const PAGE_SIZE = 10
/** 0: every character of the user; 1: only the ones the user created. */
export type OwnFilter = 0 | 1

export function useOwnCharacters() {
  const filter = ref<OwnFilter>(0)
  const page = ref(1)
  const pageSize = ref(PAGE_SIZE)
  const more = ref(true)
  const list = shallowRef<OwnCharacterItem[]>([])
  const pending = ref(0)
  // Bumped when the list restarts: a reply for the earlier listing must not land in the new one.
  let listing = 0

  async function loadPage(): Promise<void> {
    if (!more.value) return
    const mine = listing
    const asked = page.value
    const userId = useUserStore().user_id
    pending.value += 1
    let results: OwnCharacterItem[] | null = null
    try {
      const reply = await request<{ results?: unknown }>({
        url: '/is_user_characters/',
        data: { page: asked, page_size: pageSize.value, UserId: filter.value === 1 ? userId : null },
      })
      results = Array.isArray(reply?.results) ? (reply.results as OwnCharacterItem[]).filter((c) => c && c.id != null) : null
    } catch {
      results = null
    } finally {
      if (mine === listing) pending.value -= 1
    }
    if (mine !== listing) return
    if (!results) {
      more.value = false
      return
    }
    if (asked === 1) {
      list.value = results
      return
    }
    const seen = new Set(list.value.map((c) => c.id))
    const fresh = results.filter((c) => !seen.has(c.id) && !!seen.add(c.id))
    if (fresh.length) list.value = [...list.value, ...fresh]
  }

  /** A tap on either tab, also the selected one; on show with the filter kept. */
  function select(next: OwnFilter): Promise<void> {
    listing += 1
    pending.value = 0
    filter.value = next
    list.value = []
    page.value = 1
    pageSize.value = PAGE_SIZE
    more.value = true
    return loadPage()
  }

  function reachBottom(): Promise<void> {
    if (!more.value) return Promise.resolve()
    page.value += 1
    return loadPage()
  }

  return { filter, page, more, list, loading: computed(() => pending.value > 0), select, loadPage, reachBottom }
}
