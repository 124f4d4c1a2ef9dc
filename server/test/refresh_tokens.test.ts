/*
 * Follows refresh tokens from sign-in to their end: by expiry, by the limit per user, by an
 * explicit drop and by a password change. Each test signs in through the helpers, then checks both
 * the stored rows and what the routes still accept. Time is moved by faking Date, which has to be
 * undone after each test.
 */
import type { FastifyInstance } from 'fastify'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { dropRefreshTokens } from '../src/db/tokens'
import { buildTestApp, count, loginAs } from './helpers'

let app: FastifyInstance
afterEach(async () => {
  // Comes first so that the app closes, and the next test starts, on the real clock.
  vi.useRealTimers()
  await app?.close()
})

const refresh = (token: string) => app.inject({ method: 'POST', url: '/user/token/refresh/', payload: { refresh: token } })

describe('refresh tokens', () => {
  it('expired ones are pruned at the next sign-in of anyone', async () => {
    app = await buildTestApp({ refreshTokenTtlS: 60 })
    const old = await loginAs(app, 'demo')
    // Only Date is faked, so real timers keep running and requests can finish. 61 seconds is just
    // past the 60 second lifetime.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + 61_000 })
    expect((await refresh(old.refresh)).statusCode).toBe(401)
    await loginAs(app, 'admin')
    // The row left is admin's new one; demo's expired token went although demo did not sign in
    // again.
    expect(count(app, 'refresh_tokens')).toBe(1)
  })

  it('a user keeps at most the newest few', async () => {
    app = await buildTestApp({ refreshTokensPerUser: 3 })
    const sessions = []
    // With a limit of 3, six sign-ins leave the tokens of sessions 3, 4 and 5, so the first is
    // refused and the last still works.
    for (let i = 0; i < 6; i++) sessions.push(await loginAs(app, 'demo'))
    expect(count(app, 'refresh_tokens')).toBe(3)
    expect((await refresh(sessions[0]!.refresh)).statusCode).toBe(401)
    expect((await refresh(sessions[5]!.refresh)).statusCode).toBe(200)
  })

  it('dropRefreshTokens ends every refresh of that user only (account deletion, password change)', async () => {
    app = await buildTestApp()
    const demo = await loginAs(app, 'demo')
    const admin = await loginAs(app, 'admin')
    dropRefreshTokens(app.db, demo.id)
    expect((await refresh(demo.refresh)).statusCode).toBe(401)
    // The other user's token shows that the deletion is bound to the id.
    expect((await refresh(admin.refresh)).statusCode).toBe(200)
  })
})

describe('a password change', () => {
  it('ends the other devices’ access and refresh tokens; the device that changed it goes on', async () => {
    app = await buildTestApp()
    const here = await loginAs(app, 'demo')
    const elsewhere = await loginAs(app, 'demo')
    const admin = await loginAs(app, 'admin')
    const info = (token: string) => app.inject({ method: 'GET', url: '/user/get_user_info/', headers: { authorization: `Bearer ${token}` } })
    // Puts the change a second after the sign-ins, so the old tokens are clearly older than it.
    // The faked clock then stands still, so the new tokens carry the same moment as the change and
    // must still be accepted.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + 1000 })
    const saved = await app.inject({
      method: 'POST',
      url: '/profile/edit/',
      headers: { authorization: `Bearer ${here.token}` },
      payload: { avatar: null, username: here.username, nickname: here.nickname, password: 'a-new-password', mobile: '', user_id: here.id },
    })
    expect(saved.statusCode).toBe(200)
    // The reply brings a new pair, and the device goes on with that: its earlier access token is
    // refused below like those of the other device.
    const fresh = saved.json() as { token: string; refresh: string }
    expect([(await info(elsewhere.token)).statusCode, (await info(here.token)).statusCode, (await refresh(elsewhere.refresh)).statusCode]).toEqual([401, 401, 401])
    expect([(await info(fresh.token)).statusCode, (await refresh(fresh.refresh)).statusCode, (await info(admin.token)).statusCode]).toEqual([200, 200, 200])
    // A sign-in that only re-hashes the same password at a higher cost ends nothing.
    app.config.scryptLogN = 11
    // The higher cost is set after the password was stored, so this sign-in meets a hash made at
    // the old cost.
    const relogged = await loginAs(app, { username: 'demo', password: 'a-new-password' })
    expect([(await info(fresh.token)).statusCode, (await info(relogged.token)).statusCode]).toEqual([200, 200])
  })
})
