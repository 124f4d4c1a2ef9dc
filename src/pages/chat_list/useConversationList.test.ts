/*
 * Drives the conversation list through a transport whose replies the tests hand out themselves, so
 * they decide when and in which order pages, pins and failures land. Fake timers step the scroll
 * guard and the long press by exact milliseconds. Most list tests start from `shown`, which brings
 * a list to a loaded page 1, and then look at the last request or at the visible state. The
 * long-press handlers are tested alone, with bare event objects.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { controllableTransport } from '@/testing/controllableTransport'
import { settle } from '@/testing/settle'
import { longPressHandlers } from './longPress'
import { useConversationList, type ConversationItem } from './useConversationList'

// Vitest hoists this call above the imports, so the factory has to import its helper dynamically.
vi.mock('@/app/navigation/screens', async (real) => (await import('@/testing/recordedMoves')).recordedMoves(real))
const nav = vi.mocked(await import('@/app/navigation/screens'))

/**
 * Only the row with id 1 is pinned; the other fields are the same filler for every row but for the
 * name.
 */
const rows = (...ids: number[]): ConversationItem[] =>
  ids.map((id) => ({ id, avatar: '', name: `角色${id}`, identity: '', timestamp: '12:00', response: '你好', is_top: id === 1 ? 1 : 0 }))

/**
 * Holds the transport of the running test. `shown` reads it when called, so a test that replaces
 * it must do so before it builds its list.
 */
let t: ReturnType<typeof controllableTransport>
beforeEach(() => {
  vi.useFakeTimers()
  t = controllableTransport({ user_token: 'tok', user_id: 9 })
  setActivePinia(createPinia())
  // The mocked module is shared by all tests here. Without this, the exact call list in the login
  // test would include moves made earlier.
  nav.navigateTo.mockClear()
})
afterEach(() => vi.useRealTimers())

async function shown(first = rows(1, 2, 3)) {
  const list = useConversationList()
  list.show()
  // `show` defers its load to the next tick, so there is no request to look at before this.
  await settle()
  expect(t.last().path).toBe('/characters_list/9/characters_list')
  await t.last().reply(first)
  await settle()
  return list
}

describe('conversation list', () => {
  it('a long press within 300 ms of a scroll opens no menu; after the guard it does', async () => {
    const list = await shown()
    list.scrolled()
    vi.advanceTimersByTime(299)
    list.longPress(list.items.value[1]!, 300)
    // At 299 of 300 ms the flag is still set, so the press is ignored.
    expect(list.menuOpen.value).toBe(false)
    list.scrolled()
    vi.advanceTimersByTime(1) // the first guard fires and clears the flag, though a later scroll followed
    list.longPress(list.items.value[1]!, 300)
    expect(list.menuOpen.value).toBe(true)
  })

  it('puts the menu 80 px above the touch and 50 px from the right', async () => {
    const list = await shown()
    list.longPress(list.items.value[0]!, 200)
    // 200 - 80 = 120 for the top; the right edge is a constant and does not follow the touch.
    expect(list.menuPosition.value).toEqual({ top: 120, right: 50 })
    expect(list.pressed.value?.id).toBe(1)
    list.closeMenu()
    expect([list.menuOpen.value, list.pressed.value]).toEqual([false, null])
  })

  it('a page-2 reply closes an open menu, a page-1 reply does not', async () => {
    const list = await shown()
    list.longPress(list.items.value[0]!, 400)
    list.reachBottom()
    await t.last().reply(rows(4, 5))
    await settle()
    // Any page but the first closes the menu as it lands.
    expect(list.menuOpen.value).toBe(false)
    expect(list.items.value.map((r) => r.id)).toEqual([1, 2, 3, 4, 5])
    list.longPress(list.items.value[0]!, 400)
    // Setting the page by hand and loading skips the restart, so only the landing of page 1 is
    // tried here.
    list.page.value = 1
    void list.load()
    await t.last().reply(rows(3, 1))
    await settle()
    expect(list.menuOpen.value).toBe(true)
    // Page 1 replaces the rows, whereas page 2 above was added after them.
    expect(list.items.value.map((r) => r.id)).toEqual([3, 1])
  })

  it('pin reloads page 1 and closes the menu; a failed pin keeps it open', async () => {
    const list = await shown()
    list.longPress(list.items.value[1]!, 400)
    void list.togglePin()
    expect(t.last()).toMatchObject({ path: '/characters/settop_data/', data: { character_id: 2 } })
    await t.last().reply({ message: '服务错误' }, 500)
    expect(list.menuOpen.value).toBe(true)
    // No new press is needed: the failed pin left row 2 as the pressed one, and `acting` has been
    // released.
    void list.remove()
    expect(t.last()).toMatchObject({ path: '/characters/is_show/', data: { character_id: 2 } })
    await t.last().reply({ message: '已从列表中移除' })
    expect(list.menuOpen.value).toBe(false)
    expect(t.last().data).toEqual({ page: 1 })
    await t.last().reply(rows(1, 3))
    await settle()
    expect(list.items.value.map((r) => r.id)).toEqual([1, 3])
  })

  it('a failed page stops paging until the next show', async () => {
    const list = await shown()
    list.reachBottom()
    await t.last().reply({ message: '没有更多会话了' }, 404)
    // Counted after the failure, so a further request from the bottom of the list would show as a
    // difference.
    const before = t.calls.length
    list.reachBottom()
    await settle()
    expect(t.calls.length).toBe(before)
    expect(list.items.value).toHaveLength(3)
    list.hide()
    list.show()
    await settle()
    expect(t.calls.length).toBe(before + 1)
    expect(t.last().data).toEqual({ page: 1 })
  })

  it('without a token sends nothing and goes to the login screen', async () => {
    t = controllableTransport({})
    setActivePinia(createPinia())
    const list = useConversationList()
    list.show()
    await settle()
    expect(t.calls).toHaveLength(0)
    expect(nav.navigateTo.mock.calls).toEqual([['/pages/login/login']])
  })

  it('a page-2 reply that lands after a pin has reloaded page 1 is dropped', async () => {
    const list = await shown()
    list.reachBottom()
    // Kept aside because `t.last()` moves on to the pin and then to the reload, while this request
    // is still unanswered.
    const page2 = t.last()
    list.longPress(list.items.value[1]!, 400)
    void list.togglePin()
    await t.last().reply({ message: '已置顶' })
    const reload = t.last()
    expect(reload.data).toEqual({ page: 1 })
    await reload.reply(rows(2, 1, 3))
    await page2.reply(rows(4, 5))
    await settle()
    expect(list.items.value.map((r) => r.id)).toEqual([2, 1, 3])
    list.reachBottom()
    // Page 2 is asked for again, not page 3: the dropped reply did not move the page count on.
    expect(t.last().data).toEqual({ page: 2 })
  })
})

describe('long press', () => {
  it('fires after the pointer is held still and swallows the click that follows; a move cancels it', () => {
    const onPress = vi.fn()
    const press = longPressHandlers<string>(onPress)
    const at = (x: number, y: number) => ({ clientX: x, clientY: y }) as PointerEvent
    press.down(at(10, 200), 'a')
    // 20 px sideways is beyond the 10 px tolerance, so the timer is cleared and even 1000 ms bring
    // no press.
    press.move(at(30, 200))
    vi.advanceTimersByTime(1000)
    expect(onPress).not.toHaveBeenCalled()
    expect(press.swallowClick()).toBe(false)
    press.down(at(10, 200), 'a')
    vi.advanceTimersByTime(500)
    expect(onPress).toHaveBeenCalledWith('a', 200)
    expect(press.swallowClick()).toBe(true)
    // Reading the flag clears it, so a later, ordinary click gets through.
    expect(press.swallowClick()).toBe(false)
  })

  it('the finger that made the press chooses nothing when lifted; a new touch or the keyboard does', () => {
    const press = longPressHandlers<string>(() => {})
    // `detail` is the click count: 1 for a pointer click, 0 for a click made with the keyboard.
    const click = (detail: number) => ({ detail }) as MouseEvent
    expect(press.lifting(click(1))).toBe(false)
    press.down({ clientX: 300, clientY: 200 } as PointerEvent, 'a')
    vi.advanceTimersByTime(500)
    expect([press.lifting(click(1)), press.lifting(click(0))]).toEqual([true, false])
    // Stands for the finger being put down again; the listener added when the press fired ends the
    // hold.
    window.dispatchEvent(new Event('pointerdown'))
    expect(press.lifting(click(1))).toBe(false)
    press.dispose()
  })
})

describe('first load', () => {
  it('tells "no conversations" only once page 1 has answered', async () => {
    const list = useConversationList()
    list.show()
    await settle()
    // The list is empty here too, so `loaded` is what tells a pending first page from a user
    // without conversations.
    expect([list.loading.value, list.loaded.value]).toEqual([true, false])
    await t.last().reply([])
    await settle()
    expect([list.loading.value, list.loaded.value, list.items.value]).toEqual([false, true, []])
  })
})
