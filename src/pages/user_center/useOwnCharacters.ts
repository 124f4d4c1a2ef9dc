// The user centre's character list: two filters, paged until a page fails.
import { ref } from 'vue'
import { usePager } from '@/components/list/usePager'
import type { OwnCharacterItem } from '@/components/character/record'
import { request } from '@/service/request'
import { useUserStore } from '@/store/user'

export const PAGE_SIZE = 10
/** 0: every character of the user; 1: only the ones the user created. */
export type OwnFilter = 0 | 1

export function useOwnCharacters() {
  const filter = ref<OwnFilter>(0)

  async function fetchPage(page: number): Promise<OwnCharacterItem[] | null> {
    const reply = await request<{ results?: unknown }>({
      url: '/is_user_characters/',
      data: { page, page_size: PAGE_SIZE, UserId: filter.value === 1 ? useUserStore().user_id : null },
    })
    return Array.isArray(reply?.results) ? (reply.results as OwnCharacterItem[]).filter((c) => c && c.id != null) : null
  }

  const pager = usePager({ fetch: fetchPage, key: (c) => c.id })

  /** A tap on either tab, also the selected one; on show with the filter kept. */
  function select(next: OwnFilter): Promise<void> {
    filter.value = next
    pager.restart({ empty: true })
    return pager.load()
  }

  return { filter, more: pager.more, list: pager.items, loading: pager.loading, select, reachBottom: () => pager.next() }
}
