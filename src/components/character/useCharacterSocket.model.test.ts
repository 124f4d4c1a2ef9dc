// The generation, creation and review sockets on the shared upkeep, driven by random sequences: shows, taps that
// send (several while one connection opens), sockets opening, dropping, refused, renewals that succeed or fail,
// time passing, and the screen leaving the stack.
import { fc, test } from '@fast-check/vitest'
import { createPinia, setActivePinia } from 'pinia'
import { expect, vi } from 'vitest'
import { resetPlatform, type HttpReply } from '@/platform'
import { resetRefreshCounter } from '@/service/request'
import { CONNECT_TIMEOUT_MS, RETRY_DELAY_MS, RETRY_LIMIT } from '@/service/socketCore'
import { fakePhone, ok } from '@/testing/fakePhone'
import type { FakeSocket } from '@/testing/fakeSocket'
import { SEND_FAILED, useCharacterSocket } from './useCharacterSocket'

type Event =
  | { k: 'show' | 'send' | 'unload' }
  | { k: 'open' | 'drop' | 'answer'; i: number }
  | { k: 'refuse'; i: number; code: 4401 | 4403 }
  | { k: 'tick'; ms: number }
  | { k: 'renewal'; ok: boolean }

const socketIndex = fc.nat({ max: 2 })
const event: fc.Arbitrary<Event> = fc.oneof(
  { arbitrary: fc.constantFrom<Event>({ k: 'show' }, { k: 'send' }, { k: 'send' }), weight: 4 },
  { arbitrary: fc.constant<Event>({ k: 'unload' }), weight: 1 },
  { arbitrary: fc.record({ k: fc.constantFrom('open' as const, 'open' as const, 'drop' as const, 'answer' as const), i: socketIndex }), weight: 5 },
  { arbitrary: fc.record({ k: fc.constant('refuse' as const), i: socketIndex, code: fc.constantFrom(4401 as const, 4403 as const) }), weight: 1 },
  { arbitrary: fc.record({ k: fc.constant('tick' as const), ms: fc.constantFrom(RETRY_DELAY_MS, CONNECT_TIMEOUT_MS) }), weight: 2 },
  { arbitrary: fc.record({ k: fc.constant('renewal' as const), ok: fc.boolean() }), weight: 1 },
)

const isLive = (s: FakeSocket) => !s.closed && s.readyState !== 'closed'

test.prop([fc.array(event, { maxLength: 40 })], { seed: 24_002, numRuns: 300 })(
  'the creation sockets through shows, repeated taps, drops, refusals and renewals',
  async (events) => {
    vi.useFakeTimers()
    resetRefreshCounter()
    const renewals: ((r: HttpReply) => void)[] = []
    const svc = fakePhone({ routes: { 'POST /user/token/refresh/': () => new Promise<HttpReply>((resolve) => renewals.push(resolve)) } })
    setActivePinia(createPinia())
    const socket = useCharacterSocket({ path: (u) => `/ws/generate_ai/${String(u.user_id)}/`, onFrame: () => {} })
    const sends: number[] = []
    /** Frames sent on a socket that the service then refused before answering: it never read them. */
    const unread = new Set<string>()
    const answered = new Map<FakeSocket, number>()
    let unloaded = false
    let automatic = 0
    let sentAtUnload = 0
    const totalSent = () => svc.sockets.reduce((n, s) => n + s.sent.length, 0)
    const failures = () => svc.toasts().filter((t) => t === SEND_FAILED).length
    try {
      socket.open()
      for (const e of events) {
        const before = svc.sockets.length
        const live = svc.sockets.filter(isLive)
        const pick = 'i' in e && live.length ? live[e.i % live.length] : undefined
        let failedBefore = failures()
        switch (e.k) {
          case 'show':
            if (unloaded) break
            automatic = 0
            socket.open()
            break
          case 'send':
            if (unloaded) break
            sends.push(sends.length)
            failedBefore = failures()
            socket.send({ user_type: 'chat', content: `c${sends.length - 1}` })
            break
          case 'unload':
            if (unloaded) break
            unloaded = true
            socket.unload()
            sentAtUnload = totalSent()
            break
          case 'open':
            if (!pick || pick.readyState !== 'connecting') break
            pick.open()
            automatic = 0
            break
          case 'answer':
            if (!pick || pick.readyState !== 'open') break
            answered.set(pick, pick.sent.length)
            pick.push({ response: '字' })
            break
          case 'drop':
            if (pick) pick.shut()
            break
          case 'refuse':
            if (!pick) break
            if (pick.readyState === 'connecting') {
              pick.open()
              automatic = 0
            }
            for (const text of pick.sent.slice(answered.get(pick) ?? 0)) unread.add(`${svc.sockets.indexOf(pick)} ${text}`)
            pick.shut(e.code)
            break
          case 'tick':
            await vi.advanceTimersByTimeAsync(e.ms)
            break
          case 'renewal':
            renewals.shift()?.(e.ok ? ok({ access: `tok-${svc.sockets.length}` }) : { statusCode: 401, data: {} })
            break
        }
        await vi.advanceTimersByTimeAsync(0)
        if (e.k !== 'show' && e.k !== 'send') automatic += svc.sockets.length - before

        // One connection per screen: every socket not closed is the current one.
        expect(svc.sockets.filter(isLive).filter((s) => s !== socket.state.current)).toEqual([])
        // No request reaches the service twice: a frame goes out once, again only after a refusal it never read.
        const read = svc.sockets.flatMap((s, i) => s.sent.filter((text) => !unread.has(`${i} ${text}`)))
        expect(new Set(read).size).toBe(read.length)
        // The last tap is sent, held for the connection opening, or said to have failed.
        if (!unloaded && sends.length && e.k === 'send') {
          const last = JSON.stringify({ user_type: 'chat', content: `c${sends.length - 1}` })
          const accounted = read.includes(last) || socket.state.held.includes(last) || failures() > failedBefore
          expect(accounted).toBe(true)
        }
        // A tap while a frame is held replaces it: never two frames held.
        expect(socket.state.held.length).toBeLessThanOrEqual(1)
        // At most three reconnections without a user's action since the last open or show.
        expect(automatic).toBeLessThanOrEqual(RETRY_LIMIT)
        // After unload nothing opens, nothing is sent, nothing stays open.
        if (unloaded) {
          expect(svc.sockets.filter(isLive)).toEqual([])
          expect(totalSent()).toBe(sentAtUnload)
        }
      }
    } finally {
      socket.unload()
      vi.useRealTimers()
      resetPlatform()
    }
  },
)
