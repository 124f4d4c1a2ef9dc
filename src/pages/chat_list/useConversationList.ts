// The conversation list: paging that stops at a failed page, the scroll guard of long presses, pin and remove.
import type { CharacterIdBody, ConversationItem as ConversationRecord } from '#contract/account'
import { nextTick, ref } from 'vue'
import { usePager } from '@/components/list/usePager'
import { chatAddress } from '@/components/character/openListed'
import { navigateTo } from '@/app/navigation/screens'
import { request } from '@/service/request'
import { useUserStore } from '@/store/user'

/** A row of the list; its id is kept as it came (text or number). */
export type ConversationItem = Omit<ConversationRecord, 'id'> & { id: string | number }

export const SCROLL_GUARD_MS = 300
/** The menu stands this far above the touch and this far from the right edge. */
export const MENU_ABOVE_PX = 80
export const MENU_RIGHT_PX = 50

export function useConversationList() {
  const user = useUserStore()
  const scrollOffset = ref(0)
  const menuOpen = ref(false)
  const menuPosition = ref({ top: 0, right: MENU_RIGHT_PX })
  const pressed = ref<ConversationItem | null>(null)
  const scrolling = ref(false)
  const acting = ref(false)
  /** A page-1 reply has landed since the last show, so an empty list means no conversations. */
  const loaded = ref(false)

  async function fetchPage(page: number): Promise<ConversationItem[] | null> {
    const reply = await request({ url: `/characters_list/${encodeURIComponent(String(user.user_id ?? ''))}/characters_list`, data: { page } })
    if (!Array.isArray(reply)) return null
    // Applied after the view's next update.
    await nextTick()
    return reply.filter((r): r is ConversationItem => !!r && typeof r === 'object' && (r as ConversationItem).id != null)
  }

  const pager = usePager({
    fetch: fetchPage,
    key: (r) => r.id,
    countPastEnd: true,
    landed: (page) => {
      if (page === 1) {
        loaded.value = true
        scrollOffset.value = -500
      } else {
        menuOpen.value = false
      }
    },
    failed: () => (loaded.value = true),
  })
  const { items, page } = pager

  /** Page 1 anew: a reply of a page asked before is dropped, the rows stay until it lands. */
  function reload(): Promise<void> {
    pager.restart({ keepEnd: true })
    return pager.load()
  }

  function show() {
    loaded.value = items.value.length > 0
    scrollOffset.value = 0
    pager.restart()
    if (!user.signedIn) {
      navigateTo('/pages/login/login')
      return
    }
    void nextTick(() => pager.load())
  }

  function scrolled() {
    scrolling.value = true
    // Any guard timer clears the flag, also when later scroll events followed.
    setTimeout(() => (scrolling.value = false), SCROLL_GUARD_MS)
  }

  function longPress(item: ConversationItem, touchY: number) {
    if (scrolling.value) return
    openMenu(item, touchY)
  }

  /** The menu of a row, at `y` as if pressed there: also from the keyboard, which scrolls as the focus moves. */
  function openMenu(item: ConversationItem, y: number) {
    pressed.value = item
    menuPosition.value = { top: y - MENU_ABOVE_PX, right: MENU_RIGHT_PX }
    menuOpen.value = true
  }

  function closeMenu() {
    menuOpen.value = false
    pressed.value = null
  }

  async function act(url: string) {
    const item = pressed.value
    if (!item || acting.value) return
    acting.value = true
    try {
      const reply = await request<{ message?: unknown }>({ url, method: 'POST', data: { character_id: item.id } satisfies CharacterIdBody })
      if (!reply || typeof reply !== 'object' || !reply.message) return
      void reload()
      menuOpen.value = false
    } catch {
      // The menu stays open; nothing changed.
    } finally {
      acting.value = false
    }
  }

  const togglePin = () => act('/characters/settop_data/')
  const remove = () => act('/characters/is_show/')

  function open(item: ConversationItem) {
    navigateTo(chatAddress(item.id))
  }

  return {
    items,
    loaded,
    loading: pager.loading,
    page,
    scrollOffset,
    menuOpen,
    menuPosition,
    pressed,
    scrolling,
    show,
    hide: () => pager.restart(),
    load: () => pager.load(),
    reachBottom: () => void pager.next(),
    scrolled,
    longPress,
    openMenu,
    closeMenu,
    togglePin,
    remove,
    open,
  }
}
