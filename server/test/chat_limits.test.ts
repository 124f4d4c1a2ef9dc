/*
 * Drives the chat, generation and creation sockets of a running app and checks how much work one
 * socket or one user can cause, and when a socket is shut. Tests build their own app through
 * `setUp`, which stores it in the shared `app` for `afterEach` to close. The results are read from
 * the frames that come back, the close codes and the rows left in the database.
 */
import type { FastifyInstance } from 'fastify'
import { afterEach, describe, expect, it } from 'vitest'
import { chatRepliesSettled } from '../src/sockets/chat'
import { buildTestApp, count, creationFrame, framesUntil, loginAs, openSocket } from './helpers'

let app: FastifyInstance
afterEach(async () => {
  // A reply can outlive its socket and still write its row, so pending replies are awaited before
  // the app goes.
  await chatRepliesSettled(app.db)
  await app.close()
})

async function setUp(overrides: Parameters<typeof buildTestApp>[0]) {
  // `overrides` is spread last, so a test can replace the zero chunk delay when it needs a reply
  // that takes time.
  app = await buildTestApp({ chatChunkMs: 0, ...overrides })
  const demo = await loginAs(app, 'demo')
  const id = Number(
    app.db.prepare("INSERT INTO user_characters (user_id, name, age, gender, identity, created_at) VALUES (?, '林夏', 22, '女性', '实习生', ?)").run(demo.id, Date.now())
      .lastInsertRowid,
  )
  return { url: `/ws/chat/${demo.id}/${id}/?token=${demo.token}`, id }
}

const isEnd = (f: Record<string, unknown>) => Boolean(f.end)

const exchanges = (characterId: number) =>
  (app.db.prepare('SELECT COUNT(*) AS n FROM chat_messages WHERE user_character_id = ? AND is_opening = 0').get(characterId) as { n: number }).n

describe('bounded work per socket and per user', () => {
  it('refuses requests beyond the queue cap, answering the rest', async () => {
    const { url, id } = await setUp({ chatQueueMax: 3, chatChunkMs: 5 })
    const sock = await openSocket(app, url)
    for (let i = 0; i < 10; i++) sock.sendJson({ action: '聊天', status: `第${i}句` })
    // Ten ends are awaited for ten requests: 3 replies fit the queue, and the other 7 get an error
    // frame, which counts as an end too.
    const frames = await framesUntil(sock, isEnd, 10)
    expect(frames.filter((f) => f.error === '请求过多，请稍后再试')).toHaveLength(7)
    expect(frames.filter((f) => f.user_message)).toHaveLength(3)
    expect(exchanges(id)).toBe(3)
    // The queue frees up as replies end.
    sock.sendJson({ action: '聊天', status: '再来一句' })
    expect((await framesUntil(sock, isEnd)).some((f) => f.user_message)).toBe(true)
    sock.close()
  })

  it('caps the open chat sockets of one user', async () => {
    const { url } = await setUp({ chatSocketsPerUser: 2 })
    const a = await openSocket(app, url)
    const b = await openSocket(app, url)
    const c = await openSocket(app, url)
    expect(await c.closed).toBe(4429)
    a.close()
    await a.closed
    // Gives the server a moment to release the place of `a`; `d` would otherwise be a third
    // socket, like `c`, and be closed.
    await new Promise((r) => setTimeout(r, 20))
    const d = await openSocket(app, url)
    d.sendJson({ action: '聊天', status: '你好' })
    expect((await framesUntil(d, isEnd)).some((f) => f.user_message)).toBe(true)
    b.close()
    d.close()
  })

  it("stops working on a closed socket's queue; the reply under way is still stored", async () => {
    const { url, id } = await setUp({ chatChunkMs: 20 })
    const sock = await openSocket(app, url)
    for (let i = 0; i < 5; i++) sock.sendJson({ action: '聊天', status: `第${i}句` })
    // One response frame proves the first reply has begun, so the close lands in the middle of it:
    // 1 exchange is stored and the 4 still queued are dropped.
    expect(await sock.next()).toHaveProperty('response')
    sock.close()
    await sock.closed
    await chatRepliesSettled(app.db)
    expect(exchanges(id)).toBe(1)
    expect(count(app, 'chat_messages')).toBeGreaterThan(0)
  })
})

describe('a socket whose token expires', () => {
  it.each([
    ['chat', (s: { url: string }) => s.url, { action: '聊天', status: '你好' }],
    ['generation', (_s: { url: string }, userId: number, token: string) => `/ws/generate_ai/${userId}/?token=${token}`, { user_type: '', content: '一个爱画画的女孩' }],
    ['creation', (_s: { url: string }, userId: number, token: string) => `/ws/role_creation/${userId}/?token=${token}`, creationFrame()],
  ] as const)('%s: answers while the token lives, then closes with 4401', async (_kind, address, frame) => {
    // The token lives one second, so the answer must come within it, and the test then waits for
    // the server to close.
    const chat = await setUp({ accessTokenTtlS: 1 })
    const session = await loginAs(app, 'demo')
    const sock = await openSocket(app, address(chat, session.id, session.token))
    sock.sendJson(frame)
    expect((await framesUntil(sock, (f) => Boolean(f.end || f.message))).length).toBeGreaterThan(0)
    expect(await sock.closed).toBe(4401)
  })
})
