/*
 * Tests the two steps a partner goes through: fetching a key for its id, then reporting app
 * activity with that key. Accepted reports are read back from the table, and refused ones must
 * leave it empty. Each test gets a fresh app, so keys have to be fetched within the test that uses
 * them.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { bearer, buildTestApp, count, loginAs } from './helpers'

let app: FastifyInstance
beforeEach(async () => {
  app = await buildTestApp()
})
afterEach(async () => {
  await app.close()
})

/**
 * Goes through the public route as a partner would, and fails at once if no key is granted.
 */
async function keyFor(id: string): Promise<string> {
  const res = await app.inject({ method: 'POST', url: '/get_partner_key/', payload: { id } })
  expect(res.statusCode).toBe(200)
  return res.json().encrypted_key
}

describe('partner key and activity reports', () => {
  it('hands out a stable key per partner id and records open and close reports', async () => {
    const key = await keyFor('orvanta')
    expect(key).toMatch(/^\S{20,}$/)
    expect(await keyFor('orvanta')).toBe(key)
    expect(await keyFor('other')).not.toBe(key)

    const session = await loginAs(app, 'demo')
    // The close report is sent both with and without a bearer token: the session only decides
    // whether user_id is filled, and the partner key suffices on its own.
    for (const [status, headers] of [
      ['open', {}],
      ['close', bearer(session)],
      ['close', {}],
    ] as const) {
      const res = await app.inject({ method: 'POST', url: '/app_activity/', headers, payload: { partner_id: 'orvanta', status, key } })
      expect(res.statusCode).toBe(200)
    }
    // Ordered by id, so the rows come back in the order the reports were sent.
    const rows = app.db.prepare('SELECT partner_id, status, user_id FROM app_activity ORDER BY id').all()
    expect(rows).toEqual([
      { partner_id: 'orvanta', status: 'open', user_id: null },
      { partner_id: 'orvanta', status: 'close', user_id: session.id },
      { partner_id: 'orvanta', status: 'close', user_id: null },
    ])
  })

  // RIGHT and OTHER are placeholders, since real keys exist only once the test's app runs. The
  // codes separate two kinds of refusal: a string key that does not match gives 403, even when
  // empty, while a body of the wrong shape, such as the number 42 as key, gives 400.
  it.each([
    ['wrong key', { partner_id: 'orvanta', status: 'open', key: 'wrong' }, 403],
    ['key of another partner', { partner_id: 'orvanta', status: 'open', key: 'OTHER' }, 403],
    ['empty key', { partner_id: 'orvanta', status: 'open', key: '' }, 403],
    ['unknown status', { partner_id: 'orvanta', status: 'paused', key: 'RIGHT' }, 400],
    ['missing partner id', { status: 'open', key: 'RIGHT' }, 400],
    ['key not a string', { partner_id: 'orvanta', status: 'open', key: 42 }, 400],
    ['not JSON', 'partner_id=orvanta', 400],
  ])('refuses a report with %s (%i) and writes nothing', async (_label, payload, status) => {
    const right = await keyFor('orvanta')
    const other = await keyFor('other')
    // The swap works on the JSON text and includes the quotes, so only a complete value matches;
    // JSON.stringify then supplies the quotes for the real key. The plain string passes unchanged
    // and reaches the server as invalid JSON.
    const body = typeof payload === 'string' ? payload : JSON.stringify(payload).replace('"RIGHT"', JSON.stringify(right)).replace('"OTHER"', JSON.stringify(other))
    const res = await app.inject({ method: 'POST', url: '/app_activity/', headers: { 'content-type': 'application/json' }, payload: body })
    expect(res.statusCode).toBe(status)
    expect(res.json().message).toEqual(expect.any(String))
    // The status alone would not show that a report was refused before it was stored.
    expect(count(app, 'app_activity')).toBe(0)
  })

  it.each([
    [{}, 400],
    [{ id: '' }, 400],
    [{ id: 7 }, 400],
  ])('refuses a key request with %j', async (payload, status) => {
    const res = await app.inject({ method: 'POST', url: '/get_partner_key/', payload })
    expect(res.statusCode).toBe(status)
    expect(res.json().message).toMatch(/合作方|id/)
  })

  it('knows only the listed partners when PARTNER_KEYS is set', async () => {
    // The configured key is returned word for word, and an id outside the list gets 400 where the
    // default setup would have made a key for it.
    const fixed = await buildTestApp({ partnerKeys: { orvanta: 'k-orvanta' } })
    const ok = await fixed.inject({ method: 'POST', url: '/get_partner_key/', payload: { id: 'orvanta' } })
    expect(ok.json()).toEqual({ encrypted_key: 'k-orvanta' })
    const unknown = await fixed.inject({ method: 'POST', url: '/get_partner_key/', payload: { id: 'x' } })
    expect(unknown.statusCode).toBe(400)
    await fixed.close()
  })
})
