/*
 * Sends text holding half a surrogate pair through HTTP routes and sockets of a test app, and
 * checks that each answers with the same error message and leaves the database as it was. Both
 * groups are tables of cases that name the target, the bad input and the table to count. A count
 * misses a changed row, so the nickname and the backstories are compared as well. One further case
 * proves that complete pairs still get through.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { SessionRecord } from '#contract/session'
import { bearer, buildTestApp, count, creationFrame, loginAs, openSocket } from './helpers'

// Text with a lone surrogate cannot be stored as UTF-8: it is refused, never kept as garbage.

let app: FastifyInstance
let demo: SessionRecord
let admin: SessionRecord
beforeAll(async () => {
  app = await buildTestApp({ chatChunkMs: 0 })
  demo = await loginAs(app, 'demo')
  admin = await loginAs(app, 'admin')
})
afterAll(() => app.close())

/**
 * The three samples put the stray half in different places: a high half alone, a low half between
 * letters, and a high half at the end, where no partner can follow.
 */
const LONE = ['\ud800', 'a\udfffb', '名字\ud83d']

const article = (over: Record<string, unknown>) => ({ title: '标题', article_type: '公告', keywords: '', content: '<p>正文</p>', ...over })

describe('routes', () => {
  // The sender and the body are functions because this table is built while tests are collected,
  // before beforeAll has set `demo` and `admin`.
  const cases: [string, string, () => SessionRecord, (bad: string) => object, string][] = [
    ['feedback', '/feedback/', () => demo, (bad) => ({ feedback_content: bad }), 'feedback'],
    ['profile nickname', '/profile/edit/', () => demo, (bad) => ({ username: 'demo', nickname: bad, password: '', mobile: '', user_id: demo.id }), 'users'],
    ['article title', '/user/article_create/', () => admin, (bad) => ({ article: article({ title: bad }) }), 'articles'],
    ['article keywords', '/user/article_create/', () => admin, (bad) => ({ article: article({ keywords: bad }) }), 'articles'],
    ['article content', '/user/article_create/', () => admin, (bad) => ({ article: article({ content: `<p>${bad}</p>` }) }), 'articles'],
    ['a key of the body', '/feedback/', () => demo, (bad) => ({ feedback_content: '好', [bad]: 1 }), 'feedback'],
  ]
  it.each(cases)('%s is refused with 400 and nothing is written', async (_name, url, who, body, table) => {
    for (const bad of LONE) {
      const before = count(app, table)
      // A profile edit changes an existing row and would leave the count of users the same, so the
      // nickname is compared before and after.
      const nickname = app.db.prepare('SELECT nickname FROM users WHERE id = ?').pluck().get(demo.id)
      const res = await app.inject({ method: 'POST', url, headers: bearer(who()), payload: body(bad) })
      expect(res.statusCode).toBe(400)
      expect(res.json().message).toBe('内容含有无效字符')
      expect(count(app, table)).toBe(before)
      expect(app.db.prepare('SELECT nickname FROM users WHERE id = ?').pluck().get(demo.id)).toBe(nickname)
    }
  })

  // Both the emoji and the rare character are surrogate pairs in UTF-16, so a check that refused
  // every surrogate would fail here.
  it('takes well-formed text beyond the basic plane as it is', async () => {
    const res = await app.inject({ method: 'POST', url: '/feedback/', headers: bearer(demo), payload: { feedback_content: '好😀𠮷' } })
    expect(res.statusCode).toBe(200)
    expect(app.db.prepare('SELECT content FROM feedback ORDER BY id DESC LIMIT 1').pluck().get()).toBe('好😀𠮷')
  })
})

describe('socket frames', () => {
  const creation = creationFrame()
  const own = async () => (await app.inject({ method: 'GET', url: '/world_to_user_id/1/', headers: bearer(demo) })).json().character_id as number
  const edit = { ...creation, backstory: '近况\udbff' }
  const cases: [string, () => Promise<string>, object, string][] = [
    ['role_creation', async () => `/ws/role_creation/${demo.id}/`, { ...creation, name: '林\ud800' }, 'world_characters'],
    ['set_up_review', async () => `/ws/set_up_review/${demo.id}/${await own()}/`, edit, 'user_characters'],
    ['generate_ai', async () => `/ws/generate_ai/${demo.id}/`, { user_type: '', content: '一个\udc00画家' }, 'world_characters'],
    ['chat', async () => `/ws/chat/${demo.id}/${await own()}/`, { action: '聊天', status: '你好\ud800' }, 'chat_messages'],
  ]
  it.each(cases)('%s answers an error frame and writes nothing', async (_name, path, frame, table) => {
    const url = await path()
    const ws = await openSocket(app, `${url}?token=${demo.token}`)
    // The chat socket writes its opening line on connect.
    await ws.flush()
    // Counted after the flush so that the chat's opening line belongs to the baseline; counted
    // earlier, that line would look like a write caused by the bad frame.
    const before = count(app, table)
    // An edit would alter a backstory without adding a row, so all of them are joined into one
    // string to compare.
    const stored = app.db.prepare('SELECT group_concat(backstory) FROM user_characters').pluck().get()
    ws.ws.send(JSON.stringify(frame))
    expect(await ws.next()).toEqual({ error: '内容含有无效字符' })
    await ws.flush()
    ws.close()
    expect(count(app, table)).toBe(before)
    expect(app.db.prepare('SELECT group_concat(backstory) FROM user_characters').pluck().get()).toBe(stored)
  })
})
