/*
 * Drives the socket upkeep against a fake phone: the tests play the service by opening, shutting
 * and pushing on the last socket, then look at the connections made, the text sent and the toasts.
 * Time is faked, so the retry pause and the opening deadline pass only when a test advances the
 * clock. Resetting the platform after each test keeps one test's phone out of the next.
 */
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { resetPlatform } from '@/platform'
import { useUserStore } from '@/store/user'
import { fakePhone, ok } from '@/testing/fakePhone'
import { settle } from '@/testing/settle'
import { RETRY_DELAY_MS, type Frame } from '@/service/socketCore'
import { SEND_FAILED, useCharacterSocket } from './useCharacterSocket'

function setup(routes = {}) {
  const phone = fakePhone({ routes })
  // The composable reads the user store as soon as it is called, so a Pinia must be active first.
  // No `onDropped` is given, so a dropped frame shows up as a toast.
  setActivePinia(createPinia())
  const frames: Frame[] = []
  const socket = useCharacterSocket({ path: (u) => `/ws/generate_ai/${u.user_id}/`, onFrame: (f) => frames.push(f) })
  return { phone, socket, frames, user: useUserStore() }
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => {
  vi.useRealTimers()
  resetPlatform()
})

describe('the character socket', () => {
  it('builds the address from the token of the moment, on every connect', async () => {
    const { phone, socket, user } = setup()
    socket.open()
    expect(phone.lastSocket().url).toBe('ws://phone.test/ws/generate_ai/7/?token=tok-1')
    user.user_token = 'tok-2'
    // A close before the opening counts as a failure, which schedules `connect` after the delay;
    // the address is built again there and so picks up tok-2.
    phone.lastSocket().shut()
    await vi.advanceTimersByTimeAsync(RETRY_DELAY_MS)
    expect(phone.lastSocket().url).toBe('ws://phone.test/ws/generate_ai/7/?token=tok-2')
  })

  it('holds a frame while its connection opens, sends it once, and hands frames over decoded', () => {
    const { phone, socket, frames } = setup()
    socket.open()
    socket.send({ content: 'a' })
    const s = phone.lastSocket()
    expect(s.sent).toEqual([])
    s.open()
    expect(s.sent).toEqual(['{"content":"a"}'])
    s.push('not json')
    s.push({ response: 'x' })
    expect(frames).toEqual([{ response: 'x' }])
    expect(socket.state.held).toEqual([])
  })

  it('keeps the frame through three reconnections, then drops it and says so; nothing is sent later', async () => {
    const { phone, socket } = setup()
    socket.open()
    socket.send({ content: 'a' })
    // The rounds take `retries` from 0 to 3, giving 1 + 3 = 4 sockets. The fourth close finds the
    // limit reached and drops the frame.
    for (let i = 0; i < 3; i++) {
      phone.lastSocket().shut()
      await vi.advanceTimersByTimeAsync(RETRY_DELAY_MS)
    }
    expect(phone.sockets).toHaveLength(4)
    phone.lastSocket().shut()
    await vi.advanceTimersByTimeAsync(RETRY_DELAY_MS * 5)
    expect(phone.sockets).toHaveLength(4)
    expect(phone.toasts()).toEqual([{ title: SEND_FAILED, icon: 'none' }])
    expect(socket.state.held).toEqual([])
    // A later connection that opens carries nothing the user did not send again.
    socket.open()
    phone.lastSocket().open()
    expect(phone.lastSocket().sent).toEqual([])
  })

  it('counts a socket not open within 60 s as failed', async () => {
    const { phone, socket } = setup()
    socket.open()
    await vi.advanceTimersByTimeAsync(59_999)
    expect(phone.sockets).toHaveLength(1)
    // The deadline fires at 60,000 ms and only then starts the 1,000 ms retry pause, so the second
    // socket appears at 61,000 ms.
    await vi.advanceTimersByTimeAsync(1 + RETRY_DELAY_MS)
    expect(phone.sockets[0].closed).toBe(true)
    expect(phone.sockets).toHaveLength(2)
  })

  it.each([4403, 4404])('ends the retries on the refusal %i and hands the frame back', async (code) => {
    const { phone, socket } = setup()
    socket.open()
    socket.send({ content: 'a' })
    // Opening sends the frame and empties `held`. As no message answers it, the refusal puts it
    // back before giving up, which is why the toast appears.
    phone.lastSocket().open()
    phone.lastSocket().shut(code)
    await vi.advanceTimersByTimeAsync(RETRY_DELAY_MS * 5)
    expect(phone.sockets).toHaveLength(1)
    expect(phone.toasts()).toEqual([{ title: SEND_FAILED, icon: 'none' }])
  })

  it('renews an expired token once and sends the frame on the new connection', async () => {
    const { phone, socket } = setup({
      'GET /user/get_user_info/': (req: { header?: Record<string, string> }) =>
        req.header?.Authorization === 'Bearer tok-new' ? ok({ username: 'demo' }) : { statusCode: 401, data: {} },
      'POST /user/token/refresh/': () => ok({ access: 'tok-new' }),
    })
    socket.open()
    socket.send({ content: 'a' })
    phone.lastSocket().open()
    phone.lastSocket().shut(4401)
    // Renewal reconnects without the retry pause, so settling the promises is enough and the clock
    // stays put.
    await settle()
    expect(phone.sockets).toHaveLength(2)
    expect(phone.lastSocket().url).toContain('token=tok-new')
    phone.lastSocket().open()
    expect(phone.lastSocket().sent).toEqual(['{"content":"a"}'])
  })

  it('reconnects for a send after the open socket closed, and stops everything on unload', async () => {
    const { phone, socket } = setup()
    socket.open()
    phone.lastSocket().open()
    // A plain close after the opening starts no retry; the second socket comes from `send` itself.
    phone.lastSocket().shut(1000)
    socket.send({ content: 'b' })
    expect(phone.sockets).toHaveLength(2)
    socket.unload()
    expect(phone.lastSocket().closed).toBe(true)
    // Long enough for the 60 s deadline and a retry, had `unload` left a timer running.
    await vi.advanceTimersByTimeAsync(120_000)
    expect(phone.sockets).toHaveLength(2)
    expect(socket.send({ content: 'c' })).toBe(false)
  })
})
