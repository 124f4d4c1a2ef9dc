// Discovery by category: Load page with seen ids, as the find screen runs it.
import { computed, ref, shallowRef } from 'vue'
import type { CharacterId, CharacterSummary } from '@/components/character/record'
import { failureWasShown } from '@/service/request'
import { askPage, FIRST_CATEGORY, PAGE_SIZE, takeEarlyPage, type PageReply } from './firstPage'

export function useDiscoveryFeed() {
  const category = ref<string>(FIRST_CATEGORY)
  const list = shallowRef<CharacterSummary[]>([])
  const page = ref(1)
  const pageSize = ref(PAGE_SIZE)
  let seen = new Set<CharacterId>()
  // Bumped whenever the list is emptied: a reply for an earlier listing must not land in the new one.
  let listing = 0
  const pending = ref(0)
  /** How the last applied request ended, for the list's foot; 'refused' is a failure the Service client has shown. */
  const lastOutcome = ref<'none' | 'added' | 'empty' | 'failed' | 'refused'>('none')

  async function loadPage(next: string): Promise<void> {
    if (next !== category.value) {
      list.value = []
      page.value = 1
      pageSize.value = PAGE_SIZE
      seen = new Set()
      listing += 1
      pending.value = 0
      lastOutcome.value = 'none'
    }
    category.value = next
    const mine = listing
    pending.value += 1
    let reply: PageReply | null = null
    let refused = false
    try {
      const ask = { feature_tag: next, page: page.value, page_size: pageSize.value }
      reply = await (takeEarlyPage(ask) ?? askPage(ask))
    } catch (err) {
      reply = null
      refused = failureWasShown(err)
    } finally {
      if (mine === listing) pending.value -= 1
    }
    if (mine !== listing || category.value !== next) return
    const results = reply && Array.isArray(reply.results) ? reply.results : null
    if (!results) {
      lastOutcome.value = refused ? 'refused' : 'failed'
      return
    }
    // Marked seen while filtering, so an id twice in one reply is listed once.
    const fresh = results.filter((c) => c && !seen.has(c.id) && !!seen.add(c.id))
    if (fresh.length) list.value = [...list.value, ...fresh]
    lastOutcome.value = results.length ? 'added' : 'empty'
  }

  function reachBottom(): Promise<void> {
    // The page still loading is the next one: asking again would skip it or fetch it twice.
    if (pending.value > 0) return Promise.resolve()
    page.value += 1
    return loadPage(category.value)
  }

  return {
    category,
    list,
    page,
    pageSize,
    loading: computed(() => pending.value > 0),
    lastOutcome,
    loadPage,
    reachBottom,
    /** The ids listed so far (for tests and the bench). */
    seenCount: () => seen.size,
  }
}
