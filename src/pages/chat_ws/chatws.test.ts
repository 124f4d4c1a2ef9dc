/*
 * Mounts the whole chat screen on a fake phone and checks what the user sees and taps: history,
 * the story card, action bars, a streamed reply and the keyboard. `mountChat` answers the history
 * and character requests, then fires load and show the way a screen receives them. Each test
 * flushes promises before looking at the page, because the replies arrive asynchronously. Fake
 * timers let a test advance single animation frames.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { resetPlatform } from '@/platform'
import { fakePhone, ok, signedIn } from '@/testing/fakePhone'
import { fakeScreen } from '@/testing/fakeScreen'

// `vi.mock` is hoisted above the imports, so the factory fetches its helper with a dynamic import.
// The screen is imported after it and gets the recorded moves.
vi.mock('@/app/navigation/screens', async (real) => (await import('@/testing/recordedMoves')).recordedMoves(real))
const { default: chatws } = await import('./chatws.vue')

const HISTORY = '/chat/9/chat_history'
/**
 * Newest first, as the service sends a page: `records(3)` has the ids 3, 2, 1, and the screen is
 * expected to draw 答3 last.
 */
const records = (n: number) => Array.from({ length: n }, (_, i) => ({ id: n - i, message: `问${n - i}`, response: `答${n - i}`, audio_url: '', thumbs: 0 }))

function mountChat(count: number, story = '雨'.repeat(100), list: unknown[] = records(count)) {
  const svc = fakePhone({
    stored: signedIn,
    routes: {
      [`GET ${HISTORY}`]: () => ok({ chat_list: list }),
      'GET /character/9/': () => ok({ message: { id: 9, name: '林夕', identity: '画家', story_background: story, avatar: '/a.png' } }),
    },
  })
  // A fresh store for each mount, so two screens mounted in one test share no store state.
  setActivePinia(createPinia())
  const { entry, fire, provide } = fakeScreen()
  const screen = mount(chatws, { global: { provide } })
  // Load comes first because it hands over the character id that the requests made from show need.
  fire('load', { character_id: '9' })
  fire('show')
  return { svc, screen, entry }
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => {
  vi.useRealTimers()
  // The platform is set globally, so the fake has to be taken out before the next test.
  resetPlatform()
})

describe('chat screen', () => {
  it.each([
    [14, false],
    [15, true],
  ])('%i records: load-earlier control shown = %s', async (n, shown) => {
    const { screen } = mountChat(n)
    await flushPromises()
    // 15 records are the smallest page for which the control is expected; with 14 everything is
    // drawn but the control stays away.
    expect(screen.findAll('.chat-exchange')).toHaveLength(n)
    expect(screen.find('[aria-label="加载更早的消息"]').exists()).toBe(shown)
  })

  it('the story card shows 63 characters and "…", and collapses to "简介…"', async () => {
    const { screen } = mountChat(1)
    await flushPromises()
    const card = screen.find('.story-text')
    expect(card.text()).toBe('雨'.repeat(63) + '…')
    await card.trigger('click')
    expect(screen.find('.story-text').text()).toBe('简介…')
  })

  it('a history page with malformed records still draws the conversation', async () => {
    // The null entry is dropped, and the non-string texts of record 3 become empty strings. After
    // reversal record 1 stands first and record 3 last, which makes two exchanges, the last with
    // an empty body.
    const { screen } = mountChat(0, '', [{ id: 3, response: 7, message: null }, null, { id: 1, message: '问1', response: '答1' }])
    await flushPromises()
    expect(screen.findAll('.chat-exchange')).toHaveLength(2)
    expect(screen.find('.chat-exchange').text()).toContain('答1')
    expect(screen.find('.chat-exchange.last .body').exists()).toBe(true)
  })

  it('one record: it is the last message, with no "重说"; the clock never hides it', async () => {
    const { screen } = mountChat(1)
    await flushPromises()
    expect(screen.find('.chat-exchange.last').exists()).toBe(true)
    expect(screen.text()).not.toContain('重说')
    const { screen: many } = mountChat(3)
    await flushPromises()
    expect(many.text()).toContain('重说')
    // The clock folds the conversation down to its last exchange; with three records only 答3
    // remains.
    await many.find('[aria-label="历史消息"]').trigger('click')
    expect(many.findAll('.chat-exchange')).toHaveLength(1)
    expect(many.find('.chat-exchange.last').text()).toContain('答3')
  })

  it('a tap on an earlier reply opens its bar; a tap on the last message toggles its bar', async () => {
    const { screen } = mountChat(3)
    await flushPromises()
    const first = screen.findAll('.chat-exchange')[0]
    expect(first.find('.chat-action-bar').exists()).toBe(false)
    await first.find('.bubble.character').trigger('click')
    // Searched again from the screen, so the check sees the page as drawn after the tap.
    expect(screen.findAll('.chat-exchange')[0].find('.chat-action-bar').exists()).toBe(true)
    const last = screen.find('.chat-exchange.last')
    // The bar of the last message is open from the start, so this first tap closes it.
    await last.find('.strip').trigger('click')
    expect(screen.find('.chat-exchange.last .chat-action-bar').exists()).toBe(false)
    // A tap on the body also clears the earlier selection.
    await screen.find('.chat-exchange.last .body').trigger('click')
    // Exactly one bar in the whole page proves both effects: the last bar is open again and the
    // one on the first reply is gone.
    expect(screen.findAll('.chat-action-bar')).toHaveLength(1)
  })

  it('a reply streams as text runs and never as markup', async () => {
    const { screen, svc } = mountChat(1)
    await flushPromises()
    const ws = svc.lastSocket()
    // Opened before sending, so the message does not have to wait for a connection.
    ws.open()
    await screen.find('textarea.input').setValue('你好')
    await screen.find('[aria-label="发送"]').trigger('click')
    expect(screen.find('.reply .bubble.user').text()).toBe('你好')
    expect(screen.find('.reply [aria-label="加载中"]').exists()).toBe(true)
    ws.push({ response: '<img src=x onerror=alert>（笑）' })
    await flushPromises()
    // Chunks are drawn once a frame, so flushing promises alone would not show the text.
    vi.advanceTimersToNextFrame()
    const bubble = screen.find('[data-stream]')
    expect(bubble.find('img').exists()).toBe(false)
    // The tag arrives as literal characters; only the parentheses are changed, to half-width.
    expect(bubble.text()).toBe('<img src=x onerror=alert>(笑)')
    expect(bubble.find('.aside').text()).toBe('(笑)')
    ws.push({ response: '「好」' })
    vi.advanceTimersToNextFrame()
    // The speech tone covers what stands between the brackets, so the span holds 好 without 「」.
    expect(bubble.find('.speech').text()).toBe('好')
    ws.push({ end: true })
    await flushPromises()
    expect(screen.find('.reply').exists()).toBe(false)
  })

  it('the input area stands on the on-screen keyboard with the cursor 100 px clear of it, and comes down with it', async () => {
    const { screen: keyboardScreen, svc } = mountChat(3)
    const fake = svc.viewport
    await flushPromises()
    const footer = () => keyboardScreen.find('footer.input-area').element as HTMLElement
    // With no keyboard there is no inline offset at all, so the stylesheet alone places the
    // footer.
    expect(footer().style.bottom).toBe('')
    fake.keyboard(320)
    await flushPromises()
    expect(footer().style.bottom).toBe('320px')
    expect(footer().style.paddingBottom).toBe('91px')
    // The visible part scrolled down by the browser counts the same.
    fake.keyboard(300, 20)
    await flushPromises()
    expect(footer().style.bottom).toBe('300px')
    fake.keyboard(0)
    await flushPromises()
    expect(footer().style.bottom).toBe('')
    keyboardScreen.unmount()
    // Unmounting has to remove the viewport listeners, or a closed screen would go on reacting to
    // the keyboard.
    expect(fake.listeners()).toBe(0)
  })
})
