// The article list: page 1 at every show, later pages at the bottom; one failed page ends loading.
import { ref, shallowRef } from 'vue'
import { pageRows, type ArticleRecord } from '@/components/article/article'
import { fetchArticlePage } from '@/service/api'

export const ARTICLE_PAGE_SIZE = 10

export function useArticleList() {
  const rows = shallowRef<ArticleRecord[]>([])
  const page = ref(1)
  const loading = ref(true)

  async function load(n: number): Promise<void> {
    if (!loading.value) return
    let data: ArticleRecord[] | null
    try {
      data = pageRows(await fetchArticlePage(n, ARTICLE_PAGE_SIZE, ''))
    } catch {
      loading.value = false
      return
    }
    if (!data) return
    rows.value = page.value === 1 ? data : [...rows.value, ...data]
  }

  function show(): Promise<void> {
    page.value = 1
    return load(1)
  }

  function reachBottom(): Promise<void> {
    page.value += 1
    return load(page.value)
  }

  return { rows, page, loading, show, reachBottom }
}
