// Discovery by category: Load page with seen ids, as the find screen runs it.
import { ref } from 'vue'
import { firstContentDrawn } from '@/app/navigation/firstContent'
import { usePager } from '@/components/list/usePager'
import type { CharacterSummary } from '@/components/character/record'
import { failureKind } from '@/service/request'
import { FIRST_CATEGORY, PAGE_SIZE } from './firstAsk'
import { askPage, takeEarlyPage } from './firstPage'

export function useDiscoveryFeed() {
  const category = ref<string>(FIRST_CATEGORY)
  /** How the last applied request ended, for the list's foot; 'refused' is a failure the Service client has shown. */
  const lastOutcome = ref<'none' | 'added' | 'empty' | 'failed' | 'refused'>('none')

  async function fetchPage(page: number): Promise<CharacterSummary[] | null> {
    const ask = { feature_tag: category.value, page, page_size: PAGE_SIZE }
    const reply = await (takeEarlyPage(ask) ?? askPage(ask))
    return reply && Array.isArray(reply.results) ? reply.results.filter((c) => !!c) : null
  }

  // Every reply adds the characters not yet listed; there is no end, the page keeps rising.
  const pager = usePager({
    fetch: fetchPage,
    key: (c) => c.id,
    firstPage: 'merge',
    end: 'never',
    oneAtATime: true,
    landed: (_page, rows) => {
      lastOutcome.value = rows.length ? 'added' : 'empty'
      firstContentDrawn()
    },
    failed: (_page, err) => {
      lastOutcome.value = failureKind(err)
      firstContentDrawn()
    },
  })

  function loadPage(next: string): Promise<void> {
    if (next !== category.value) {
      // A reply for the earlier category must not land in the new one.
      pager.restart({ empty: true })
      lastOutcome.value = 'none'
    }
    category.value = next
    return pager.load()
  }

  return {
    category,
    list: pager.items,
    page: pager.page,
    loading: pager.loading,
    lastOutcome,
    loadPage,
    // The page still loading is the next one: asking again would skip it or fetch it twice.
    reachBottom: () => pager.next(),
  }
}
