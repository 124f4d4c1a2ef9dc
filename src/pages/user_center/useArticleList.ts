// The article list: page 1 at every show, later pages at the bottom; one failed page ends loading for good.
import { usePager } from '@/components/list/usePager'
import { pageRows } from '@/components/article/article'
import { fetchArticlePage } from '@/service/api'

export const ARTICLE_PAGE_SIZE = 10

export function useArticleList() {
  const pager = usePager({
    // A reply that is not an article page adds nothing and ends nothing.
    fetch: async (page: number) => pageRows(await fetchArticlePage(page, ARTICLE_PAGE_SIZE, '')) ?? undefined,
    countPastEnd: true,
  })

  function show(): Promise<void> {
    // Rows stay until page 1 answers; the end of a failed page outlives the show.
    pager.restart({ keepEnd: true })
    return pager.load()
  }

  return { rows: pager.items, show, reachBottom: () => pager.next() }
}
