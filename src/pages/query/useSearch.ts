// Character and tutorial search with their own paging; replies of an outdated search are dropped.
import type { TutorialEntry as ContractTutorialEntry } from '@contract/characters'
import { ref, shallowRef } from 'vue'
import { listToken } from '@/components/character/listToken'
import type { CharacterId, CharacterSummary } from '@/components/character/record'
import { request } from '@/service/request'

export type SearchTab = 'role' | 'tutorial'

/** A tutorial row as it came: only its uuid is sure. */
export type TutorialEntry = Pick<ContractTutorialEntry, 'article_uuid'> & Partial<Pick<ContractTutorialEntry, 'cover_image' | 'title' | 'keywords'>>

export const SEARCH_PAGE_SIZE = 10

export function useSearch() {
  const activeTab = ref<SearchTab>('role')

  const characterText = ref('')
  const characters = shallowRef<CharacterSummary[]>([])
  const characterPage = ref(1)
  const moreCharacters = ref(true)
  const charactersLoading = ref(false)
  let seen = new Set<CharacterId>()
  let characterSearch = 0

  const tutorialText = ref('')
  const tutorials = shallowRef<TutorialEntry[]>([])
  const tutorialPage = ref(1)
  const moreTutorials = ref(true)
  const tutorialsLoading = ref(false)
  let tutorialSearch = 0

  async function fetchCharacterPage(text: string): Promise<void> {
    const mine = characterSearch
    const page = characterPage.value
    charactersLoading.value = true
    let results: CharacterSummary[] | null = null
    try {
      const reply = await request<{ results?: unknown }>({
        url: '/character_search/',
        data: { query: text, send: listToken(), page, page_size: SEARCH_PAGE_SIZE },
      })
      results = reply && Array.isArray(reply.results) ? (reply.results as CharacterSummary[]) : null
    } catch {
      results = null
    }
    if (mine !== characterSearch) return
    charactersLoading.value = false
    if (!results) {
      moreCharacters.value = false
      return
    }
    // Marked seen while filtering, so an id twice in one reply is listed once.
    const fresh = results.filter((c) => c && !seen.has(c.id) && !!seen.add(c.id))
    characters.value = page === 1 ? fresh : [...characters.value, ...fresh]
  }

  function newCharacterSearch(text: string): Promise<void> {
    characterPage.value = 1
    tutorialPage.value = 1
    moreCharacters.value = true
    characters.value = []
    seen = new Set()
    characterSearch += 1
    return fetchCharacterPage(text)
  }

  // A reach-end while the next page is still loading would skip a page or ask for it twice.
  function nextCharacterPage(): Promise<void> | undefined {
    if (!moreCharacters.value || charactersLoading.value) return
    characterPage.value += 1
    return fetchCharacterPage(characterText.value)
  }

  async function fetchTutorialPage(text: string): Promise<void> {
    if (!moreTutorials.value) return
    const mine = tutorialSearch
    const page = tutorialPage.value
    tutorialsLoading.value = true
    let data: TutorialEntry[] | null = null
    try {
      const reply = await request<{ data?: unknown }>({
        url: '/user/search_article_list/',
        data: { page, page_size: SEARCH_PAGE_SIZE, search: text },
      })
      // An entry that is not an object would break the rows.
      data = reply && Array.isArray(reply.data) ? (reply.data as unknown[]).filter((e): e is TutorialEntry => !!e && typeof e === 'object') : null
    } catch {
      data = null
    }
    if (mine !== tutorialSearch) return
    tutorialsLoading.value = false
    if (!data) {
      moreTutorials.value = false
      return
    }
    tutorials.value = page === 1 ? data : [...tutorials.value, ...data]
  }

  function newTutorialSearch(text: string): Promise<void> {
    tutorialPage.value = 1
    characterPage.value = 1
    moreTutorials.value = true
    tutorialSearch += 1
    tutorialsLoading.value = false
    return fetchTutorialPage(text)
  }

  function nextTutorialPage(): Promise<void> | undefined {
    if (!moreTutorials.value || tutorialsLoading.value) return
    tutorialPage.value += 1
    return fetchTutorialPage(tutorialText.value)
  }

  function switchTab(key: SearchTab): Promise<void> | undefined {
    characterText.value = ''
    tutorialText.value = ''
    characterPage.value = 1
    tutorialPage.value = 1
    activeTab.value = key
    if (key !== 'tutorial') return
    // A fresh first page under an empty text: earlier tutorial replies no longer belong.
    tutorialSearch += 1
    tutorialsLoading.value = false
    return fetchTutorialPage('')
  }

  function searchActive(): Promise<void> {
    return activeTab.value === 'role' ? newCharacterSearch(characterText.value) : newTutorialSearch(tutorialText.value)
  }

  function reachEnd(): Promise<void> | undefined {
    return activeTab.value === 'role' ? nextCharacterPage() : nextTutorialPage()
  }

  return {
    activeTab,
    characterText,
    characters,
    characterPage,
    moreCharacters,
    charactersLoading,
    tutorialText,
    tutorials,
    tutorialPage,
    moreTutorials,
    tutorialsLoading,
    newCharacterSearch,
    nextCharacterPage,
    newTutorialSearch,
    nextTutorialPage,
    switchTab,
    searchActive,
    reachEnd,
  }
}
