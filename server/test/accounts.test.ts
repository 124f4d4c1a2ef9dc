/*
 * Exercises password login, token renewal, user info and phone login through the HTTP routes.
 * Every test gets a newly built app, so it may delete users, change rows or move the clock without
 * disturbing the next. A table of bad requests is checked against row counts taken before and
 * after, to show that a refusal writes nothing. Expiry is tested by moving a faked Date past the
 * lifetimes in the app's config, without waiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { bearer, buildTestApp, count, loginAs, testPasswords } from './helpers'

let app: FastifyInstance
beforeEach(async () => {
  app = await buildTestApp()
})
afterEach(async () => {
  // The real clock comes back before the app closes, and also after a failed test, so no faked
  // Date reaches the next one.
  vi.useRealTimers()
  await app.close()
})

const tables = ['users', 'refresh_tokens', 'app_activity', 'wx_logins']
/**
 * Maps each table to its row count, for example { users: 2, ... }. Comparing two snapshots reveals
 * rows that were added or removed.
 */
const snapshot = () => Object.fromEntries(tables.map((t) => [t, count(app, t)]))

/**
 * A string payload is sent as it stands, an object is serialised to JSON, and undefined sends no
 * body. Without a message pattern, the message need only be a non-empty string.
 */
type Case = [label: string, url: string, payload: string | object | undefined, status: number, message?: RegExp]

/**
 * Malformed input gives 400, wrong credentials or an unknown token 401, and a wrong partner key
 * 403. An unknown user and a wrong password share one message, so the reply does not tell whether
 * the name exists.
 */
const badInputs: Case[] = [
  ['login: not JSON', '/user/login/', '{"username": "demo",', 400, /JSON/],
  ['login: empty body', '/user/login/', undefined, 400],
  ['login: JSON array', '/user/login/', '[1,2]', 400, /JSON 对象/],
  ['login: missing password', '/user/login/', { username: 'demo' }, 400, /password/],
  ['login: password not a string', '/user/login/', { username: 'demo', password: 123456 }, 400, /password.*字符串/],
  ['login: empty user name', '/user/login/', { username: '  ', password: 'x' }, 400, /用户名/],
  ['login: unknown user', '/user/login/', { username: 'nobody', password: 'whatever-1' }, 401, /用户名或密码错误/],
  ['login: wrong password', '/user/login/', { username: 'demo', password: 'wrong-password' }, 401, /用户名或密码错误/],
  ['refresh: not JSON', '/user/token/refresh/', 'refresh=abc', 400],
  ['refresh: missing', '/user/token/refresh/', {}, 400, /refresh/],
  ['refresh: wrong type', '/user/token/refresh/', { refresh: ['x'] }, 400, /refresh/],
  ['refresh: unknown token', '/user/token/refresh/', { refresh: 'made-up-token' }, 401, /刷新令牌/],
  ['phone: missing key', '/user/al_get_phone_number/', { access_token: 'carrier-demo-x', invitation_code: '', partner_id: 'orvanta' }, 400, /key/],
  ['phone: not a carrier token', '/user/al_get_phone_number/', { access_token: 'abc', invitation_code: '', partner_id: 'orvanta', key: '' }, 400, /一键登录/],
  ['phone: wrong partner key', '/user/al_get_phone_number/', { access_token: 'carrier-demo-x', invitation_code: '', partner_id: 'orvanta', key: 'nope' }, 403, /密钥/],
]

describe('bad input to the account endpoints', () => {
  it.each(badInputs)('%s → %i, nothing written', async (_label, url, payload, status, message) => {
    // Taken after the app is built, so the seeded rows are part of the baseline.
    const before = snapshot()
    // A raw string needs its JSON content type stated, otherwise the broken JSON would be refused
    // for its type and not for its syntax. For objects inject sets the header itself.
    const res = await app.inject({
      method: 'POST',
      url,
      headers: typeof payload === 'string' ? { 'content-type': 'application/json' } : {},
      payload: payload as string | object | undefined,
    })
    expect(res.statusCode).toBe(status)
    const body = res.json() as { message: string }
    expect(body.message).toEqual(expect.any(String))
    expect(body.message.length).toBeGreaterThan(0)
    if (message) expect(body.message).toMatch(message)
    expect(snapshot()).toEqual(before)
  })

  it('answers a body with another content type as 400', async () => {
    const res = await app.inject({ method: 'POST', url: '/user/login/', headers: { 'content-type': 'text/plain' }, payload: 'demo' })
    expect(res.statusCode).toBe(400)
    expect(res.json().message).toMatch(/JSON/)
  })
})

describe('password login, refresh and user info', () => {
  it('signs in by user name and by mobile number, and the session works', async () => {
    const session = await loginAs(app, 'demo')
    // toEqual fixes the exact set of keys, so an additional field in the session fails the test. A
    // user without a mobile gets an empty string here, not null.
    expect(session).toEqual({
      token: expect.any(String),
      id: expect.any(Number),
      username: 'demo',
      avatar: expect.any(String),
      mobile: '',
      refresh: expect.any(String),
      nickname: expect.any(String),
    })
    const info = await app.inject({ method: 'GET', url: '/user/get_user_info/', headers: bearer(session) })
    expect(info.statusCode).toBe(200)
    expect(info.json()).toMatchObject({ username: 'demo', avatar: session.avatar, nickname: session.nickname, is_superuser: false })

    // The number is written by SQL, then sent in the username field, which accepts either.
    app.db.prepare('UPDATE users SET mobile = ? WHERE id = ?').run('13912345678', session.id)
    const byMobile = await loginAs(app, { username: '13912345678', password: testPasswords.demo })
    expect(byMobile.id).toBe(session.id)
  })

  it('stores passwords as salted scrypt hashes, never in clear', () => {
    const rows = app.db.prepare('SELECT password_hash FROM users WHERE password_hash IS NOT NULL').pluck().all() as string[]
    // The new database holds two users with a password. A change to the seeded accounts has to be
    // matched here.
    expect(rows).toHaveLength(2)
    for (const h of rows) {
      expect(h).toMatch(/^scrypt\$/)
      expect(h).not.toContain(testPasswords.demo)
    }
    // Splitting at $ puts 'scrypt' at index 0; the field at index 4 must differ between the two
    // users.
    expect(rows[0]!.split('$')[4]).not.toBe(rows[1]!.split('$')[4])
  })

  it('renews an expired access token with the refresh token, more than once', async () => {
    // Only Date is faked. Timers stay real, so requests that depend on them still complete.
    vi.useFakeTimers({ toFake: ['Date'] })
    const session = await loginAs(app, 'demo')
    // The faked Date stands still between calls, so this lands exactly on the end of the lifetime.
    // The 401 shows that a token has already expired at that instant.
    vi.setSystemTime(Date.now() + app.config.accessTokenTtlS * 1000)
    const expired = await app.inject({ method: 'GET', url: '/user/get_user_info/', headers: bearer(session) })
    expect(expired.statusCode).toBe(401)
    expect(expired.json().message).toEqual(expect.any(String))

    // The second round sends the same refresh token, so renewing must not use it up.
    for (let i = 0; i < 2; i++) {
      const res = await app.inject({ method: 'POST', url: '/user/token/refresh/', payload: { refresh: session.refresh } })
      expect(res.statusCode).toBe(200)
      const info = await app.inject({ method: 'GET', url: '/user/get_user_info/', headers: { authorization: `Bearer ${res.json().access}` } })
      expect(info.statusCode).toBe(200)
    }
  })

  it('refuses an expired refresh token and one whose user is gone', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    const a = await loginAs(app, 'demo')
    const b = await loginAs(app, 'admin')
    // Removing the row directly leaves b with tokens that have not expired.
    app.db.prepare('DELETE FROM users WHERE id = ?').run(b.id)
    // Checked before the clock moves, so only the missing user can explain the refusal.
    const gone = await app.inject({ method: 'POST', url: '/user/token/refresh/', payload: { refresh: b.refresh } })
    expect(gone.statusCode).toBe(401)
    expect((await app.inject({ method: 'GET', url: '/user/get_user_info/', headers: bearer(b) })).statusCode).toBe(401)

    // Moves to the end of the refresh lifetime; a's user still exists, so this 401 comes from
    // expiry alone.
    vi.setSystemTime(Date.now() + app.config.refreshTokenTtlS * 1000)
    const res = await app.inject({ method: 'POST', url: '/user/token/refresh/', payload: { refresh: a.refresh } })
    expect(res.statusCode).toBe(401)
    expect(res.json().message).toMatch(/刷新令牌/)
  })

  // The words in capitals are markers. Their header values need a real token, so the test builds
  // them after logging in.
  it.each([
    ['no header', undefined],
    ['not bearer', 'Basic abc'],
    ['garbage', 'Bearer abc.def'],
    ['refresh token as access', 'REFRESH'],
    ['forged signature', 'FORGED'],
    ['forged user id', 'OTHER_USER'],
  ])('user info with %s → 401', async (_label, header) => {
    const s = await loginAs(app, 'demo')
    let value = header
    const [payload, sig] = s.token.split('.')
    if (header === 'REFRESH') value = `Bearer ${s.refresh}`
    // Keeps the payload and the length of the signature but changes its last two characters.
    if (header === 'FORGED') value = `Bearer ${payload}.${sig!.slice(0, -2)}AA`
    if (header === 'OTHER_USER') {
      // The payload is base64url JSON. Raising sub by one names another user while the signature
      // still belongs to the old payload, so the two no longer match.
      const claims = JSON.parse(Buffer.from(payload!, 'base64url').toString())
      value = `Bearer ${Buffer.from(JSON.stringify({ ...claims, sub: claims.sub + 1 })).toString('base64url')}.${sig}`
    }
    // For 'no header' the header is left out altogether, not sent empty.
    const res = await app.inject({ method: 'GET', url: '/user/get_user_info/', headers: value ? { authorization: value } : {} })
    expect(res.statusCode).toBe(401)
    expect(res.json().message).toEqual(expect.any(String))
  })

  it('makes tokens with a short lifetime expire', async () => {
    // A separate app is needed because the lifetime is set when it is built.
    const short = await buildTestApp({ accessTokenTtlS: 1 })
    vi.useFakeTimers({ toFake: ['Date'] })
    const s = await loginAs(short, 'demo')
    // The lifetime is 1000 ms, so 999 ms after login the token still works. The next step adds
    // 2000 ms to the faked time, which makes 2999 ms in total.
    vi.setSystemTime(Date.now() + 999)
    expect((await short.inject({ method: 'GET', url: '/user/get_user_info/', headers: bearer(s) })).statusCode).toBe(200)
    vi.setSystemTime(Date.now() + 2000)
    expect((await short.inject({ method: 'GET', url: '/user/get_user_info/', headers: bearer(s) })).statusCode).toBe(401)
    // afterEach closes only the shared app, so this one must be closed here.
    await short.close()
  })
})

describe('one-click phone login', () => {
  /** A token of the stand-in carrier, as its simulated plugin fetches one. */
  const carrierToken = async (mobile?: string) =>
    ((await app.inject({ method: 'POST', url: '/carrier/token/', payload: mobile ? { mobile } : {} })).json() as { token: string }).token
  // Builds a valid request with a newly fetched carrier token; over is spread last and can replace
  // any field.
  const body = async (over: object = {}) => ({ access_token: await carrierToken(), invitation_code: '', partner_id: 'orvanta', key: '', ...over })

  it('registers the number on first use and signs the same user in again', async () => {
    const users = count(app, 'users')
    // The partner key comes from its own endpoint. The later logins send an empty key and still
    // succeed, while the table above shows a wrong one answered with 403.
    const key = (await app.inject({ method: 'POST', url: '/get_partner_key/', payload: { id: 'orvanta' } })).json().encrypted_key
    const first = await app.inject({ method: 'POST', url: '/user/al_get_phone_number/', payload: await body({ key, invitation_code: 'ABC123' }) })
    expect(first.statusCode).toBe(200)
    expect(first.json()).toMatchObject({ mobile: '13800000000', token: expect.any(String), refresh: expect.any(String) })
    expect(count(app, 'users')).toBe(users + 1)
    const row = app.db.prepare('SELECT partner_id, invited_with, password_hash FROM users WHERE mobile = ?').get('13800000000')
    // The partner and the invitation code are stored at registration, and the user starts without
    // a password.
    expect(row).toEqual({ partner_id: 'orvanta', invited_with: 'ABC123', password_hash: null })

    const again = await app.inject({ method: 'POST', url: '/user/al_get_phone_number/', payload: await body() })
    // The same number finds the same user: the id is equal and no row is added, although the
    // carrier token is a new one.
    expect(again.json().id).toBe(first.json().id)
    expect(count(app, 'users')).toBe(users + 1)

    const other = await app.inject({ method: 'POST', url: '/user/al_get_phone_number/', payload: await body({ access_token: await carrierToken('13712345678') }) })
    expect(other.json().mobile).toBe('13712345678')
  })

  // The user registered by phone has a null password hash, so no password can match, and the
  // answer is the same 401 as for wrong credentials.
  it('gives a phone user without password no way in by password', async () => {
    await app.inject({ method: 'POST', url: '/user/al_get_phone_number/', payload: await body() })
    const res = await app.inject({ method: 'POST', url: '/user/login/', payload: { username: '13800000000', password: 'anything' } })
    expect(res.statusCode).toBe(401)
  })
})
