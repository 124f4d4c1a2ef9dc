/*
 * Drives a socket core on a fake phone with fake timers and checks which sockets it opens, which
 * of them carry the frame, what is handed back and how often the token is renewed. A trigger
 * starts the connection and an outcome settles each socket that comes; `run` pairs the two under a
 * retry policy and sums up the result as one object for a table row to match. The later tests play
 * their steps by hand, because there the moment matters: the retry count, the stable-open period
 * and unloading. Each test builds its own phone, store and core through `setup`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { resetPlatform, type HttpReply } from '@/platform'
import type { FakeSocket } from '@/testing/fakeSocket'
import { fakePhone, ok } from '@/testing/fakePhone'
import { resetRefreshCounter } from './request'
import { CONNECT_TIMEOUT_MS, RETRY_DELAY_MS, STABLE_OPEN_MS, useSocketCore, type RetryPolicy } from './socketCore'

type Service = ReturnType<typeof fakePhone>
type Core = ReturnType<typeof useSocketCore<string>>

const FRAME = '{"n":1}'
/**
 * Differs from the stored `tok-1`, so the token in a socket's address tells whether it was opened
 * before or after the renewal.
 */
const renewed = ok({ access: 'tok-2' })
const refusedRenewal: HttpReply = { statusCode: 401, data: {} }

function setup(policy: RetryPolicy, refresh: HttpReply = renewed) {
  // The refresh token has to be stored: without one `refreshAccessToken` throws before it calls
  // the service, and no renewal would be counted.
  const svc = fakePhone({
    stored: { user_token: 'tok-1', user_id: 7, user_refresh: 'ref-1' },
    routes: { 'POST /user/token/refresh/': () => refresh },
  })
  // A fresh store must be active before `useSocketCore` runs, since the core takes the User store
  // as soon as it is created.
  setActivePinia(createPinia())
  // One entry per `onGiveUp` call, so a frame handed back twice would show up as two entries.
  const givenBack: string[][] = []
  const frames: unknown[] = []
  const core = useSocketCore<string>({
    path: () => '/ws/x/7/',
    policy,
    onFrame: (frame) => frames.push(frame),
    onGiveUp: (tags) => givenBack.push(tags),
  })
  return { svc, core, givenBack, frames }
}

// What starts a connection, up to the frame being handed over; sockets it settled itself are listed.
const triggers: Record<string, (core: Core, svc: Service) => FakeSocket[]> = {
  'a show, then a send while it opens': (core) => {
    core.open()
    core.send(FRAME, 'typed')
    return []
  },
  'a send with no connection yet': (core) => {
    core.send(FRAME, 'typed')
    return []
  },
  'a send after the open connection closed': (core, svc) => {
    core.open()
    svc.sockets[0].open()
    // Code 1000 is no refusal: `every report` schedules a retry, which the send below cancels and
    // replaces, while `errors` only marks the connection broken.
    svc.sockets[0].closeByPeer(1000)
    core.send(FRAME, 'typed')
    return [svc.sockets[0]]
  },
  'a send, then another show': (core) => {
    core.open()
    core.send(FRAME, 'typed')
    // The second show closes the socket still opening and gives the held frame back instead of
    // sending it on the new one.
    core.open()
    return []
  },
  'a send while no socket can be opened': (core, svc) => {
    // Every attempt now fails inside `connect` itself, so the retries are used up without a socket
    // ever being listed.
    svc.setFailConnect(true)
    core.send(FRAME, 'typed')
    return []
  },
}

// What the service and the network do with each socket that comes, the nth of them.
const outcomes: Record<string, (s: FakeSocket, nth: number) => void> = {
  opens: (s) => s.open(),
  'never opens': (s) => s.shut(),
  'times out': () => vi.advanceTimersByTime(CONNECT_TIMEOUT_MS),
  'opens and drops at once, then never opens': (s, nth) => {
    if (nth > 0) return s.shut()
    s.open()
    s.drop()
  },
  'is refused': (s) => {
    s.open()
    // Lies within 4000–4999 but is not the expired-token code, so the retries end without a
    // renewal.
    s.shut(4403)
  },
  'has an expired token, then opens': (s, nth) => {
    s.open()
    if (nth === 0) s.shut(4401)
  },
  'has an expired token every time': (s) => {
    s.open()
    s.shut(4401)
  },
}

/**
 * Settles each socket once, then lets a retry delay pass so that the next ones can appear. The
 * longest row opens five sockets, so twelve rounds leave spare ones in which a surplus
 * reconnection would be counted.
 */
async function run(policy: RetryPolicy, trigger: string, outcome: string, refresh?: HttpReply) {
  const { svc, core, givenBack } = setup(policy, refresh)
  const settled = new Set(triggers[trigger](core, svc))
  for (let round = 0; round < 12; round++) {
    // Goes over a copy, so a socket opened during an outcome waits for the next round.
    for (const s of [...svc.sockets]) {
      if (settled.has(s) || s.closed) continue
      settled.add(s)
      outcomes[outcome](s, svc.sockets.indexOf(s))
    }
    // The async form also lets pending promises finish, which the token renewal needs before it
    // can connect again.
    await vi.advanceTimersByTimeAsync(RETRY_DELAY_MS)
  }
  // `carriers` has one socket index per frame sent: `[0, 1]` means the frame went out on the first
  // socket and again on the second.
  return {
    sockets: svc.sockets.length,
    carriers: svc.sockets.flatMap((s, i) => s.sent.map(() => i)),
    givenBack,
    refreshes: svc.calls('POST', '/user/token/refresh/').length,
    tokens: [...new Set(svc.sockets.map((s) => new URL(s.url).searchParams.get('token')))],
  }
}

beforeEach(() => vi.useFakeTimers())
// The count of failed refreshes lives in the request module and outlasts a test; at five it would
// remove the stored tokens.
afterEach(() => {
  vi.useRealTimers()
  resetPlatform()
  resetRefreshCounter()
})

const back = [['typed']]
const show = 'a show, then a send while it opens'

describe('a trigger and what becomes of it', () => {
  it.each([
    // policy, trigger, outcome, sockets opened, sockets that carried the frame, given back, renewals, tokens used
    ['every report', show, 'opens', 1, [0], [], 0, ['tok-1']],
    ['errors', show, 'opens', 1, [0], [], 0, ['tok-1']],
    // A failed opening reports an error and a close: two retries at once, the second replacing the first.
    ['every report', show, 'never opens', 4, [], back, 0, ['tok-1']],
    ['errors', show, 'never opens', 4, [], back, 0, ['tok-1']],
    ['every report', show, 'times out', 4, [], back, 0, ['tok-1']],
    ['errors', show, 'times out', 4, [], back, 0, ['tok-1']],
    // It went out on the first; with nothing held, nothing comes back, and the count since that open still ends.
    ['every report', show, 'opens and drops at once, then never opens', 4, [0], [], 0, ['tok-1']],
    ['errors', show, 'opens and drops at once, then never opens', 4, [0], [], 0, ['tok-1']],
    // Refused right after opening: the service never read the frame.
    ['every report', show, 'is refused', 1, [0], back, 0, ['tok-1']],
    ['errors', show, 'is refused', 1, [0], back, 0, ['tok-1']],
    ['every report', show, 'has an expired token, then opens', 2, [0, 1], [], 1, ['tok-1', 'tok-2']],
    ['errors', show, 'has an expired token, then opens', 2, [0, 1], [], 1, ['tok-1', 'tok-2']],
    ['every report', show, 'has an expired token every time', 2, [0, 1], back, 1, ['tok-1', 'tok-2']],
    ['errors', 'a send with no connection yet', 'opens', 1, [0], [], 0, ['tok-1']],
    ['errors', 'a send with no connection yet', 'never opens', 4, [], back, 0, ['tok-1']],
    // The plain close used one retry of the chat's count; the creation sockets wait for the send.
    ['every report', 'a send after the open connection closed', 'never opens', 4, [], back, 0, ['tok-1']],
    ['errors', 'a send after the open connection closed', 'never opens', 5, [], back, 0, ['tok-1']],
    ['errors', 'a send after the open connection closed', 'opens', 2, [1], [], 0, ['tok-1']],
    ['every report', 'a send, then another show', 'opens', 2, [], back, 0, ['tok-1']],
    ['errors', 'a send while no socket can be opened', 'opens', 0, [], back, 0, []],
  ] as const)('%s: %s, %s', async (policy, trigger, outcome, sockets, carriers, givenBack, refreshes, tokens) => {
    expect(await run(policy, trigger, outcome)).toEqual({ sockets, carriers, givenBack, refreshes, tokens })
  })

  // The 401 makes the renewal fail, so no second socket opens and the frame the first one carried
  // unanswered comes back.
  it('a renewal the service refuses ends the trigger', async () => {
    expect(await run('every report', show, 'has an expired token every time', refusedRenewal)).toEqual({
      sockets: 1,
      carriers: [0],
      givenBack: back,
      refreshes: 1,
      tokens: ['tok-1'],
    })
  })
})

describe('the count of retries', () => {
  it('starts again as soon as a socket opens: a drop just after a reopen gets three reconnections', async () => {
    const { svc, core } = setup('every report')
    core.open()
    svc.sockets[0].open()
    svc.sockets[0].drop()
    await vi.advanceTimersByTimeAsync(RETRY_DELAY_MS)
    svc.lastSocket().open()
    expect(core.state.retries).toBe(0)
    // Shows that no reconnection is left over from the first drop before the sockets are counted;
    // the socket has still been open for less than `STABLE_OPEN_MS`.
    await vi.advanceTimersByTimeAsync(RETRY_DELAY_MS)
    const before = svc.sockets.length
    svc.lastSocket().drop()
    for (let round = 0; round < 10; round++) {
      await vi.advanceTimersByTimeAsync(RETRY_DELAY_MS)
      // Skips the socket that was replaced while opening; failing it as well would play a report
      // the core ignores.
      for (const s of svc.sockets.slice(before)) if (s.readyState === 'connecting' && !s.closed) s.shut()
    }
    // The drop's error and close schedule two (the second replacing the first while it opens), then one more.
    expect(svc.sockets.length - before).toBe(3)
  })

  it('renews an expired token again once a connection stayed up, not for a refusal right after the renewal', async () => {
    const { svc, core } = setup('every report')
    const refreshes = () => svc.calls('POST', '/user/token/refresh/').length
    core.open()
    svc.sockets[0].open()
    svc.sockets[0].shut(4401)
    // Moves no time forward, only lets the renewal's promises settle so that the next socket
    // exists.
    await vi.advanceTimersByTimeAsync(0)
    svc.lastSocket().open()
    // At exactly this age the core allows another renewal, so the next 4401 leads to the second
    // one.
    await vi.advanceTimersByTimeAsync(STABLE_OPEN_MS)
    svc.lastSocket().shut(4401)
    await vi.advanceTimersByTimeAsync(0)
    expect(refreshes()).toBe(2)
    svc.lastSocket().open()
    // Refused straight after opening, so the renewal is still marked as used: two renewals and
    // three sockets are final.
    svc.lastSocket().shut(4401)
    await vi.advanceTimersByTimeAsync(10 * RETRY_DELAY_MS)
    expect({ refreshes: refreshes(), sockets: svc.sockets.length }).toEqual({ refreshes: 2, sockets: 3 })
  })
})

describe('after unload', () => {
  it.each([
    ['a reconnection is due', (svc: Service) => svc.sockets[0].shut()],
    ['a renewal is under way', (svc: Service) => (svc.sockets[0].open(), svc.sockets[0].shut(4401))],
    ['the socket is opening', () => {}],
  ])('nothing runs when unloaded while %s', async (_name, before) => {
    const { svc, core, givenBack, frames } = setup('every report')
    core.open()
    core.send(FRAME, 'typed')
    before(svc)
    const count = svc.sockets.length
    core.unload()
    // Late messages must not reach `onFrame`, whichever state the socket was unloaded in.
    svc.sockets.forEach((s) => s.push({ response: '迟到' }))
    await vi.advanceTimersByTimeAsync(CONNECT_TIMEOUT_MS * 2)
    expect(svc.sockets).toHaveLength(count)
    expect(svc.sockets.every((s) => s.closed || s.readyState === 'closed')).toBe(true)
    // Unloading discards held frames without calling `onGiveUp`, so `givenBack` stays empty
    // although a frame was sent, and a later send is turned down.
    expect({ givenBack, frames, sent: core.send(FRAME, 'again') }).toEqual({ givenBack: [], frames: [], sent: false })
  })
})
