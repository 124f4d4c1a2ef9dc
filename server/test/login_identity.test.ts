/*
 * Checks that tokens, login names and failed sign-ins are tied to the right account. Most tests go
 * through the HTTP routes of one shared app: they register accounts by mobile number, change them
 * through the profile route and then see which sessions and names still work. The upgrade tests
 * instead build an in-memory database with only the earlier migrations, fill it by hand and run
 * the full list over it. The throttle test has an app of its own, because it needs other limits.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { SessionRecord } from '#contract/session'
import { hashPasswordSync } from '../src/identity/auth'
import Database from 'better-sqlite3'
import { migrate } from '../src/db/index'
import { migrations } from '../src/db/migrations/index'
import { bearer, buildTestApp, testPasswords } from './helpers'

// Who a token, a login name and a failed sign-in stand for.

let app: FastifyInstance
beforeAll(async () => {
  app = await buildTestApp({ scryptLogN: 10 })
})
afterAll(() => app.close())

/** Registers a new account the way a phone does: one-click login with an unknown number. */
async function register(mobile: string): Promise<SessionRecord> {
  // The carrier token stands for the number, and the second call trades it for a session. With a
  // number whose account is already proven, the same two steps sign in to that account, which
  // several tests use to see who owns a number.
  const { token } = (await app.inject({ method: 'POST', url: '/carrier/token/', payload: { mobile } })).json()
  const res = await app.inject({ method: 'POST', url: '/user/al_get_phone_number/', payload: { access_token: token, invitation_code: '', partner_id: '', key: '' } })
  expect(res.statusCode).toBe(200)
  return res.json()
}

/**
 * Posts the whole profile form: user name and nickname keep the session's values, while avatar,
 * password and mobile go out empty. `over` is spread last, so it can replace anything, user_id
 * included. The request is returned without being awaited, which lets a test start two saves at
 * once.
 */
const edit = (s: SessionRecord, over: Record<string, string>) =>
  app.inject({
    method: 'POST',
    url: '/profile/edit/',
    headers: bearer(s),
    payload: { avatar: '', username: s.username, nickname: s.nickname, password: '', mobile: '', user_id: s.id, ...over },
  })

describe('a deleted account', () => {
  it('leaves a token that opens nothing, not even the next new account', async () => {
    const leaving = await register('13700000001')
    expect((await app.inject({ method: 'POST', url: '/user/delete_user/', headers: bearer(leaving) })).statusCode).toBe(200)
    // Registered straight after the deletion, when a reused id is most likely: an ordinary SQLite
    // rowid is the highest present plus one, so the id just freed would be handed out again.
    const next = await register('13700000002')
    expect(next.id).not.toBe(leaving.id)
    expect((await app.inject({ method: 'GET', url: '/user/get_user_info/', headers: bearer(leaving) })).statusCode).toBe(401)
    expect((await edit(leaving, { username: 'taken-over', password: 'hijacked-pw', user_id: String(leaving.id) })).statusCode).toBe(401)
    // The rejected edit must not have reached the new account either, so its user name is still
    // the number it registered with.
    expect((await app.inject({ method: 'GET', url: '/user/get_user_info/', headers: bearer(next) })).json().username).toBe('13700000002')
  })

  it('leaves a token that stops if its id ever names another account', async () => {
    const s = await register('13700000003')
    // As if the row were replaced by another account under the same id (an old database, a restore).
    app.db.prepare('UPDATE users SET created_at = created_at + 1 WHERE id = ?').run(s.id)
    // The id still exists, so this 401 shows that an access token is tied to the account's
    // creation time as well as to its id.
    expect((await app.inject({ method: 'GET', url: '/user/get_user_info/', headers: bearer(s) })).statusCode).toBe(401)
    // The refresh token is still accepted here, and the access token it returns matches the row as
    // it now stands.
    const fresh = await app.inject({ method: 'POST', url: '/user/token/refresh/', payload: { refresh: s.refresh } })
    expect((await app.inject({ method: 'GET', url: '/user/get_user_info/', headers: { authorization: `Bearer ${fresh.json().access}` } })).statusCode).toBe(200)
  })

  it('never gives its id to a later account, also in a database made before ids were kept', () => {
    const before = migrations.findIndex((m) => m.id === '010_user_ids')
    // findIndex gives -1 for an id it doesn't find, and slice(0, -1) would then quietly run nearly
    // all migrations; this stops the test first.
    expect(before).toBeGreaterThan(0)
    const old = new Database(':memory:')
    // Foreign keys are on during the upgrade, so that a change to the users table meets live
    // references from other tables.
    old.pragma('foreign_keys = ON')
    migrate(old, migrations.slice(0, before))
    const now = Date.now()
    old.prepare("INSERT INTO users (id, username, mobile, created_at) VALUES (1, 'a', NULL, ?), (2, 'b', '13600000000', ?)").run(now, now)
    old.prepare("INSERT INTO refresh_tokens (user_id, token_hash, expires_at, created_at) VALUES (2, 'h', ?, ?)").run(now + 1000, now)
    old.prepare("INSERT INTO world_characters (name, age, gender, identity, creator_id, created_at) VALUES ('x', 20, '女性', 'y', 2, ?)").run(now)
    // The whole list is passed again, and the upgrade continues from the schema built above.
    migrate(old, migrations)
    expect(old.prepare('SELECT id, username, mobile FROM users ORDER BY id').all()).toEqual([
      { id: 1, username: 'a', mobile: null },
      { id: 2, username: 'b', mobile: '13600000000' },
    ])
    // The rows pointing at account 2 must survive the upgrade and still point at it.
    expect(old.prepare('SELECT user_id FROM refresh_tokens').pluck().all()).toEqual([2])
    expect(old.prepare('SELECT creator_id FROM world_characters').pluck().all()).toEqual([2])
    expect(old.pragma('foreign_keys', { simple: true })).toBe(1)
    // Clearing creator_id on this deletion shows that the foreign key still works against the
    // upgraded users table.
    old.prepare('DELETE FROM users WHERE id = 2').run()
    expect(old.prepare('SELECT creator_id FROM world_characters').pluck().all()).toEqual([null])
    const id = old.prepare("INSERT INTO users (username, created_at) VALUES ('c', ?)").run(now).lastInsertRowid
    // Account 2 is gone and 1 is the highest left, so a plain rowid would give 2 again. Getting 3
    // proves that used ids are remembered.
    expect(Number(id)).toBe(3)
    old.close()
  })
})

// A number typed into the profile is only a claim. Once its owner signs in through the carrier,
// the claim has to give way without costing the claimant the account.
describe('a mobile number set without carrier proof', () => {
  const info = async (s: SessionRecord) => (await app.inject({ method: 'GET', url: '/user/get_user_info/', headers: bearer(s) })).json()
  const passwordLogin = (username: string, password: string) => app.inject({ method: 'POST', url: '/user/login/', payload: { username, password } })

  it.each([
    ['as the mobile', '13700000041', (number: string) => ({ mobile: number, password: 'claimant-pw' })],
    ['as user name and mobile', '13700000042', (number: string) => ({ username: number, mobile: number, password: 'claimant-pw' })],
  ])('never opens the claimant’s account to the number’s owner (claimed %s)', async (_how, number, claim) => {
    // The claimant registers under a different number, 13700000051 for the claim on 13700000041,
    // and only then enters the claimed one in the profile.
    const saved = await edit(await register(`1370000005${number.slice(-1)}`), claim(number))
    expect(saved.statusCode).toBe(200)
    // A new password ends the sessions before it: the save's own session goes on.
    const claimant = saved.json() as SessionRecord
    await app.inject({ method: 'POST', url: '/feedback/', headers: bearer(claimant), payload: { feedback_content: '只属于认领者' } })

    const owner = await register(number)
    expect(owner.id).not.toBe(claimant.id)
    // The owner gets the number as user name too, even where the claimant had already taken it as
    // theirs.
    expect([owner.username, owner.mobile]).toEqual([number, number])
    // The owner comes back to the same account; the claim names the number no more.
    expect((await register(number)).id).toBe(owner.id)
    const after = await info(claimant)
    expect(after.mobile).toBe('')
    expect(after.username).not.toContain(number)
    // The number now leads to the owner's account, which the claimant's password must not open.
    expect((await passwordLogin(number, 'claimant-pw')).statusCode).toBe(401)
    // The claimant keeps the account and signs in with its (new) user name.
    expect((await passwordLogin(after.username, 'claimant-pw')).json().id).toBe(claimant.id)
  })

  it('counts, after the upgrade, the numbers of accounts the carrier sign-in made as proven, and no others', () => {
    const old = new Database(':memory:')
    migrate(
      old,
      migrations.slice(
        0,
        migrations.findIndex((m) => m.id === '012_mobile_proof'),
      ),
    )
    // Each row tests one pattern. A user name equal to the mobile counts as proven, and so does
    // "m", the same mobile, "_" and a suffix. Not proven are an unrelated name such as bob, a name
    // of that form holding another number (13600000009 against 13600000004), and an account
    // without a mobile.
    old
      .prepare(
        `INSERT INTO users (username, mobile, created_at) VALUES ('13600000001', '13600000001', 1), ('m13600000002_k3', '13600000002', 1),
         ('bob', '13600000003', 1), ('m13600000009_x', '13600000004', 1), ('carol', NULL, 1)`,
      )
      .run()
    migrate(old, migrations)
    expect(old.prepare('SELECT username, mobile_verified FROM users ORDER BY id').raw().all()).toEqual([
      ['13600000001', 1],
      ['m13600000002_k3', 1],
      ['bob', 0],
      ['m13600000009_x', 0],
      ['carol', 0],
    ])
    old.close()
  })

  it('keeps a number proven by the carrier through later profile saves', async () => {
    const owner = await register('13700000061')
    // Sends the stored number again along with a new nickname. If that save dropped the proof, the
    // sign-in below would not lead back to the same account.
    expect((await edit(owner, { mobile: '13700000061', nickname: '改个昵称' })).statusCode).toBe(200)
    expect((await register('13700000061')).id).toBe(owner.id)
  })
})

describe('account ids after the upgrade', () => {
  const mentions: [string, string][] = [
    ['its refresh token', "INSERT INTO refresh_tokens (user_id, token_hash, expires_at, created_at) VALUES (9, 'h9', 1, 1)"],
    ['its app activity', "INSERT INTO app_activity (partner_id, status, user_id, created_at) VALUES ('p', 'open', 9, 1)"],
    ['its update check', "INSERT INTO update_checks (kind, user_id, version, created_at) VALUES ('check', 9, '1.0', 1)"],
    ['its feedback', "INSERT INTO feedback (user_id, content, created_at) VALUES (9, 'x', 1)"],
  ]

  // Every case leaves a row in just one table, so each of the four tables has to be taken into
  // account by itself.
  it.each(mentions)('never hands out the id of a deleted account that %s still names', (_what, mention) => {
    const before = migrations.findIndex((m) => m.id === '010_user_ids')
    const old = new Database(':memory:')
    migrate(old, migrations.slice(0, before))
    // Written by an older build without foreign keys: account 9 deleted, its rows left behind.
    old.pragma('foreign_keys = OFF')
    old.prepare("INSERT INTO users (id, username, created_at) VALUES (1, 'a', 1), (9, 'gone', 1)").run()
    old.prepare(mention).run()
    old.prepare('DELETE FROM users WHERE id = 9').run()
    // Switched back on only after the delete; with enforcement on, the leftover row could not have
    // been produced this way.
    old.pragma('foreign_keys = ON')
    migrate(old, migrations)
    const id = old.prepare("INSERT INTO users (username, created_at) VALUES ('next', 2)").run().lastInsertRowid
    // Only account 1 is left in users, so counting from that table would give 2. The answer has to
    // be 10, one above the highest id that any row still mentions.
    expect(Number(id)).toBe(10)
    old.close()
  })
})

describe('login names', () => {
  it('refuses a user name shaped like a mobile number that is not the user’s own', async () => {
    const s = await register('13700000010')
    const other = await register('13700000011')
    // No account in this test holds that number, yet it is refused with the same message as a name
    // already taken.
    const res = await edit(other, { username: '13900000099' })
    expect(res.statusCode).toBe(400)
    expect(res.json().message).toBe('该用户名已被占用')
    // The own number, stored or set in the same save, is fine.
    expect((await edit(s, { username: '13700000010' })).statusCode).toBe(200)
    // User name and mobile change together here, so the name has to be compared with the number in
    // the same save and not just with the stored one.
    expect((await edit(other, { username: '13900000098', mobile: '13900000098' })).statusCode).toBe(200)
  })

  it('gives a name two users take at once to one of them, the other gets the clash message', async () => {
    // Which save wins is a matter of timing, so the race is run several times with fresh names.
    for (let round = 0; round < 5; round++) {
      const a = await register(`1370000002${round}`)
      const b = await register(`1370000003${round}`)
      const name = `racer-${round}`
      // Both requests are started before either is awaited, so they can overlap in the server.
      const replies = await Promise.all([edit(a, { username: name, password: 'new-pass-a' }), edit(b, { username: name, password: 'new-pass-b' })])
      // Sorted because either user may win. The loser must get a 400 with the clash message, not a
      // server error.
      expect(replies.map((r) => r.statusCode).sort()).toEqual([200, 400])
      expect(replies.find((r) => r.statusCode === 400)!.json().message).toBe('该用户名已被占用')
    }
  })

  it('never lets one user take a name as user name while another takes it as mobile', async () => {
    for (let round = 0; round < 5; round++) {
      const a = await register(`1370000004${round}`)
      const b = await register(`1370000005${round}`)
      const n = `1390000006${round}`
      // The first user sends the number as mobile too, because a user name shaped like a number is
      // accepted only when it is the user's own.
      const replies = await Promise.all([edit(a, { username: n, mobile: n, password: 'new-pass-a' }), edit(b, { mobile: n, password: 'new-pass-b' })])
      expect(replies.map((r) => r.statusCode).sort()).toEqual([200, 400])
      // A row that matches in both columns is counted once, so 1 means a single account holds the
      // number, whichever save won.
      const holders = app.db.prepare('SELECT COUNT(*) FROM users WHERE username = ? OR mobile = ?').pluck().get(n, n)
      expect(holders).toBe(1)
    }
  })
})

describe('the per-account sign-in throttle', () => {
  it('counts failures on the account, whichever of its names was typed', async () => {
    // The general failure limit is set to 100 to keep it out of the way, so a 429 here comes from
    // the account limit of 3.
    const local = await buildTestApp({ loginMaxFailures: 100, loginAccountMaxFailures: 3 })
    try {
      const { token } = (await local.inject({ method: 'POST', url: '/carrier/token/', payload: { mobile: '13700000070' } })).json()
      const reg = await local.inject({ method: 'POST', url: '/user/al_get_phone_number/', payload: { access_token: token, invitation_code: '', partner_id: '', key: '' } })
      // Written directly to the database, so the account has two names to sign in with, "guarded"
      // and its mobile, and a known password. The 10 is the same low scrypt cost the test apps
      // use.
      local.db.prepare('UPDATE users SET username = ?, password_hash = ? WHERE id = ?').run('guarded', hashPasswordSync('guarded-pw', 10), reg.json().id)
      const attempt = (username: string, password = 'wrong') => local.inject({ method: 'POST', url: '/user/login/', remoteAddress: '10.9.0.1', payload: { username, password } })
      for (let i = 0; i < 3; i++) expect((await attempt('guarded')).statusCode).toBe(401)
      // Three failures are answered with 401 and use up the allowance; the fourth attempt is held
      // back.
      expect((await attempt('guarded')).statusCode).toBe(429)
      expect((await attempt('13700000070')).statusCode).toBe(429)
      // Even the right password is refused while the account is held, and switching to its other
      // name does not start a new count.
      expect((await attempt('13700000070', 'guarded-pw')).statusCode).toBe(429)
      // Another account from the same client is not held up.
      expect((await attempt('demo', testPasswords.demo)).statusCode).toBe(200)
    } finally {
      // In a finally block, so that a failed expectation still closes this extra app and removes
      // its temporary directory.
      await local.close()
    }
  })
})
