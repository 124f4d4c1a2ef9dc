/*
 * Sends in-process requests to the account routes of one app, built once before the tests, and
 * compares status codes and reply bodies with the database rows and files left behind. A session
 * from newUser or loginAs carries the tokens, and get, post and withAuth turn it into request
 * headers. Because the tests share one database, they register users under distinct names and
 * compare row counts before and after instead of expecting fixed totals. States that are awkward
 * to reach through a route, such as a finished chat exchange, are written with SQL. The display
 * time cases at the end need no app.
 */
import fs from 'node:fs'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { SessionRecord } from '#contract/session'
import { createUser } from '../src/db/users'
import { hashPasswordSync } from '../src/identity/auth'
import { displayTime } from '../src/account/displayTime'
import { bearer, buildTestApp, loginAs } from './helpers'

// A whole 1x1 PNG: uploads are decoded, so a truncated or corrupt one is refused.
const PNG = Buffer.from(
  '89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000970485973000003e8000003e801b57b526b0000000d49444154789c63f8ffffff7f0009fb03fd2a86e38a0000000049454e44ae426082',
  'hex',
)

/**
 * Assigned in beforeAll, so it may be read inside tests and hooks but not while the describe
 * bodies are being collected.
 */
let app: FastifyInstance

/**
 * Inserts the user row directly, then signs in through loginAs, so the session holds tokens the
 * server really issued. The password follows from the name: 'pw-user' gets 'pw-user-pw-1', which
 * later tests spell out to sign in again. The nickname equals the username, and the profile test
 * relies on that.
 */
async function newUser(username: string): Promise<SessionRecord> {
  createUser(app.db, { username, passwordHash: hashPasswordSync(`${username}-pw-1`, app.config.scryptLogN), nickname: username })
  return loginAs(app, { username, password: `${username}-pw-1` })
}

/**
 * Writes the multipart body by hand because inject sends the payload as given. Text fields come
 * before the file, so a handler reading the parts in order has user_id before the bytes. With file
 * null the form holds just the fields.
 */
function multipart(fields: Record<string, string>, file: { name: string; bytes: Buffer; type: string } | null) {
  const boundary = '----orvanta-test'
  const parts: Buffer[] = []
  for (const [k, v] of Object.entries(fields)) parts.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`))
  if (file) {
    parts.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${file.name}"\r\nContent-Type: ${file.type}\r\n\r\n`))
    // This line break belongs to the next delimiter, not to the file, so the part's content stays
    // exactly file.bytes.
    parts.push(file.bytes, Buffer.from('\r\n'))
  }
  // The two trailing dashes end the form; without them a parser would take the body as cut off.
  parts.push(Buffer.from(`--${boundary}--\r\n`))
  return { payload: Buffer.concat(parts), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } }
}

/** A user character of the world character with a conversation holding one exchange. */
async function talkTo(session: SessionRecord, worldId: number, text = '你好'): Promise<number> {
  // Turns the world character's id into the id of this user's own character, which the chat routes
  // and tables use.
  const res = await app.inject({ method: 'GET', url: `/world_to_user_id/${worldId}/`, headers: bearer(session) })
  const id = Number(res.json().character_id)
  // The reply is dropped; the request is made for what it does on the server before the exchange
  // is inserted.
  await app.inject({ method: 'GET', url: `/chat/${id}/chat_history?page=1`, headers: bearer(session) })
  // Writing the row by SQL spares the test a real chat. The response is the text behind a fixed
  // prefix, so '第三' gives '回复：第三', which the conversation list test expects.
  app.db.prepare('INSERT INTO chat_messages (user_character_id, message, response, created_at) VALUES (?, ?, ?, ?)').run(id, text, `回复：${text}`, Date.now())
  return id
}

const get = (url: string, s: SessionRecord) => app.inject({ method: 'GET', url, headers: bearer(s) })
/**
 * The default payload makes a call without a body, such as the account deletion, still send a JSON
 * object.
 */
const post = (url: string, s: SessionRecord, payload: object = {}) => app.inject({ method: 'POST', url, headers: bearer(s), payload })

beforeAll(async () => {
  app = await buildTestApp()
})
afterAll(async () => app.close())

describe('access rights', () => {
  it('refuses another user’s conversation list, profile, characters and avatar', async () => {
    const demo = await loginAs(app, 'demo')
    const other = await newUser('rights-other')
    // The character id exists and belongs to demo, so a 403 below is about ownership and not about
    // an unknown id.
    const demoChar = await talkTo(demo, 1)
    // The requests run concurrently, but Promise.all keeps their order, so the position of a wrong
    // status in the compared array tells which route let the user through.
    const cases = await Promise.all([
      get(`/characters_list/${demo.id}/characters_list?page=1`, other),
      get(`/is_user_characters/?page=1&page_size=10&UserId=${demo.id}`, other),
      post('/profile/edit/', other, { avatar: null, username: 'stolen', password: '', mobile: '', user_id: demo.id, nickname: 'x' }),
      post('/characters/settop_data/', other, { character_id: demoChar }),
      post('/characters/is_show/', other, { character_id: demoChar }),
      post('/characters/show/', other, { id: demoChar }),
      app.inject({
        method: 'POST',
        url: '/user/user_upload_image/',
        ...withAuth(other, multipart({ user_id: String(demo.id) }, { name: 'a.png', bytes: PNG, type: 'image/png' })),
      }),
    ])
    expect(cases.map((r) => r.statusCode)).toEqual([403, 403, 403, 403, 403, 403, 403])
    // A refusal could still come after a write, so the row is read back: the name 'stolen' must
    // not have been saved.
    expect((app.db.prepare('SELECT username FROM users WHERE id = ?').get(demo.id) as { username: string }).username).toBe('demo')
    // Without UserId the route lists the caller's own characters. This user has none, so an entry
    // here would be someone else's.
    const all = await get('/is_user_characters/?page=1&page_size=10', other)
    expect(all.json().results).toEqual([])
  })

  it.each(['/user/is_superuser/', '/user/user_invitation_code/', '/is_user_characters/'])('%s needs a token', async (url) => {
    expect((await app.inject({ method: 'GET', url })).statusCode).toBe(401)
  })
})

/**
 * Joins the form's content type, which names the boundary, with the authorization header; dropping
 * either would break the request. Being a function declaration it is hoisted, so the tests above
 * can call it.
 */
function withAuth(s: SessionRecord, body: ReturnType<typeof multipart>) {
  return { payload: body.payload, headers: { ...body.headers, ...bearer(s) } }
}

describe('profile', () => {
  it('refuses a user name or mobile another account uses, and writes nothing', async () => {
    const a = await newUser('taken-a')
    const b = await newUser('taken-b')
    // Gives the second user a known mobile by SQL, so the cases below have a number that is
    // already in use.
    app.db.prepare("UPDATE users SET mobile = '13900000001' WHERE id = ?").run(b.id)
    const base = { avatar: null, password: '', mobile: '', user_id: a.id, nickname: '新昵称' }
    // Three collisions: name with name, name with another account's mobile, and mobile with
    // mobile. The last one keeps the user's own name, so the number alone causes the refusal.
    for (const body of [
      { ...base, username: 'taken-b' },
      { ...base, username: '13900000001' },
      { ...base, username: 'taken-a', mobile: '13900000001' },
    ]) {
      const res = await post('/profile/edit/', a, body)
      expect(res.statusCode).toBe(400)
      expect(res.json().message).toMatch(/已被/)
    }
    // Every refused body also carried the nickname '新昵称'. Finding 'taken-a' shows that the
    // acceptable fields were not saved along with a refused one.
    expect(app.db.prepare('SELECT nickname FROM users WHERE id = ?').get(a.id)).toEqual({ nickname: 'taken-a' })
  })

  it('hashes a new password, answers fresh tokens and drops the other refresh tokens', async () => {
    const first = await newUser('pw-user')
    // A second sign-in to the same account plays another device, whose refresh token must stop
    // working once the first session changes the password.
    const second = await loginAs(app, { username: 'pw-user', password: 'pw-user-pw-1' })
    // user_id goes out as a string here and as a number in other tests; the route has to take
    // both.
    const res = await post('/profile/edit/', first, {
      avatar: null,
      username: 'pw-user2',
      password: 'brand-new-pw',
      mobile: '13700000002',
      user_id: String(first.id),
      nickname: '改了',
    })
    expect(res.statusCode).toBe(200)
    const session = res.json() as SessionRecord
    expect(session).toMatchObject({ id: first.id, username: 'pw-user2', nickname: '改了', mobile: '13700000002' })
    expect(session.token).not.toBe(first.token)
    const stored = app.db.prepare('SELECT password_hash FROM users WHERE id = ?').get(first.id) as { password_hash: string }
    // The stored value must carry the scrypt marker, and the next check makes sure the plain
    // password is not kept inside it.
    expect(stored.password_hash).toMatch(/^scrypt\$/)
    expect(stored.password_hash).not.toContain('brand-new-pw')
    const renew = (refresh: string) => app.inject({ method: 'POST', url: '/user/token/refresh/', payload: { refresh } })
    expect((await renew(second.refresh)).statusCode).toBe(401)
    expect((await renew(session.refresh)).statusCode).toBe(200)
    // Signing in takes the new name and the new password together, and the unchanged id shows that
    // the account was renamed, not replaced.
    await expect(loginAs(app, { username: 'pw-user2', password: 'brand-new-pw' })).resolves.toMatchObject({ id: first.id })
    // An empty password and mobile change neither.
    const again = await post('/profile/edit/', session, { avatar: null, username: 'pw-user2', password: '', mobile: '', user_id: first.id, nickname: '改了' })
    expect(again.json().mobile).toBe('13700000002')
    await expect(loginAs(app, { username: 'pw-user2', password: 'brand-new-pw' })).resolves.toBeTruthy()
  })

  // Each row breaks one rule and names the exact message. A nickname of one space counts as empty.
  // The password '123' has 3 characters where 6 are needed, while the empty password in the other
  // rows passes because it means no change.
  it.each([
    [{ username: '', nickname: 'n' }, '请填写用户名'],
    [{ username: 'u', nickname: ' ' }, '请填写昵称'],
    [{ username: 'u', nickname: 'n', password: '123' }, '密码至少 6 个字符'],
    [{ username: 'u', nickname: 'n', mobile: '12345' }, '手机号码格式错误'],
  ])('refuses %o', async (fields, message) => {
    const s = await loginAs(app, 'demo')
    // The row's fields are spread last so that they replace the empty password and mobile given
    // before them.
    const res = await post('/profile/edit/', s, { avatar: null, password: '', mobile: '', user_id: s.id, ...fields })
    expect(res.statusCode).toBe(400)
    expect(res.json().message).toBe(message)
  })

  it('takes only images within the size limit as avatar', async () => {
    const s = await newUser('avatar-user')
    const upload = (file: Parameters<typeof multipart>[1]) =>
      app.inject({ method: 'POST', url: '/user/user_upload_image/', ...withAuth(s, multipart({ user_id: String(s.id) }, file)) })
    // File name and declared type both claim PNG while the bytes are SVG text, so the refusal has
    // to come from the content.
    const text = await upload({ name: 'a.png', bytes: Buffer.from('<svg onload=alert(1)>'), type: 'image/png' })
    expect(text.statusCode).toBe(400)
    // The valid picture is padded with 5 MiB of zeros, which puts the total over 5 MiB by the
    // picture's own length.
    const big = await upload({ name: 'b.png', bytes: Buffer.concat([PNG, Buffer.alloc(5 * 1024 * 1024)]), type: 'image/png' })
    expect(big.statusCode).toBe(400)
    const ok = await upload({ name: 'c.png', bytes: PNG, type: 'image/png' })
    expect(ok.statusCode).toBe(200)
    const { user_avatar, message } = ok.json()
    expect(message).toBeTruthy()
    expect(user_avatar).toMatch(/\/media\/avatar\/[\w-]+\.png$/)
    // No profile edit is sent in between: the upload itself must store the new address on the
    // user.
    expect((await get('/user/get_user_info/', s)).json().avatar).toBe(user_avatar)
  })
})

describe('settings', () => {
  it('answers the superuser flag', async () => {
    expect((await get('/user/is_superuser/', await loginAs(app, 'admin'))).json()).toEqual({ is_superuser: true })
    expect((await get('/user/is_superuser/', await loginAs(app, 'demo'))).json()).toEqual({ is_superuser: false })
  })

  it('keeps one invitation code per user', async () => {
    const a = await newUser('code-a')
    const b = await newUser('code-b')
    const first = (await get('/user/user_invitation_code/', a)).json().code
    // Eight characters from capital letters and the digits 2 to 9, so 0 and 1 do not occur.
    expect(first).toMatch(/^[A-Z2-9]{8}$/)
    // Asking again must return the stored code, not a newly made one.
    expect((await get('/user/user_invitation_code/', a)).json().code).toBe(first)
    expect((await get('/user/user_invitation_code/', b)).json().code).not.toBe(first)
  })

  // Pins the limit from both sides: 1001 characters fail and 1000 pass. The accepted text takes
  // 3000 bytes in UTF-8, so the limit counts characters and not bytes. Blanks alone count as
  // empty.
  it.each([
    [{ feedback_content: '' }, 400],
    [{ feedback_content: '   ' }, 400],
    [{ feedback_content: 'x'.repeat(1001) }, 400],
    [{ feedback_content: '好'.repeat(1000) }, 200],
  ])('feedback %#', async (body, status) => {
    const s = await loginAs(app, 'demo')
    const before = app.db.prepare('SELECT COUNT(*) AS n FROM feedback').get() as { n: number }
    expect((await post('/feedback/', s, body)).statusCode).toBe(status)
    const after = app.db.prepare('SELECT COUNT(*) AS n FROM feedback').get() as { n: number }
    // Compares the difference, since other tests add rows to the same table.
    expect(after.n - before.n).toBe(status === 200 ? 1 : 0)
  })
})

describe('account deletion', () => {
  it('leaves nothing of the user behind and ends their tokens at once', async () => {
    const s = await newUser('leaving')
    const other = await newUser('staying')
    // Both users talk to the same world character, so a deletion that went by the world character
    // instead of the user would also take the other user's messages.
    const charId = await talkTo(s, 2)
    const otherChar = await talkTo(other, 2)
    await post('/feedback/', s, { feedback_content: '再见' })
    await get('/user/user_invitation_code/', s)
    const up = await app.inject({
      method: 'POST',
      url: '/user/user_upload_image/',
      ...withAuth(s, multipart({ user_id: String(s.id) }, { name: 'a.png', bytes: PNG, type: 'image/png' })),
    })
    // Maps the public address back to the file on disk: '/media/avatar/x.png' becomes
    // 'avatar/x.png' below the media folder.
    const avatarFile = path.join(app.config.mediaDir, new URL(up.json().user_avatar).pathname.replace('/media/', ''))
    // Checked before the deletion, because otherwise a wrong path would make the later absence
    // check pass for nothing.
    expect(fs.existsSync(avatarFile)).toBe(true)
    app.db.prepare("INSERT INTO world_characters (name, age, gender, identity, creator_id, created_at) VALUES ('自创', 20, '女性', '画家', ?, ?)").run(s.id, Date.now())

    expect((await post('/user/delete_user/', s)).statusCode).toBe(200)

    const left = (sql: string, ...p: unknown[]) => (app.db.prepare(sql).get(...p) as { n: number }).n
    expect(left('SELECT COUNT(*) AS n FROM users WHERE id = ?', s.id)).toBe(0)
    for (const table of ['refresh_tokens', 'feedback', 'invitation_codes', 'user_characters']) {
      // SQLite cannot bind a table name as a parameter, so it is put into the text; the names come
      // from the literal list above.
      expect(left(`SELECT COUNT(*) AS n FROM ${table} WHERE user_id = ?`, s.id)).toBe(0)
    }
    expect(left('SELECT COUNT(*) AS n FROM world_characters WHERE creator_id = ?', s.id)).toBe(0)
    // Conversations and messages hang on the character id and not on the user id, which is why
    // charId was kept from before the deletion.
    expect(left('SELECT COUNT(*) AS n FROM conversations WHERE user_character_id = ?', charId)).toBe(0)
    expect(left('SELECT COUNT(*) AS n FROM chat_messages WHERE user_character_id = ?', charId)).toBe(0)
    expect(fs.existsSync(avatarFile)).toBe(false)
    // The access token was issued moments ago, so the 401 comes from the deleted account and not
    // from expiry.
    expect((await get('/user/get_user_info/', s)).statusCode).toBe(401)
    expect((await app.inject({ method: 'POST', url: '/user/token/refresh/', payload: { refresh: s.refresh } })).statusCode).toBe(401)
    await expect(loginAs(app, { username: 'leaving', password: 'leaving-pw-1' })).rejects.toThrow(/401/)
    // The other user's conversation with the same character stays.
    expect(left('SELECT COUNT(*) AS n FROM chat_messages WHERE user_character_id = ?', otherChar)).toBeGreaterThan(0)
  })
})

describe('conversation list', () => {
  it('lists pinned first, hides a removed one until the next message, pages to a 404', async () => {
    const s = await newUser('lister')
    const a = await talkTo(s, 3, '第一')
    const b = await talkTo(s, 4, '第二')
    const c = await talkTo(s, 5, '第三')
    const list = async () => (await get(`/characters_list/${s.id}/characters_list?page=1`, s)).json() as { id: number; is_top: number; response: string }[]
    // The exchanges were inserted in the order a, b, c, and the list shows the latest first.
    expect((await list()).map((r) => r.id)).toEqual([c, b, a])
    expect((await list())[0]).toMatchObject({ response: '回复：第三', is_top: 0, timestamp: expect.stringMatching(/^\d\d:\d\d$/) })

    expect((await post('/characters/settop_data/', s, { character_id: a })).json().message).toBeTruthy()
    // Pinning lifts the oldest conversation to the top while the others keep their order.
    expect((await list()).map((r) => [r.id, r.is_top])).toEqual([
      [a, 1],
      [c, 0],
      [b, 0],
    ])
    // The same call works as a switch: sent a second time, it unpins. The id is a string this time
    // and must still match.
    await post('/characters/settop_data/', s, { character_id: String(a) })
    expect((await list()).map((r) => r.id)).toEqual([c, b, a])

    expect((await post('/characters/is_show/', s, { character_id: b })).json().message).toBeTruthy()
    expect((await list()).map((r) => r.id)).toEqual([c, a])
    // A new message row alone brings the hidden conversation back, and its later time puts it
    // first.
    app.db.prepare("INSERT INTO chat_messages (user_character_id, message, response, created_at) VALUES (?, '又来了', '欢迎回来', ?)").run(b, Date.now())
    expect((await list()).map((r) => r.id)).toEqual([b, c, a])

    // Three conversations fit on page 1, so page 2 lies past the end and is answered with 404
    // instead of an empty list.
    const past = await get(`/characters_list/${s.id}/characters_list?page=2`, s)
    expect(past.statusCode).toBe(404)
    expect(past.json().message).toBeTruthy()
  })

  it('pages the user centre’s characters, all or only those the user created', async () => {
    const s = await newUser('pager')
    const world = app.db
      .prepare("INSERT INTO world_characters (name, age, gender, identity, creator_id, created_at) VALUES ('原创者', 20, '女性', '诗人', ?, ?)")
      .run(s.id, Date.now()).lastInsertRowid
    // Awaited one by one so that the user's own creation is talked to last and therefore heads the
    // list. The row id is converted because the driver types it as number or bigint.
    for (const w of [6, 7, Number(world)]) await talkTo(s, w)
    const page = (q: string) => get(`/is_user_characters/?page_size=2&${q}`, s)
    const all1 = (await page('page=1')).json()
    // Three characters at two per page give pages of 2 and 1, and page 3 is refused.
    expect(all1.count).toBe(3)
    expect(all1.results).toHaveLength(2)
    expect(all1.results[0]).toMatchObject({ name: '原创者', character_details: { identity: '诗人' }, avatar_url: expect.any(String) })
    expect((await page('page=2')).json().results).toHaveLength(1)
    expect((await page('page=3')).statusCode).toBe(404)
    // With UserId the list shrinks to characters this user created; the two seeded ones drop out.
    const mine = (await page(`page=1&UserId=${s.id}`)).json()
    expect(mine.results.map((r: { name: string }) => r.name)).toEqual(['原创者'])
  })
})

describe('display time', () => {
  // Months count from 0 in Date.UTC, so 11 is December.
  const at = Date.UTC(2026, 11, 23, 6, 5) // 14:05 in China
  // One minute later the clock time shows, one day later the word for yesterday, three days later
  // month and day, and from March 2027 the full date because the year differs. Passing now as an
  // argument keeps the result independent of the machine's clock.
  it.each([
    [at + 60_000, '14:05'],
    [at + 24 * 3600_000, '昨天'],
    [at + 3 * 24 * 3600_000, '12-23'],
    [Date.UTC(2027, 2, 1), '2026-12-23'],
  ])('now %i shows %s', (now, text) => expect(displayTime(at, now)).toBe(text))
})
