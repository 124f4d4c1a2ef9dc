/*
 * Checks which refresh tokens still work, and how many rows stay stored, after expiry, after
 * repeated sign-ins and after a deliberate drop. The tests build the app themselves because their
 * limits differ, and put it in the shared variable so that the refresh helper and the clean-up
 * reach it.
 */
import type { FastifyInstance } from 'fastify'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { dropRefreshTokens } from '../src/db/tokens'
import { buildTestApp, count, loginAs } from './helpers'

let app: FastifyInstance
afterEach(async () => {
  vi.useRealTimers()
  await app?.close()
})

const refresh = (token: string) => app.inject({ method: 'POST', url: '/user/token/refresh/', payload: { refresh: token } })

describe('refresh tokens', () => {
  it('expired ones are pruned at the next sign-in of anyone', async () => {
    app = await buildTestApp({ refreshTokenTtlS: 60 })
    const old = await loginAs(app, 'demo')
    // Only Date is faked, so real timers still run and requests can finish. 61 s is one second
    // past the 60 s lifetime.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + 61_000 })
    expect((await refresh(old.refresh)).statusCode).toBe(401)
    await loginAs(app, 'admin')
    // Two sign-ins leave one row: demo's expired one went when admin signed in.
    expect(count(app, 'refresh_tokens')).toBe(1)
  })

  it('a user keeps at most the newest few', async () => {
    app = await buildTestApp({ refreshTokensPerUser: 3 })
    const sessions = []
    for (let i = 0; i < 6; i++) sessions.push(await loginAs(app, 'demo'))
    expect(count(app, 'refresh_tokens')).toBe(3)
    // Of six sessions with a limit of 3, indexes 3 to 5 survive.
    expect((await refresh(sessions[0]!.refresh)).statusCode).toBe(401)
    expect((await refresh(sessions[5]!.refresh)).statusCode).toBe(200)
  })

  it('dropRefreshTokens ends every refresh of that user only (account deletion, password change)', async () => {
    app = await buildTestApp()
    const demo = await loginAs(app, 'demo')
    const admin = await loginAs(app, 'admin')
    dropRefreshTokens(app.db, demo.id)
    expect((await refresh(demo.refresh)).statusCode).toBe(401)
    expect((await refresh(admin.refresh)).statusCode).toBe(200)
  })
})
