/*
 * Tests two ways to sign in without typing a password into the app: one-click carrier tokens, and
 * a scan page where a user confirms a pending login. The first group mints a token over HTTP and
 * trades it at the phone number route, checking forgery, reuse, expiry and the caller's address.
 * The second starts a login by uuid, reads its scan code from the database and then opens or posts
 * the scan page. All tests share one app and its database, so they compare counts or look at their
 * own uuid.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { buildTestApp, count, testPasswords } from './helpers'

let app: FastifyInstance
beforeAll(async () => {
  app = await buildTestApp()
})
afterAll(async () => app.close())

/**
 * The default address is loopback, which the mint route accepts; the last test of this group
 * passes a network address instead.
 */
const mint = async (payload: object = {}, remoteAddress = '127.0.0.1') => app.inject({ method: 'POST', url: '/carrier/token/', remoteAddress, payload })
const phoneLogin = (access_token: string) =>
  app.inject({ method: 'POST', url: '/user/al_get_phone_number/', payload: { access_token, invitation_code: '', partner_id: '', key: '' } })

describe('one-click tokens only the stand-in mints', () => {
  it.each(['carrier-demo-13800000000', 'carrier-demo-x', 'carrier.eyJtIjoiMTM4MDAwMDAwMDAifQ.forged'])('refuses the forged token %s', async (token) => {
    // Counted beforehand because a valid token for a new number may register an account; a refused
    // one must leave the table as it was.
    const users = count(app, 'users')
    expect((await phoneLogin(token)).statusCode).toBe(400)
    expect(count(app, 'users')).toBe(users)
  })

  it('signs in with a minted token once only', async () => {
    const { token } = (await mint()).json() as { token: string }
    const first = await phoneLogin(token)
    expect(first.statusCode).toBe(200)
    expect(first.json().mobile).toBe('13800000000')
    // The same token again: its signature and expiry are still good, so it is the earlier use that
    // refuses it.
    expect((await phoneLogin(token)).statusCode).toBe(400)
  })

  it('mints for the number asked, and a changed payload breaks the signature', async () => {
    const { token } = (await mint({ mobile: '13712345678' })).json() as { token: string }
    const [kind, payload, sig] = token.split('.')
    const claims = JSON.parse(Buffer.from(payload!, 'base64url').toString()) as Record<string, unknown>
    // Swaps the number in the claims from 13712345678 to 13900000000 and keeps the old signature,
    // which was made over the old payload and so no longer fits.
    const tampered = `${kind}.${Buffer.from(JSON.stringify({ ...claims, m: '13900000000' })).toString('base64url')}.${sig}`
    // The tampered copy goes first. The genuine token works once, so the next line also shows that
    // a refused copy does not use it up.
    expect((await phoneLogin(tampered)).statusCode).toBe(400)
    expect((await phoneLogin(token)).json().mobile).toBe('13712345678')
  })

  it('a token expires within minutes', async () => {
    const { token } = (await mint()).json() as { token: string }
    // Moves the clock ten minutes ahead. Faking Date alone leaves real timers running, which the
    // app may need to answer the request.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + 10 * 60_000 })
    try {
      expect((await phoneLogin(token)).statusCode).toBe(400)
    } finally {
      // In a finally block, so a failed expectation does not leave the later tests with a shifted
      // clock.
      vi.useRealTimers()
    }
  })

  it('mints only for this machine, not for the network', async () => {
    expect((await mint({}, '192.168.1.20')).statusCode).toBe(403)
  })
})

describe('the scan page asks who confirms', () => {
  async function pending(): Promise<{ uuid: string; url: string }> {
    // Thirty random letters from a to j, so that each test gets a login row of its own in the
    // shared database.
    const uuid = Array.from({ length: 30 }, () => 'abcdefghij'[Math.floor(Math.random() * 10)]).join('')
    await app.inject({ method: 'POST', url: '/user/api_wx_login/', payload: { uuid: `0-${uuid}` } })
    // The request carries the uuid with a 0- prefix, but the row is stored without it. The scan
    // code is read from the table, standing in for a phone that reads the picture.
    const { scan_code } = app.db.prepare('SELECT scan_code FROM wx_logins WHERE uuid = ?').get(uuid) as { scan_code: string }
    return { uuid, url: `/scan/wx/${scan_code}` }
  }
  const status = (uuid: string) => app.db.prepare('SELECT status, user_id FROM wx_logins WHERE uuid = ?').get(uuid) as { status: string; user_id: number | null }
  // Encoded as a browser sends an HTML form, not as JSON, because the page itself posts this way.
  const confirm = (url: string, username: string, password: string) =>
    app.inject({ method: 'POST', url, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: new URLSearchParams({ username, password }).toString() })

  it('opening the address confirms nobody; it shows a form', async () => {
    const { uuid, url } = await pending()
    const page = await app.inject({ method: 'GET', url })
    expect(page.statusCode).toBe(200)
    expect(page.body).toContain('name="password"')
    expect(page.body).toContain('确认登录')
    expect(status(uuid)).toEqual({ status: 'pending', user_id: null })
  })

  it('names the app icon, so a browser does not ask for a missing /favicon.ico', async () => {
    const { url } = await pending()
    const page = await app.inject({ method: 'GET', url })
    expect(page.body).toMatch(/<link rel="icon" type="image\/svg\+xml" href="\/static\/logo\.svg">/)
  })

  it('a wrong password confirms nothing; the right one confirms as that user', async () => {
    const { uuid, url } = await pending()
    const wrong = await confirm(url, 'admin', 'nope')
    expect(wrong.statusCode).toBe(401)
    expect(wrong.body).toContain('用户名或密码错误')
    // The failed try leaves the login pending, so the same address can still be confirmed by the
    // next post.
    expect(status(uuid).status).toBe('pending')
    const right = await confirm(url, 'admin', testPasswords.admin)
    expect(right.statusCode).toBe(200)
    expect(right.body).toContain('已确认登录')
    const admin = app.db.prepare("SELECT id FROM users WHERE username = 'admin'").get() as { id: number }
    // The row takes the id of the account whose password was given on the page, which decides who
    // gets signed in.
    expect(status(uuid)).toEqual({ status: 'confirmed', user_id: admin.id })
  })
})
