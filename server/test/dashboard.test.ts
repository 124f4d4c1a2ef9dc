/*
 * Asks the admin's dashboard route for each kind of record and checks the shape, order and
 * formatting of the rows. One app serves all tests and its rows stay, so later tests see what
 * earlier ones inserted. The first group relies on the test app already holding at least one row
 * of each kind it names.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { bearer, buildTestApp, loginAs } from './helpers'

let app: FastifyInstance
let admin: { authorization: string }

/**
 * The kinds are Chinese words, so they must be encoded to stand in a path.
 */
const board = (kind: string) => app.inject({ method: 'GET', url: `/boss_information/${encodeURIComponent(kind)}/`, headers: admin })

beforeAll(async () => {
  app = await buildTestApp()
  admin = bearer(await loginAs(app, 'admin'))
  await loginAs(app, 'demo')
})
afterAll(() => app.close())

describe('operations dashboard', () => {
  it.each([
    ['会员', ['id', 'nickname', 'date_joined', 'last_login']],
    ['邀请码', ['id', 'user_id', 'promoted_users', 'code', 'creator', 'created_at']],
    [
      '世界角色',
      [
        'id',
        'user_id',
        'gender',
        'identity',
        'name',
        'age',
        'world_categories',
        'story_background',
        'personality',
        'backstory',
        'user_identity',
        'user_message',
        'tags',
        'created_date',
      ],
    ],
    ['群聊房间', ['id', 'founder_id', 'user_gender', 'user_identity', 'user_name', 'user_age', 'theme', 'timestamp']],
    ['群聊对话', ['id', 'founder_id', 'chatroom_id', 'identity', 'name', 'content', 'timestamp']],
    ['世界剧情', ['id', 'user_id', 'title', 'story', 'personality', 'backstory', 'timestamp']],
    ['世界对话', ['plot_id', 'user_id', 'story', 'plot_type', 'timestamp']],
  ])('answers %s as a list of records with the keys the screen reads', async (kind, keys) => {
    const res = await board(kind)
    expect(res.statusCode).toBe(200)
    const rows = res.json() as Record<string, unknown>[]
    expect(rows.length).toBeGreaterThan(0)
    // Both lists are sorted, so the order of keys is free, but a missing key fails and so does an
    // extra one, such as a column that should stay inside the server.
    expect(Object.keys(rows[0]!).sort()).toEqual([...keys].sort())
  })

  it("lists chat exchanges newest first, with the user's mobile", async () => {
    const c = app.db
      .prepare(
        `INSERT INTO user_characters (user_id, name, age, gender, identity, created_at) VALUES ((SELECT id FROM users WHERE username = 'demo'), '测试', 20, '女性', '学生', 0)`,
      )
      .run()
    app.db.prepare('INSERT INTO conversations (user_character_id, created_at, updated_at) VALUES (?, 0, 0)').run(c.lastInsertRowid)
    const add = app.db.prepare('INSERT INTO chat_messages (user_character_id, message, response, created_at) VALUES (?, ?, ?, ?)')
    // The older exchange is inserted first, so rows in insertion order would fail the check below.
    add.run(c.lastInsertRowid, '早', '早上好', Date.UTC(2026, 0, 1))
    add.run(c.lastInsertRowid, '晚', '晚安', Date.UTC(2026, 0, 2))
    const rows = (await board('养成对话')).json() as Record<string, unknown>[]
    expect(rows.map((r) => r.message)).toEqual(['晚', '早'])
    // Midnight UTC on 2 January is shown as 08:00:00, so the dashboard writes times in UTC+8.
    expect(rows[0]).toMatchObject({ character_name: '测试', response: '晚安', dialog_type: '聊天', timestamp: '2026-01-02 08:00:00' })
  })

  it('hands out tags as a list and the latest login of a member', async () => {
    const characters = (await board('世界角色')).json() as { tags: unknown }[]
    expect(Array.isArray(characters[0]!.tags)).toBe(true)
    const members = (await board('会员')).json() as { nickname: string; last_login: unknown }[]
    // A member who never logged in would have no string here, and the match would fail.
    expect(members.find((m) => m.nickname === '体验用户')!.last_login).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
  })

  it('refuses an unknown kind', async () => {
    const res = await board('订单')
    expect(res.statusCode).toBe(400)
    expect(res.json().message).toBe('未知的数据类型')
  })
})
