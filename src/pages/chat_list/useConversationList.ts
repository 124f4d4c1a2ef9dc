// The conversation list: paging with the can-load flag, the scroll guard of long presses, pin and remove.
import { computed, nextTick, ref, shallowRef } from 'vue'
import { chatAddress } from '@/components/character/openListed'
import { navigateTo } from '@/platform/screens'
import { request } from '@/service/request'
import { useUserStore } from '@/store/user'

export interface ConversationItem {
  id: string | number
  avatar: string
  name: string
  identity: string
  timestamp: string
  response: string
  is_top: number
}

export const SCROLL_GUARD_MS = 300
/** The menu stands this far above the touch and this far from the right edge. */
export const MENU_ABOVE_PX = 80
export const MENU_RIGHT_PX = 50

export function useConversationList() {
  const user = useUserStore()
  const items = shallowRef<ConversationItem[]>([])
  const page = ref(1)
  const canLoad = ref(true)
  const scrollOffset = ref(0)
  const menuOpen = ref(false)
  const menuPosition = ref({ top: 0, right: MENU_RIGHT_PX })
  const pressed = ref<ConversationItem | null>(null)
  const scrolling = ref(false)
  const acting = ref(false)
  /** A page-1 reply has landed since the last show, so an empty list means no conversations. */
  const loaded = ref(false)
  const pending = ref(0)

  async function load(): Promise<void> {
    if (!canLoad.value) return
    let reply: unknown
    pending.value += 1
    try {
      reply = await request({ url: `/characters_list/${encodeURIComponent(String(user.user_id ?? ''))}/characters_list`, data: { page: page.value } })
    } catch {
      canLoad.value = false
      loaded.value = true
      return
    } finally {
      pending.value -= 1
    }
    if (!Array.isArray(reply)) {
      canLoad.value = false
      loaded.value = true
      return
    }
    const rows = reply.filter((r): r is ConversationItem => !!r && typeof r === 'object' && (r as ConversationItem).id != null)
    await nextTick()
    if (page.value === 1) {
      items.value = rows
      loaded.value = true
      scrollOffset.value = -500
    } else {
      const seen = new Set(items.value.map((r) => r.id))
      items.value = [...items.value, ...rows.filter((r) => !seen.has(r.id) && !!seen.add(r.id))]
      menuOpen.value = false
    }
  }

  function show() {
    loaded.value = items.value.length > 0
    scrollOffset.value = 0
    page.value = 1
    canLoad.value = true
    if (!user.signedIn) {
      navigateTo('/pages/login/login')
      return
    }
    void nextTick(() => load())
  }

  function hide() {
    canLoad.value = true
    page.value = 1
  }

  function reachBottom() {
    page.value += 1
    void load()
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
      const reply = await request<{ message?: unknown }>({ url, method: 'POST', data: { character_id: item.id } })
      if (!reply || typeof reply !== 'object' || !reply.message) return
      page.value = 1
      void load()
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
    loading: computed(() => pending.value > 0),
    page,
    canLoad,
    scrollOffset,
    menuOpen,
    menuPosition,
    pressed,
    scrolling,
    show,
    hide,
    load,
    reachBottom,
    scrolled,
    longPress,
    openMenu,
    closeMenu,
    togglePin,
    remove,
    open,
  }
}
