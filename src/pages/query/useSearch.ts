// Character and tutorial search with their own paging; replies of an outdated search are dropped.
import type { TutorialEntry as ContractTutorialEntry } from '#contract/characters'
import { ref } from 'vue'
import { listToken } from '@/components/character/listToken'
import { usePager } from '@/components/list/usePager'
import type { CharacterSummary } from '@/components/character/record'
import { request } from '@/service/request'
import { useSearchFailure } from './searchFailure'

export type SearchTab = 'role' | 'tutorial'

/** A tutorial row as it came: only its uuid is sure. */
export type TutorialEntry = Pick<ContractTutorialEntry, 'article_uuid'> & Partial<Pick<ContractTutorialEntry, 'cover_image' | 'title' | 'keywords'>>

export const SEARCH_PAGE_SIZE = 10

export function useSearch() {
  const activeTab = ref<SearchTab>('role')
  const characterText = ref('')
  const tutorialText = ref('')
  const characterFailure = useSearchFailure()
  const tutorialFailure = useSearchFailure()

  // Each search keeps its own paging; a reply of an outdated search is dropped, a failed page ends it.
  const characterPager = usePager({
    fetch: async (page: number, text: string) => {
      const reply = await request<{ results?: unknown }>({
        url: '/character_search/',
        data: { query: text, send: listToken(), page, page_size: SEARCH_PAGE_SIZE },
      })
      return reply && Array.isArray(reply.results) ? (reply.results as CharacterSummary[]).filter((c) => !!c) : null
    },
    key: (c) => c.id,
    oneAtATime: true,
    landed: characterFailure.clear,
    failed: characterFailure.failed,
  })
  const tutorialPager = usePager({
    fetch: async (page: number, text: string) => {
      const reply = await request<{ data?: unknown }>({
        url: '/user/search_article_list/',
        data: { page, page_size: SEARCH_PAGE_SIZE, search: text },
      })
      // An entry that is not an object would break the rows.
      return reply && Array.isArray(reply.data) ? (reply.data as unknown[]).filter((e): e is TutorialEntry => !!e && typeof e === 'object') : null
    },
    oneAtATime: true,
    landed: tutorialFailure.clear,
    failed: tutorialFailure.failed,
  })

  function newCharacterSearch(text: string): Promise<void> {
    // The other list keeps its counter: set back without a restart, its next page would be asked again.
    characterFailure.clear()
    characterPager.restart({ empty: true })
    return characterPager.load(1, text)
  }

  function newTutorialSearch(text: string): Promise<void> {
    // The list shown so far stays until the first page arrives.
    tutorialFailure.clear()
    tutorialPager.restart()
    return tutorialPager.load(1, text)
  }

  // The next page asks with the text the input shows now.
  const nextCharacterPage = () => characterPager.next(characterText.value)
  const nextTutorialPage = () => tutorialPager.next(tutorialText.value)

  function switchTab(key: SearchTab): Promise<void> | undefined {
    characterText.value = ''
    tutorialText.value = ''
    activeTab.value = key
    if (key !== 'tutorial') return
    // A fresh first page under an empty text, unless the last tutorial search has ended.
    tutorialPager.restart({ keepEnd: true })
    return tutorialPager.load(1, '')
  }

  function searchActive(): Promise<void> {
    return activeTab.value === 'role' ? newCharacterSearch(characterText.value) : newTutorialSearch(tutorialText.value)
  }

  /** The failed page once more: page 1 as a new search of the text shown, a later page where it stood. */
  function retry(): Promise<void> {
    const [failure, pager, text, search] =
      activeTab.value === 'role'
        ? [characterFailure, characterPager, characterText.value, newCharacterSearch]
        : [tutorialFailure, tutorialPager, tutorialText.value, newTutorialSearch]
    if (failure.page === 1) return search(text)
    failure.clear()
    pager.more.value = true
    pager.page.value = failure.page
    return pager.load(failure.page, text)
  }

  function reachEnd(): Promise<void> {
    return activeTab.value === 'role' ? nextCharacterPage() : nextTutorialPage()
  }

  return {
    activeTab,
    characterText,
    characters: characterPager.items,
    charactersLoading: characterPager.loading,
    charactersFailed: characterFailure.state,
    tutorialText,
    tutorials: tutorialPager.items,
    tutorialsLoading: tutorialPager.loading,
    tutorialsFailed: tutorialFailure.state,
    newCharacterSearch,
    nextCharacterPage,
    newTutorialSearch,
    nextTutorialPage,
    switchTab,
    searchActive,
    retry,
    reachEnd,
  }
}
