// The chat socket on the shared upkeep, driven by random sequences of what a phone lives through: shows and
// hides, sends, sockets opening, dropping (error and close in either order, or a close alone), refused with the
// service's codes, an expired token whose renewal succeeds, fails or lands late, reply chunks and end markers,
// time passing, and the screen leaving the stack.
import { fc, test } from '@fast-check/vitest'
import { createPinia, setActivePinia } from 'pinia'
import { expect, vi } from 'vitest'
import { resetPlatform, type HttpReply } from '@/platform'
import { resetRefreshCounter } from '@/service/request'
import { CONNECT_TIMEOUT_MS, RETRY_DELAY_MS, RETRY_LIMIT } from '@/service/socketCore'
import { fakePhone, ok } from '@/testing/fakePhone'
import type { FakeSocket } from '@/testing/fakeSocket'
import { chatFrames, useChatSocket } from './useChatSocket'

type Event =
  | { k: 'show' | 'hide' | 'send' | 'unload' }
  | { k: 'open' | 'chunk' | 'end'; i: number }
  | { k: 'drop'; i: number; how: 'error, close' | 'close, error' | 'close' }
  | { k: 'refuse'; i: number; code: 4401 | 4403 | 4429 }
  | { k: 'tick'; ms: number }
  | { k: 'renewal'; ok: boolean }

// Which of the sockets not yet closed an event is for.
const socketIndex = fc.nat({ max: 3 })
const event: fc.Arbitrary<Event> = fc.oneof(
  { arbitrary: fc.constantFrom<Event>({ k: 'show' }, { k: 'hide' }), weight: 3 },
  { arbitrary: fc.constant<Event>({ k: 'send' }), weight: 3 },
  { arbitrary: fc.constant<Event>({ k: 'unload' }), weight: 1 },
  { arbitrary: fc.record({ k: fc.constant('open' as const), i: socketIndex }), weight: 4 },
  { arbitrary: fc.record({ k: fc.constantFrom('chunk' as const, 'end' as const), i: socketIndex }), weight: 3 },
  {
    arbitrary: fc.record({ k: fc.constant('drop' as const), i: socketIndex, how: fc.constantFrom('error, close' as const, 'close, error' as const, 'close' as const) }),
    weight: 2,
  },
  { arbitrary: fc.record({ k: fc.constant('refuse' as const), i: socketIndex, code: fc.constantFrom(4401 as const, 4403 as const, 4429 as const) }), weight: 1 },
  { arbitrary: fc.record({ k: fc.constant('tick' as const), ms: fc.constantFrom(RETRY_DELAY_MS, CONNECT_TIMEOUT_MS) }), weight: 2 },
  { arbitrary: fc.record({ k: fc.constant('renewal' as const), ok: fc.boolean() }), weight: 1 },
)

/** Sequences met on phones, run before the random ones. */
const metOnPhones: [Event[]][] = [
  // Shows during a slow reply, then the next message on the newest socket.
  [[{ k: 'send' }, { k: 'open', i: 0 }, { k: 'hide' }, { k: 'show' }, { k: 'open', i: 1 }, { k: 'hide' }, { k: 'show' }, { k: 'open', i: 1 }, { k: 'send' }]],
  // A drop a second after a reopen.
  [
    [
      { k: 'open', i: 0 },
      { k: 'drop', i: 0, how: 'error, close' },
      { k: 'tick', ms: RETRY_DELAY_MS },
      { k: 'open', i: 0 },
      { k: 'tick', ms: RETRY_DELAY_MS },
      { k: 'drop', i: 0, how: 'close' },
    ],
  ],
  // A send while hidden away mid-connect, then an expired token.
  [[{ k: 'send' }, { k: 'hide' }, { k: 'refuse', i: 0, code: 4401 }, { k: 'renewal', ok: true }, { k: 'open', i: 0 }, { k: 'show' }]],
]

const isLive = (s: FakeSocket) => !s.closed && s.readyState !== 'closed'

function screen() {
  vi.useFakeTimers()
  resetRefreshCounter()
  const renewals: ((r: HttpReply) => void)[] = []
  const svc = fakePhone({
    stored: { user_token: 't', user_id: 7, user_refresh: 'r' },
    routes: { 'POST /user/token/refresh/': () => new Promise<HttpReply>((resolve) => renewals.push(resolve)) },
  })
  setActivePinia(createPinia())
  const handedBack: string[] = []
  const socket = useChatSocket({
    path: () => '/ws/chat/7/9/',
    scrollToBottom: () => {},
    resetPaging: () => {},
    replyEnded: () => {},
    editConfirmed: () => {},
    sendFailed: (typed) => handedBack.push(...typed),
    refused: (_reason, typed) => {
      if (typed !== undefined) handedBack.push(typed)
    },
  })
  return { svc, socket, renewals, handedBack }
}

/** What the service saw, socket by socket, in order. */
interface Seen {
  log: { socket: FakeSocket; what: 'sent' | 'message' | 'refused'; text?: string }[]
  ends: Map<FakeSocket, number>
}

const sentCount = (s: FakeSocket) => s.sent.length
const waitingFor = (seen: Seen, s: FakeSocket) => sentCount(s) - (seen.ends.get(s) ?? 0)

/** A frame the service read: sent on a socket it did not refuse before answering anything after it. */
function read(seen: Seen, text: string): number {
  let count = 0
  seen.log.forEach((entry, at) => {
    if (entry.what !== 'sent' || entry.text !== text) return
    const refusedUnanswered =
      seen.log
        .slice(at + 1)
        .filter((e) => e.socket === entry.socket)
        .find((e) => e.what !== 'sent')?.what === 'refused'
    if (!refusedUnanswered) count += 1
  })
  return count
}

test.prop([fc.array(event, { maxLength: 40 })], { seed: 24_001, numRuns: 500, examples: metOnPhones })(
  'the chat socket through shows, hides, sends, drops, refusals and renewals',
  async (events) => {
    const { svc, socket, renewals, handedBack } = screen()
    const seen: Seen = { log: [], ends: new Map() }
    const typed: string[] = []
    let shown = true
    let unloaded = false
    let automatic = 0
    /** A renewal was asked for since the count last started: it takes a retry of its own trigger. */
    let renewing = false
    let sentBefore = 0
    const record = () => {
      for (const s of svc.sockets) {
        const logged = seen.log.filter((e) => e.socket === s && e.what === 'sent').length
        for (const text of s.sent.slice(logged)) seen.log.push({ socket: s, what: 'sent', text: JSON.parse(text).status })
      }
    }
    try {
      socket.open()
      for (const e of events) {
        const before = svc.sockets.length
        const open = svc.sockets.filter(isLive)
        const pick = 'i' in e && open.length ? open[e.i % open.length] : undefined
        const dropsCurrent = e.k === 'drop' && !!pick && pick === socket.connection.current && shown && !unloaded && !renewing
        const retriesLeft = socket.connection.retries < RETRY_LIMIT
        switch (e.k) {
          case 'show':
            if (shown || unloaded) break
            shown = true
            automatic = 0
            renewing = false
            socket.open()
            break
          case 'hide':
            if (!shown || unloaded) break
            shown = false
            socket.hide()
            break
          case 'send': {
            if (!shown || unloaded) break
            const text = `m${typed.length}`
            typed.push(text)
            socket.prepare()
            socket.live.echo = text
            socket.live.waiting = true
            socket.sendFrame(chatFrames.chat(text), text)
            break
          }
          case 'unload':
            if (unloaded) break
            unloaded = true
            socket.unload()
            sentBefore = svc.sockets.reduce((n, s) => n + sentCount(s), 0)
            break
          case 'open':
            if (!pick || pick.closed || pick.readyState !== 'connecting') break
            pick.open()
            automatic = 0
            renewing = false
            // The count starts again at every open.
            if (pick === socket.connection.current) expect(socket.connection.retries).toBe(0)
            break
          case 'chunk':
          case 'end':
            if (!pick || pick.readyState !== 'open' || waitingFor(seen, pick) <= 0) break
            seen.log.push({ socket: pick, what: 'message' })
            if (e.k === 'end') seen.ends.set(pick, (seen.ends.get(pick) ?? 0) + 1)
            pick.push(e.k === 'end' ? { end: true } : { response: '字' })
            break
          case 'drop':
            if (!pick || pick.readyState === 'closed') break
            if (pick.readyState === 'connecting') pick.shut()
            else if (e.how === 'close') pick.closeByPeer()
            else if (e.how === 'error, close') pick.drop()
            else {
              pick.readyState = 'closed'
              pick.closeByPeer()
              pick.error()
            }
            break
          case 'refuse':
            // A close code needs an accepted connection: the service accepts, then refuses.
            if (!pick || pick.readyState === 'closed') break
            if (pick.readyState === 'connecting') {
              pick.open()
              automatic = 0
            }
            renewing ||= e.code === 4401
            record()
            seen.log.push({ socket: pick, what: 'refused' })
            pick.shut(e.code)
            break
          case 'tick':
            await vi.advanceTimersByTimeAsync(e.ms)
            break
          case 'renewal':
            renewals.shift()?.(e.ok ? ok({ access: `t${svc.sockets.length}` }) : { statusCode: 401, data: {} })
            break
        }
        await vi.advanceTimersByTimeAsync(0)
        record()
        if (!['show', 'send'].includes(e.k)) automatic += svc.sockets.length - before
        if (dropsCurrent && retriesLeft) {
          // A drop while the count leaves retries is followed by a reconnection a second later.
          const count = svc.sockets.length
          await vi.advanceTimersByTimeAsync(RETRY_DELAY_MS)
          expect(svc.sockets.length).toBeGreaterThan(count)
          automatic += svc.sockets.length - count
          record()
        }

        const live = svc.sockets.filter(isLive)
        const current = socket.connection.current
        const lastSent = seen.log.findLast((x) => x.what === 'sent')?.socket
        // At most one socket is neither closed nor closing, the current one, beside one that still carries the
        // reply the user asked for last.
        expect(live.filter((s) => s !== current && !(s === lastSent && waitingFor(seen, s) > 0))).toEqual([])
        expect(live.length).toBeLessThanOrEqual(2)
        // No frame is read by the service twice.
        for (const text of typed) expect(read(seen, text)).toBeLessThanOrEqual(1)
        // A frame the service read is never handed back as unsent.
        for (const text of handedBack) expect(read(seen, text)).toBe(0)
        // Every frame typed is sent, held for the connection opening, or handed back (the screen gone aside).
        if (!unloaded) {
          const held = socket.connection.held.map((t) => JSON.parse(t).status)
          for (const text of typed) expect(read(seen, text) + held.filter((h) => h === text).length + handedBack.filter((h) => h === text).length).toBeGreaterThan(0)
        }
        // Reconnections without a user's action: at most three since the last socket opened or the last show.
        expect(automatic).toBeLessThanOrEqual(RETRY_LIMIT)
        // After unload nothing is opened or sent, and nothing stays open.
        if (unloaded) {
          expect(live).toEqual([])
          expect(svc.sockets.reduce((n, s) => n + sentCount(s), 0)).toBe(sentBefore)
        }
      }
      if (unloaded) {
        const count = svc.sockets.length
        await vi.advanceTimersByTimeAsync(CONNECT_TIMEOUT_MS * 2)
        expect(svc.sockets).toHaveLength(count)
      }
    } finally {
      socket.unload()
      vi.useRealTimers()
      resetPlatform()
    }
  },
)
