/*
 * Tests the three limits on requests: failed sign-ins by address and by account, open writes by
 * address, and signed-in writes by account. Each test builds an app with small limits, uses them
 * up, expects 429 with a Retry-After header or a message, and then shows who may still go on.
 * Windows are passed by moving Date forward instead of waiting.
 */
import type { FastifyInstance, InjectOptions } from 'fastify'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { buildTestApp, testPasswords } from './helpers'

let app: FastifyInstance
// The optional call covers a test whose app could not be built, when the variable may still be
// unset.
afterEach(async () => app?.close())

/**
 * By default every call comes from one address and one account, so repeated calls add up; a test
 * changes one of the two to see which count applies.
 */
const login = (password: string, remoteAddress = '10.0.0.1', username = 'demo') =>
  app.inject({ method: 'POST', url: '/user/login/', remoteAddress, payload: { username, password } })

describe('sign-in throttling', () => {
  it('answers 429 with a Chinese message and Retry-After after the allowed failures from one address', async () => {
    app = await buildTestApp({ loginMaxFailures: 3, loginWindowS: 600 })
    // With a limit of 3, the three wrong passwords are each answered 401, and the fourth try is
    // the first to get 429.
    for (let i = 0; i < 3; i++) expect((await login('wrong')).statusCode).toBe(401)
    const refused = await login('wrong')
    expect(refused.statusCode).toBe(429)
    expect(refused.json().message).toMatch(/尝试次数过多/)
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0)
    // Even the right password waits at that address, also for another account.
    expect((await login(testPasswords.demo)).statusCode).toBe(429)
    expect((await login(testPasswords.admin, '10.0.0.1', 'admin')).statusCode).toBe(429)
    // Another client with the right password still gets in.
    expect((await login(testPasswords.demo, '10.0.0.2')).statusCode).toBe(200)
  })

  it('attempts at the same moment count too', async () => {
    app = await buildTestApp({ loginMaxFailures: 3, scryptLogN: 12 })
    // All 30 start before any has been answered. If a failure were counted only after the slow
    // hash check, many more than three could pass; so at most 3 may reach 401 and at least 27 must
    // be refused.
    const replies = await Promise.all(Array.from({ length: 30 }, () => login('wrong')))
    expect(replies.filter((r) => r.statusCode === 401).length).toBeLessThanOrEqual(3)
    expect(replies.filter((r) => r.statusCode === 429).length).toBeGreaterThanOrEqual(27)
  })

  it('a right password does not count, and the window passes', async () => {
    app = await buildTestApp({ loginMaxFailures: 2, loginWindowS: 600 })
    // Five good sign-ins exceed the limit of 2, so they would end in 429 if they were counted.
    for (let i = 0; i < 5; i++) expect((await login(testPasswords.demo)).statusCode).toBe(200)
    await login('wrong')
    await login('wrong')
    expect((await login('wrong')).statusCode).toBe(429)
    // 601 seconds, one more than the window of 600, so both failures have dropped out.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + 601_000 })
    try {
      expect((await login(testPasswords.demo)).statusCode).toBe(200)
    } finally {
      vi.useRealTimers()
    }
  })

  it('an account under attack from many addresses gives each of them one failure only', async () => {
    app = await buildTestApp({ loginMaxFailures: 10, loginAccountMaxFailures: 4 })
    // One failure from each of four addresses reaches the account limit of 4, while each address
    // stays far below its own limit of 10.
    for (let i = 0; i < 4; i++) expect((await login('wrong', `10.1.0.${i}`)).statusCode).toBe(401)
    // A fifth address still gets one try on the account. Having failed once, it is refused from
    // then on, even with the right password.
    expect((await login('wrong', '10.1.0.9')).statusCode).toBe(401)
    expect((await login('wrong', '10.1.0.9')).statusCode).toBe(429)
    expect((await login(testPasswords.demo, '10.1.0.9')).statusCode).toBe(429)
    // A client that has not failed on it signs in.
    expect((await login(testPasswords.demo, '10.2.0.1')).statusCode).toBe(200)
  })
})

describe('unauthenticated writes are rate limited', () => {
  // Some of these bodies are refused for their content, such as the refresh token 'x'. That does
  // not matter here, because the test only tells 429 from other answers.
  it.each([
    ['/app_activity/', { partner_id: 'p1', status: 'open' }],
    ['/user/check_update/', { version_number: '1.0', user_id: '', partner_id: '', key: '' }],
    ['/user/api_wx_login/', { uuid: `0-${'a'.repeat(30)}` }],
    ['/user/al_get_phone_number/', { access_token: 'x', invitation_code: '', partner_id: '', key: '' }],
    ['/user/login/', { username: 'demo', password: testPasswords.demo }],
    ['/user/token/refresh/', { refresh: 'x' }],
  ])('%s answers 429 past the limit', async (url, payload) => {
    app = await buildTestApp({ openWriteLimit: 3 })
    // Three requests fill the limit of 3 whatever they are answered, so failed writes count as
    // much as good ones.
    for (let i = 0; i < 3; i++) expect((await app.inject({ method: 'POST', url, remoteAddress: '10.3.0.1', payload })).statusCode).not.toBe(429)
    const refused = await app.inject({ method: 'POST', url, remoteAddress: '10.3.0.1', payload })
    expect(refused.statusCode).toBe(429)
    expect(refused.json().message).toMatch(/请求过于频繁/)
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0)
    // The same request from a second address passes, so the count belongs to the address and not
    // to the route as a whole.
    expect((await app.inject({ method: 'POST', url, remoteAddress: '10.3.0.2', payload })).statusCode).not.toBe(429)
  })
})

describe('signed-in writes per account', () => {
  type Session = { token: string; id: number; username: string }
  // Each entry builds its request from a session, so the same write can be sent for demo and for
  // admin.
  const writes: [string, (s: Session) => InjectOptions][] = [
    ['feedback', (s) => ({ method: 'POST', url: '/feedback/', headers: { authorization: `Bearer ${s.token}` }, payload: { feedback_content: '很好用' } })],
    [
      'a profile save',
      (s) => ({
        method: 'POST',
        url: '/profile/edit/',
        headers: { authorization: `Bearer ${s.token}` },
        payload: { avatar: null, username: s.username, password: '', mobile: '', user_id: s.id, nickname: '体验' },
      }),
    ],
  ]

  it.each(writes)('counts %s with every other write of the account; reads and other accounts go on; the minute passes', async (_what, write) => {
    app = await buildTestApp({ writesPerMinute: 3 })
    const session = async (who: 'demo' | 'admin') => (await app.inject({ method: 'POST', url: '/user/login/', payload: { username: who, password: testPasswords[who] } })).json()
    const [demo, admin] = [await session('demo'), await session('admin')]
    const pin = { method: 'POST' as const, url: '/characters/settop_data/', headers: { authorization: `Bearer ${demo.token}` }, payload: { character_id: 999999 } }
    // The pin and two writes make three, the whole limit. They go to different routes yet share
    // one count, and the sign-in before them is not part of it.
    const first = [(await app.inject(pin)).statusCode, (await app.inject(write(demo))).statusCode, (await app.inject(write(demo))).statusCode]
    // The status of the pin is left out, since it names a character id that need not exist; what
    // matters is that it used up one of the three.
    expect(first.slice(1)).toEqual([200, 200])
    const refused = await app.inject(write(demo))
    expect([refused.statusCode, refused.json().message]).toEqual([429, '操作过于频繁，请稍后再试'])
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0)
    // The same token can still read while its writes are refused.
    expect((await app.inject({ method: 'GET', url: '/user/get_user_info/', headers: { authorization: `Bearer ${demo.token}` } })).statusCode).toBe(200)
    expect((await app.inject(write(admin))).statusCode).toBe(200)
    // Sets Date 61 seconds ahead, just past the minute. Without fake timers switched on, this
    // changes Date only, so the app's real timers keep running.
    vi.setSystemTime(Date.now() + 61_000)
    expect((await app.inject(write(demo))).statusCode).toBe(200)
    vi.useRealTimers()
  })
})
