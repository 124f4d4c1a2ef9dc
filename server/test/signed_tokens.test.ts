/*
 * Tests that access tokens and carrier tokens are refused once anything about them is changed. The
 * helpers split a genuine token, alter its claims or header, and join or sign it again, so each
 * forgery differs from a working token in one respect. Access tokens are tried on the user info
 * route and carrier tokens on the phone number route, against one shared app.
 */
import type { FastifyInstance } from 'fastify'
import { SignJWT } from 'jose'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildTestApp, count, loginAs } from './helpers'

// Tokens are JWTs: each forgery below is well formed, so only the signature, the algorithm, the kind
// or the account check can refuse it.

let app: FastifyInstance
beforeAll(async () => {
  app = await buildTestApp()
})
afterAll(async () => app.close())

/**
 * Decodes part 0, the header, or part 1, the claims. Part 2 is the raw signature and would not
 * parse as JSON.
 */
const part = (token: string, i: number) => JSON.parse(Buffer.from(token.split('.')[i]!, 'base64url').toString()) as Record<string, unknown>
const encode = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url')
/**
 * The default secret is read from the app at the time of the call, so sign() works only after
 * beforeAll has run. Passing another secret keeps the rest of the token valid.
 */
const sign = (claims: Record<string, unknown>, typ: string, secret = app.secret) =>
  new SignJWT(claims).setProtectedHeader({ alg: 'HS256', typ }).sign(new TextEncoder().encode(secret))
const userInfo = (token: string) => app.inject({ method: 'GET', url: '/user/get_user_info/', headers: { authorization: `Bearer ${token}` } })
const mintCarrier = async () => ((await app.inject({ method: 'POST', url: '/carrier/token/', payload: {} })).json() as { token: string }).token
const phoneLogin = (access_token: string) =>
  app.inject({ method: 'POST', url: '/user/al_get_phone_number/', payload: { access_token, invitation_code: '', partner_id: '', key: '' } })

describe('access tokens', () => {
  // The first two rows keep the old signature over new claims, the third drops it, and the last
  // two carry a correct signature made with the wrong secret or for the wrong kind.
  const forgeries: [string, (token: string) => string | Promise<string>][] = [
    ['another user in the claims', (t) => `${t.split('.')[0]}.${encode({ ...part(t, 1), sub: String(Number(part(t, 1).sub) + 1) })}.${t.split('.')[2]}`],
    ['a later expiry in the claims', (t) => `${t.split('.')[0]}.${encode({ ...part(t, 1), exp: Number(part(t, 1).exp) + 3600 })}.${t.split('.')[2]}`],
    ['no algorithm', (t) => `${encode({ alg: 'none', typ: 'at+jwt' })}.${t.split('.')[1]}.`],
    ['another secret', (t) => sign(part(t, 1), 'at+jwt', 'not-the-secret')],
    ['the same claims as another kind of token', (t) => sign(part(t, 1), 'carrier+jwt')],
  ]

  it.each(forgeries)('refuses %s', async (_label, forge) => {
    const { token } = await loginAs(app, 'demo')
    // The genuine token must pass first; otherwise the 401 below could come from a broken session
    // and prove nothing about the forgery.
    expect((await userInfo(token)).statusCode).toBe(200)
    expect((await userInfo(await forge(token))).statusCode).toBe(401)
  })

  it('names the account by its creation time, so a token outlives no account', async () => {
    const { token } = await loginAs(app, 'demo')
    const claims = part(token, 1)
    expect(claims).toMatchObject({ sub: expect.stringMatching(/^\d+$/), acc: expect.any(Number), exp: expect.any(Number) })
    // Signed with the real secret and the right kind, with only acc moved by one. The signature
    // holds, so the refusal has to come from comparing acc with the account.
    const otherAccount = await sign({ ...claims, acc: Number(claims.acc) + 1 }, 'at+jwt')
    expect((await userInfo(otherAccount)).statusCode).toBe(401)
  })
})

describe('carrier tokens', () => {
  it('refuses its claims as another kind of token, and signed with another secret, without registering anyone', async () => {
    const carrier = await mintCarrier()
    const users = count(app, 'users')
    for (const forged of [await sign(part(carrier, 1), 'at+jwt'), await sign(part(carrier, 1), 'carrier+jwt', 'not-the-secret')]) {
      expect((await phoneLogin(forged)).statusCode).toBe(400)
    }
    expect(count(app, 'users')).toBe(users)
    // The untouched token is still accepted, so the two refusals were due to the kind and the
    // secret, not to the request.
    expect((await phoneLogin(carrier)).statusCode).toBe(200)
  })
})
