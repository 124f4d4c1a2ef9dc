// What a search shows when a page did not come: a failure with a retry, never "nothing found".
import { ref } from 'vue'
import { failureKind } from '@/service/request'

/** 'refused': the service's own dialog has told why; 'failed': nothing has. */
export type SearchFailure = 'none' | 'failed' | 'refused'

export function useSearchFailure() {
  const state = ref<SearchFailure>('none')
  /** The page that failed, asked again by the retry. */
  let page = 1
  return {
    state,
    get page() {
      return page
    },
    failed(n: number, error: unknown) {
      page = n
      state.value = failureKind(error)
    },
    clear() {
      state.value = 'none'
    },
  }
}
