// One article, fetched again at every show so a return from the editor shows the saved version.
import type { ArticleDeleteBody } from '#contract/articles'
import { computed, ref, shallowRef } from 'vue'
import { isAuthor, type ArticleRecord } from '@/components/article/article'
import { fetchArticle } from '@/service/api'
import { request } from '@/service/request'
import { navigateBack, navigateTo } from '@/app/navigation/screens'
import { useUserStore } from '@/store/user'

export function useArticleDetail() {
  const user = useUserStore()
  const uuid = ref('')
  const record = shallowRef<ArticleRecord>({})
  const mine = computed(() => isAuthor(record.value, user.user_id, user.signedIn))

  function load(query: Record<string, string>): void {
    uuid.value = query.uuid ?? ''
  }

  async function show(): Promise<void> {
    try {
      const reply = await fetchArticle<unknown>(uuid.value)
      if (reply && typeof reply === 'object' && !Array.isArray(reply)) record.value = reply as ArticleRecord
    } catch {
      // The record on screen stays; the Service client has shown the service's message.
    }
  }

  function edit(): void {
    navigateTo(`/pages/article_publisher/EditArticle?uuid=${encodeURIComponent(uuid.value)}`)
  }

  async function remove(): Promise<void> {
    try {
      await request({ url: '/user/delete_article/', method: 'POST', data: { uuid: uuid.value } satisfies ArticleDeleteBody })
    } catch {
      return
    }
    navigateBack()
  }

  return { uuid, record, mine, load, show, edit, remove }
}
