/*
 * Checks that the creation sockets limit the work one account can cause and still answer when
 * something goes wrong. Each test builds its own app through setUp, often with small limits, and
 * the app is closed after it. Most tests run over the sockets table, which pairs an address with a
 * frame to send and the database table that frame writes to. They send frames, collect replies
 * until enough answers have come, and then compare rows and picture files with earlier counts. One
 * test calls the portrait functions directly.
 */
import fs from 'node:fs'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import sharp from 'sharp'
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { SessionRecord } from '#contract/session'
import { portraitJpeg, portraitSvg } from '../src/catalogue/art'
import { bearer, buildTestApp, count, creationFrame, framesUntil, loginAs, openSocket } from './helpers'

// The creation sockets answer a bounded amount of work, like the chat socket.

let app: FastifyInstance
let demo: SessionRecord
afterEach(async () => app?.close())

/**
 * Overrides come after the default, so a test can slow the chunks down again. It must run before
 * demo, own or the addresses in the table are used.
 */
async function setUp(overrides: Parameters<typeof buildTestApp>[0] = {}) {
  app = await buildTestApp({ chatChunkMs: 0, ...overrides })
  demo = await loginAs(app, 'demo')
}

const own = async () => (await app.inject({ method: 'GET', url: '/world_to_user_id/1/', headers: bearer(demo) })).json().character_id as number

/**
 * Addresses and frames are functions because demo and app exist only once setUp has run. The
 * addresses are async since the last one asks the server for a character id.
 */
const sockets: [string, () => Promise<string>, () => object, string][] = [
  ['generate_ai', async () => `/ws/generate_ai/${demo.id}/`, () => ({ user_type: '', content: '一个爱画画的女孩' }), 'world_characters'],
  ['role_creation', async () => `/ws/role_creation/${demo.id}/`, () => creationFrame(), 'world_characters'],
  ['set_up_review', async () => `/ws/set_up_review/${demo.id}/${await own()}/`, () => creationFrame({ name: '改名' }), 'user_characters'],
]

/** An answer: a message, an error or a generation's end. */
const isAnswer = (f: Record<string, unknown>) => Boolean(f.end || f.message || f.error)

/**
 * The folder may not exist before the first picture is saved, and that counts as zero files.
 */
const files = (kind: string) => {
  const dir = path.join(app.config.mediaDir, kind)
  return fs.existsSync(dir) ? fs.readdirSync(dir).length : 0
}

describe('characters one account makes', () => {
  afterEach(() => vi.useRealTimers())

  it('stops at CREATIONS_PER_MINUTE across parallel sockets, then at CREATIONS_PER_DAY, with an error frame and nothing written', async () => {
    await setUp({ creationsPerMinute: 2, creationsPerDay: 3, creationQueueMax: 10 })
    const made = () => app.db.prepare('SELECT COUNT(*) FROM world_characters WHERE creator_id = ?').pluck().get(demo.id) as number
    // Two different kinds of socket are opened, so the test shows that the limits belong to the
    // account and not to a socket.
    const [generate, create] = await Promise.all(sockets.slice(0, 2).map(async ([, url]) => openSocket(app, `${await url()}?token=${demo.token}`)))
    const answers = async (ws: typeof generate, frame: object, n: number) => {
      for (let i = 0; i < n; i++) ws.sendJson(frame)
      // Waits for n answers and then drops the frames in between, such as the pieces of a streamed
      // description.
      return (await framesUntil(ws, isAnswer, n)).filter(isAnswer)
    }
    const errors = (frames: Record<string, unknown>[]) => frames.filter((f) => f.error).map((f) => f.error)
    const first = await Promise.all([answers(generate, sockets[0]![2](), 2), answers(create, sockets[1]![2](), 2)])
    // Four requests went out, two on each socket, against a limit of 2 per minute: two are made
    // and two refused, whichever socket wins.
    expect(made()).toBe(2)
    expect(errors(first.flat())).toEqual(['创建角色过于频繁，请稍后再试', '创建角色过于频繁，请稍后再试'])
    const pictures = files('character')

    // Moves the clock past the one-minute window. Without fake timers switched on, only the date
    // is changed and real timers go on running.
    vi.setSystemTime(Date.now() + 61_000)
    const later = await answers(create, sockets[1]![2](), 2)
    // Two were made before, so the first request here is the third and reaches the daily limit of
    // 3; the next one gets the daily message, not the one about the minute.
    expect(later.map((f) => f.message ?? f.error)).toEqual(['审核已通过', '今天创建的角色已达上限，请明天再试'])
    expect([made(), files('character')]).toEqual([3, pictures + 1])
    generate.close()
    create.close()
  })
})

describe('a flood of one creation socket', () => {
  it.each(sockets)('%s refuses frames beyond its queue cap and answers the rest', async (_name, url, frame) => {
    await setUp({ creationQueueMax: 2 })
    const ws = await openSocket(app, `${await url()}?token=${demo.token}`)
    // All 12 frames go out without waiting for replies. With a cap of 2, two get a real answer and
    // ten are refused at once.
    for (let i = 0; i < 12; i++) ws.sendJson(frame())
    const got = await framesUntil(ws, isAnswer, 12)
    expect(got.filter((f) => f.error === '请求过多，请稍后再试')).toHaveLength(10)
    expect(got.filter((f) => f.end || f.message)).toHaveLength(2)
    ws.close()
  })

  it.each(sockets.slice(0, 2))('%s drops what waits once the socket closed', async (_name, url, frame, table) => {
    // A queue of 50 takes all 40 frames, so none is turned away by the cap, and the 5 ms chunks
    // keep a generation busy while the socket closes.
    await setUp({ creationQueueMax: 50, chatChunkMs: 5 })
    const address = await url()
    const before = count(app, table)
    const picturesBefore = files('character')
    const ws = await openSocket(app, `${address}?token=${demo.token}`)
    for (let i = 0; i < 40; i++) ws.sendJson(frame())
    ws.ws.close()
    await ws.closed
    // Let the request under way (at most one) finish.
    const settle = await openSocket(app, `${address}?token=${demo.token}`)
    await settle.flush()
    await new Promise((r) => setTimeout(r, 200))
    settle.close()
    // Of 40 requests at most two may leave a row or a picture; if the queue ran on after the
    // close, there could be many more.
    expect(count(app, table) - before).toBeLessThanOrEqual(2)
    expect(files('character') - picturesBefore).toBeLessThanOrEqual(2)
  })
})

describe('the open creation sockets of one user', () => {
  it('are capped across the three kinds', async () => {
    await setUp({ creationSocketsPerUser: 2 })
    const a = await openSocket(app, `/ws/generate_ai/${demo.id}/?token=${demo.token}`)
    const b = await openSocket(app, `/ws/role_creation/${demo.id}/?token=${demo.token}`)
    const c = await openSocket(app, `/ws/set_up_review/${demo.id}/${await own()}/?token=${demo.token}`)
    expect(await c.closed).toBe(4429)
    a.close()
    // The place is free only once the socket has closed, so opening the next one without this wait
    // could meet the cap again.
    await a.closed
    const d = await openSocket(app, `/ws/generate_ai/${demo.id}/?token=${demo.token}`)
    d.sendJson({ user_type: '', content: '一个爱画画的女孩' })
    expect((await framesUntil(d, isAnswer)).at(-1)).toMatchObject({ end: true })
    b.close()
    d.close()
  })
})

describe('a socket of a deleted account', () => {
  it.each(sockets.filter(([name]) => name !== 'set_up_review'))('%s answers with an error and closes', async (_name, url, frame, table) => {
    await setUp()
    const ws = await openSocket(app, `${await url()}?token=${demo.token}`)
    // The socket was opened while the account existed, so the token check at opening can't help;
    // the account has to be looked up again when a frame arrives.
    expect((await app.inject({ method: 'POST', url: '/user/delete_user/', headers: bearer(demo) })).statusCode).toBe(200)
    // Counted after the deletion, so rows removed along with the account don't disturb the
    // comparison.
    const before = count(app, table)
    ws.sendJson(frame())
    expect(await ws.next()).toEqual({ error: '账号不存在' })
    expect(await ws.closed).toBe(4401)
    expect(count(app, table)).toBe(before)
  })
})

describe('a name that starts with a control character', () => {
  it('draws a portrait of what XML can hold', async () => {
    // After the characters XML forbids are dropped, '名字' is left, and the portrait shows its first
    // character, '名'.
    const svg = portraitSvg({ id: 1, name: '\u0001名字\u0008\uffff', gender: '女性', category: '都市' })
    // eslint-disable-next-line no-control-regex
    expect(svg).not.toMatch(/[\u0000-\u0008\u000b\u000c\u000e-\u001f\ufffe\uffff]/)
    expect(svg).toContain('>名<')
    // Nothing is left of this name once it is cleaned, and the drawing must still give a valid
    // JPEG.
    const jpeg = await portraitJpeg({ id: 1, name: '\u001b', gender: '男性', category: '' })
    expect((await sharp(jpeg).metadata()).format).toBe('jpeg')
  })

  it('is stored by role_creation and its portrait answers', async () => {
    await setUp()
    const ws = await openSocket(app, `/ws/role_creation/${demo.id}/?token=${demo.token}`)
    ws.sendJson(creationFrame({ name: '\u0001名字', is_visible_to_others: 1 }))
    const reply = (await ws.next()) as { message: string; character_id: number }
    expect(reply.message).toBe('审核已通过')
    ws.close()
    // The reply gives the user's character, but portraits are addressed by the world character
    // behind it.
    const world = app.db.prepare('SELECT world_character_id FROM user_characters WHERE id = ?').pluck().get(reply.character_id)
    const res = await app.inject({ method: 'GET', url: `/media/art/character-${world}.jpg` })
    expect(res.statusCode).toBe(200)
  })
})

describe('a request that fails on the way', () => {
  it.each(sockets.filter(([name]) => name !== 'set_up_review'))('%s is answered with an error frame', async (_name, url, frame) => {
    await setUp()
    // The pictures' folder cannot be made: saving the portrait fails.
    fs.mkdirSync(app.config.mediaDir, { recursive: true })
    // An ordinary file takes the folder's name, so creating the folder or writing into it fails.
    fs.writeFileSync(path.join(app.config.mediaDir, 'character'), '')
    const ws = await openSocket(app, `${await url()}?token=${demo.token}`)
    ws.sendJson(frame())
    const got = await framesUntil(ws, isAnswer)
    // Only the last frame is compared, since a generation may have streamed text before the
    // failure.
    expect(got.at(-1)).toEqual({ error: '处理失败，请稍后再试' })
    ws.close()
  })
})
