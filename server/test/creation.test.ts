/*
 * Drives the creation, review, editing and deletion of characters through a complete test server,
 * then checks the two engines behind them on their own. The first three groups share one app and
 * database, so they compare row counts with a count taken just before and use names found nowhere
 * else. Most requests go out as the demo user, and the admin plays the outsider who must be
 * refused. In the editing group a single character passes from test to test and is deleted at the
 * end, so the order there matters. The engine group needs no app: it talks to a small local HTTP
 * server whose answer each test sets.
 */
import fs from 'node:fs'
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createGenerationEngine, parseGenerated } from '../src/engine/generation'
import { createReviewEngine, ruleVerdict } from '../src/engine/review'
import { defaultCharLimits } from '../src/catalogue/settings'
import { bearer, buildTestApp, count, creationFrame, framesUntil, loginAs, openSocket } from './helpers'

let app: FastifyInstance
let demo: { token: string; id: number }
let admin: { token: string; id: number }

beforeAll(async () => {
  // Two of these values are chosen so that later tests can cross them: the banned word turns up in
  // a personality and an identity, and the image limit of 65,536 bytes is exceeded by one upload.
  app = await buildTestApp({ chatChunkMs: 0, reviewBannedWords: ['赌博'], characterImageMaxBytes: 64 * 1024 })
  demo = await loginAs(app, 'demo')
  admin = await loginAs(app, 'admin')
})
afterAll(() => app.close())

/**
 * Opens a socket of its own for each call, sends one frame and hands back only the first reply. A
 * refusal comes back as a message or an error, not as an exception, so callers must look at the
 * reply.
 */
async function create(session: { token: string; id: number }, over: Record<string, unknown> = {}) {
  const ws = await openSocket(app, `/ws/role_creation/${session.id}/?token=${session.token}`)
  ws.sendJson(creationFrame(over))
  const reply = (await ws.next()) as { message?: string; character_id?: number; error?: string }
  ws.close()
  return reply
}

/**
 * Resolves only when the server closes the socket. If a refusal were lost and the socket stayed
 * open, the test would end by timeout and not by a wrong code.
 */
async function closeCode(url: string): Promise<number> {
  const ws = await openSocket(app, url)
  return ws.closed
}

/**
 * The text fields are appended before the file, and a form keeps that order in its body, so the
 * ids arrive ahead of the picture's bytes.
 */
function multipart(fields: Record<string, string>, file?: { data: Buffer; name: string; type: string }) {
  const form = new FormData()
  for (const [k, v] of Object.entries(fields)) form.append(k, v)
  if (file) form.append('file', new Blob([file.data], { type: file.type }), file.name)
  return form
}

/**
 * Encodes a real picture, so an upload of it can only be refused for some reason other than its
 * content. At 16 by 16 pixels in one colour it stays far below the size limit.
 */
const png = (size = 16) =>
  sharp({ create: { width: size, height: size, channels: 3, background: '#28B389' } })
    .png()
    .toBuffer()

describe('idea suggestions and generation', () => {
  it('offers a dozen ideas to anybody', async () => {
    const res = await app.inject({ url: '/user_entries/' })
    expect(res.statusCode).toBe(200)
    const { results } = res.json() as { results: { short_creation_message: string }[] }
    expect(results).toHaveLength(12)
    expect(results.every((r) => r.short_creation_message.length > 0)).toBe(true)
  })

  // The addresses are functions because this table is built while the tests are collected, before
  // beforeAll has filled in demo and admin.
  it.each([
    ['no token', () => `/ws/generate_ai/${demo.id}/`, 4401],
    ['another user', () => `/ws/generate_ai/${admin.id}/?token=${demo.token}`, 4403],
  ])('refuses %s', async (_, url, code) => {
    expect(await closeCode(url())).toBe(code)
  })

  it('streams a description, then the id and the end; saving makes a private user character', async () => {
    const ws = await openSocket(app, `/ws/generate_ai/${demo.id}/?token=${demo.token}`)
    ws.sendJson({ user_type: 'chat', content: '冷面心热的修真宗门大师兄' })
    const frames = await framesUntil(ws, (f) => f.end === true)
    ws.close()
    // The id frame and the end frame carry no response, so they add an empty string and the joined
    // text is the description alone.
    const text = frames.map((f) => f.response ?? '').join('')
    expect(frames.filter((f) => 'response' in f).length).toBeGreaterThan(10)
    expect(text).toMatch(/#角色名称#/)
    expect(text).toMatch(/（\d+岁，男性）/)
    expect(text).toContain('修真世界')
    // The end frame is last because framesUntil stops there, which puts the id one place before
    // it.
    const idFrame = frames.at(-2)!
    expect(idFrame).toEqual({ character_id: expect.any(Number) })

    // The id goes out as a string here and as a number in the admin's request below; the save must
    // accept the string.
    const saved = await app.inject({ method: 'POST', url: '/characters_save/', headers: bearer(demo), payload: { character_world_id: String(idFrame.character_id) } })
    expect(saved.statusCode).toBe(200)
    const { character_id } = saved.json() as { character_id: number }
    const record = await app.inject({ url: `/character/${character_id}/`, headers: bearer(demo) })
    expect(record.json().message).toMatchObject({ gender: '男性', world_categories: '修真世界' })

    // Private: nobody else may save it, see it, or fetch its picture.
    const other = await app.inject({ method: 'POST', url: '/characters_save/', headers: bearer(admin), payload: { character_world_id: idFrame.character_id } })
    // The answer is 404 and not 403, so an outsider can't tell a private character from one that
    // doesn't exist. The two requests without a token get the same answer.
    expect(other.statusCode).toBe(404)
    expect((await app.inject({ url: `/character/${character_id}/`, headers: bearer(admin) })).statusCode).toBe(404)
    expect((await app.inject({ url: `/public_world_character/${idFrame.character_id}/` })).statusCode).toBe(404)
    expect((await app.inject({ url: `/media/art/character-${idFrame.character_id}.jpg` })).statusCode).toBe(404)
  })

  it('answers an over-long idea with an error frame', async () => {
    const ws = await openSocket(app, `/ws/generate_ai/${demo.id}/?token=${demo.token}`)
    // 501 characters is the smallest length over the limit of 500.
    ws.sendJson({ user_type: 'chat', content: '长'.repeat(501) })
    expect(await ws.next()).toEqual({ error: '想法最多 500 个字' })
    ws.close()
  })
})

describe('review of a new character', () => {
  it('passes a sound character, stores it and lists it once public', async () => {
    const before = count(app, 'user_characters')
    const reply = await create(demo, { name: '晚晴' })
    expect(reply).toEqual({ message: '审核已通过', character_id: expect.any(Number) })
    expect(count(app, 'user_characters')).toBe(before + 1)
    const search = await app.inject({ url: '/character_search/?query=晚晴' })
    expect((search.json() as { results: { name: string }[] }).results.map((r) => r.name)).toContain('晚晴')
    const feed: string[] = []
    // Reads up to 5 pages of 50, so the new character may stand anywhere in the first 250 entries
    // of the feed.
    for (let page = 1; page <= 5; page++) {
      const res = await app.inject({ url: `/feature_tag_characters/?feature_tag=推荐&page=${page}&page_size=50` })
      feed.push(...(res.json() as { results: { name: string }[] }).results.map((r) => r.name))
    }
    expect(feed).toContain('晚晴')
  })

  it('keeps a private one out of search and away from others', async () => {
    const reply = await create(demo, { name: '暗影客', is_visible_to_others: 0 })
    expect(reply.message).toBe('审核已通过')
    const search = await app.inject({ url: '/character_search/?query=暗影客' })
    expect((search.json() as { results: unknown[] }).results).toHaveLength(0)
    // The reply's character_id belongs to the user's own record, while the two routes below take
    // the id of the world character, so that one is looked up by name.
    const world = app.db.prepare("SELECT id FROM world_characters WHERE name = '暗影客'").pluck().get() as number
    expect((await app.inject({ url: `/public_world_character/${world}/`, headers: bearer(admin) })).statusCode).toBe(404)
    expect((await app.inject({ url: `/world_to_user_id/${world}/`, headers: bearer(admin) })).statusCode).toBe(404)
  })

  // The ages sit just outside the range or between whole numbers, the long name is one character
  // over its limit, and a name of two spaces must count as empty.
  it.each([
    ['age 0', { age: 0 }],
    ['age 201', { age: 201 }],
    ['age not whole', { age: '2.5' }],
    ['a name over the limit', { name: '名'.repeat(defaultCharLimits.name + 1) }],
    ['a banned word', { personality: '喜欢赌博' }],
    ['an empty name', { name: '  ' }],
  ])('fails %s and writes nothing', async (_, over) => {
    const before = count(app, 'world_characters')
    expect(await create(demo, over)).toMatchObject({ message: '审核未通过' })
    expect(count(app, 'world_characters')).toBe(before)
  })

  it('answers a malformed frame with an error', async () => {
    // A frame names the gender with a code such as 'male'; '男性' is the form that is stored and
    // shown. Sending it makes the frame malformed, which gives an error and not a failed review.
    expect(await create(demo, { gender: '男性' })).toEqual({ error: '角色信息格式错误' })
  })
})

describe('editing, voice, picture and deletion of an own character', () => {
  // Shared by all tests of this group. The deletion has to stay last, since the others need the
  // character to exist.
  let own: number

  beforeAll(async () => {
    own = (await create(demo, { name: '温言' })).character_id!
  })

  const review = async (session: { token: string; id: number }, id: number, frame: Record<string, unknown>) => {
    const ws = await openSocket(app, `/ws/set_up_review/${session.id}/${id}/?token=${session.token}`)
    ws.sendJson(frame)
    const reply = await ws.next()
    ws.close()
    return reply
  }
  // Age and visibility are sent as strings, as a form would give them. The first test below
  // expects the numbers 23 and 0 back, so the server must convert them.
  const edit = (over: Record<string, unknown> = {}) => ({
    name: '温言',
    age: '23',
    identity: '花店店主',
    gender: 'male',
    user_identity: '你',
    backstory: '花店刚开张。',
    story_background: '街角的小花店。',
    personality: '温和',
    is_visible_to_others: '0',
    ...over,
  })
  // Reads the record through the API as its owner, so the tests see what a client sees, including
  // the avatar as a full URL.
  const stored = async () => (await app.inject({ url: `/character/${own}/`, headers: bearer(demo) })).json().message as Record<string, unknown>

  it('stores an edit that passes and keeps the record when it fails', async () => {
    expect(await review(demo, own, edit())).toEqual({ message: '审核已通过' })
    expect(await stored()).toMatchObject({ identity: '花店店主', gender: '男性', age: 23, is_visible_to_others: 0 })
    expect(await review(demo, own, edit({ identity: '赌博场老板' }))).toMatchObject({ message: '审核未通过' })
    expect((await stored()).identity).toBe('花店店主')
  })

  it('refuses another user on every door', async () => {
    // The admin uses a matching id and token here, so only the ownership of the character can
    // cause 4403. An id that doesn't exist gives 4404 instead.
    expect(await closeCode(`/ws/set_up_review/${admin.id}/${own}/?token=${admin.token}`)).toBe(4403)
    expect(await closeCode(`/ws/set_up_review/${demo.id}/999999/?token=${demo.token}`)).toBe(4404)
    const voice = await app.inject({ method: 'POST', url: `/user/generate_voice_model/${own}/`, headers: bearer(admin), payload: { gender: 'male', age: '20' } })
    expect(voice.statusCode).toBe(403)
    const del = await app.inject({ method: 'POST', url: `/character_user_delete/${own}/`, headers: bearer(admin) })
    expect(del.statusCode).toBe(403)
    // The picture and the admin's own user_id are both valid, which leaves the foreign
    // character_id as the reason for the 403.
    const up = await app.inject({
      method: 'POST',
      url: '/upload_character_image/',
      headers: bearer(admin),
      payload: multipart({ user_id: String(admin.id), character_id: String(own) }, { data: await png(), name: 'a.png', type: 'image/png' }),
    })
    expect(up.statusCode).toBe(403)
    expect(await stored()).toMatchObject({ name: '温言' })
  })

  it('gives a new random voice', async () => {
    const before = count(app, 'voices')
    const res = await app.inject({ method: 'POST', url: `/user/generate_voice_model/${own}/`, headers: bearer(demo), payload: { gender: 'male', age: '23' } })
    expect(res.statusCode).toBe(200)
    expect(count(app, 'voices')).toBe(before + 1)
  })

  // Both files claim to be PNG by name and type, so the text file must be caught by its content.
  // The second has 8 leading bytes and 70 * 1024 zero bytes, 71,688 in all, against a limit of
  // 65,536.
  it.each([
    ['a text file', { data: Buffer.from('not a picture'), name: 'a.png', type: 'image/png' }, '只能上传'],
    [
      'a picture over the size limit',
      { data: Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(70 * 1024)]), name: 'big.png', type: 'image/png' },
      '图片不能超过',
    ],
  ])('refuses %s with a message', async (_, file, message) => {
    const before = (await stored()).avatar
    const res = await app.inject({
      method: 'POST',
      url: '/upload_character_image/',
      headers: bearer(demo),
      payload: multipart({ user_id: String(demo.id), character_id: String(own) }, file),
    })
    expect(res.statusCode).toBe(400)
    expect(res.json().message).toContain(message)
    expect((await stored()).avatar).toBe(before)
  })

  it('stores a picture under a name of its own and serves it', async () => {
    const res = await app.inject({
      method: 'POST',
      url: '/upload_character_image/',
      headers: bearer(demo),
      payload: multipart({ user_id: String(demo.id), character_id: String(own) }, { data: await png(), name: '../../evil.png', type: 'image/png' }),
    })
    expect(res.json()).toEqual({ message: '图片上传成功' })
    const avatar = String((await stored()).avatar)
    // The stored name needs at least 16 characters from a set without dots or slashes, so neither
    // 'evil' nor the '../' parts of the uploaded name can survive in it.
    expect(avatar).toMatch(/\/media\/character\/[A-Za-z0-9_-]{16,}\.png$/)
    // Only the path is used, because inject calls the app directly and needs no host.
    const served = await app.inject({ url: new URL(avatar).pathname })
    expect(served.statusCode).toBe(200)
  })

  it('deletes the character with its conversation, voices and files', async () => {
    // The chat opens the conversation; a message with audio and a voice exist.
    await app.inject({ url: `/chat/${own}/chat_history?page=1&page_size=15`, headers: bearer(demo) })
    const audio = 'audio/' + 'a'.repeat(24) + '.wav'
    fs.mkdirSync(path.join(app.config.mediaDir, 'audio'), { recursive: true })
    // One byte is enough, as the test only asks whether the file is still there after the
    // deletion.
    fs.writeFileSync(path.join(app.config.mediaDir, audio), 'x')
    app.db.prepare('UPDATE chat_messages SET audio_url = ? WHERE user_character_id = ?').run(audio, own)
    // Must be read before the deletion, while the record still answers. A path like
    // /media/character/x.png becomes character/x.png, relative to the media folder.
    const picture = new URL(String((await stored()).avatar)).pathname.replace('/media/', '')

    const res = await app.inject({ method: 'POST', url: `/character_user_delete/${own}/`, headers: bearer(demo) })
    expect(res.statusCode).toBe(200)
    // Table and column names can't be bound as parameters, so they are put into the text; they
    // come only from the literals below, and the id is bound.
    const left = (table: string, column: string) => app.db.prepare(`SELECT COUNT(*) FROM ${table} WHERE ${column} = ?`).pluck().get(own) as number
    expect(left('user_characters', 'id')).toBe(0)
    expect(left('conversations', 'user_character_id')).toBe(0)
    expect(left('chat_messages', 'user_character_id')).toBe(0)
    expect(left('voices', 'user_character_id')).toBe(0)
    expect(fs.existsSync(path.join(app.config.mediaDir, audio))).toBe(false)
    // The edit above made it private: its world character and picture go too.
    expect(fs.existsSync(path.join(app.config.mediaDir, picture))).toBe(false)
    expect((await app.inject({ method: 'POST', url: `/character_user_delete/${own}/`, headers: bearer(demo) })).statusCode).toBe(404)
  })
})

describe('engines', () => {
  // Takes the engines' warnings, which the failing answers below would otherwise print.
  const quiet = { warn() {} }
  const limits = { limits: defaultCharLimits, bannedWords: ['赌博'] }
  let server: http.Server
  let baseUrl = ''
  // What the local server says next. A test sets it before each call whose result depends on it,
  // and 'fail' turns the reply into a status 500.
  let answer = ''

  beforeAll(async () => {
    server = http.createServer((req, res) => {
      // The body has to be drained, because 'end' doesn't fire on a request nobody reads and the
      // reply would never be sent.
      req.resume()
      req.on('end', () => {
        if (answer === 'fail') return void res.writeHead(500).end('{}')
        res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ choices: [{ message: { content: answer } }] }))
      })
    })
    // Port 0 lets the system pick a free one, so the address can be built only after listening has
    // begun.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
    baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1`
  })
  afterAll(() => new Promise<void>((r) => server.close(() => r())))

  const character = {
    name: '沈砚',
    age: 24,
    gender: '男性',
    identity: '大师兄',
    user_identity: '师妹',
    story_background: '青云宗。',
    personality: '冷',
    backstory: '',
    world_categories: '修真世界',
    welcome_message: '「来了。」',
    tags: ['修真'],
  }

  it('designs the character with the endpoint, and falls back to the built-in one', async () => {
    const engine = createGenerationEngine({ llm: { baseUrl, apiKey: '', model: 'm' } }, quiet)
    // The JSON is wrapped in a sentence and a code fence, so the parser has to find the object
    // inside the text.
    answer = '好的：```json\n' + JSON.stringify(character) + '\n```'
    expect(await engine.generate('大师兄')).toMatchObject({ name: '沈砚', gender: '男性' })
    answer = 'fail'
    // The endpoint's character was male, so '女性' shows that this one came from the built-in
    // generator.
    expect((await engine.generate('邻家学姐')).gender).toBe('女性')
    expect(parseGenerated('{"name": ""}')).toBeNull()
  })

  it('lets the endpoint refuse what the rules pass, never pass what they refuse', async () => {
    const engine = createReviewEngine({ llm: { baseUrl, apiKey: '', model: 'm' } }, limits, quiet)
    const fields = { ...character, age: 24, tags: '修真' }
    // The refusal contains the word for passing, '通过', so a plain search for that word would let
    // this answer through.
    answer = '不通过'
    expect((await engine.review(fields)).passed).toBe(false)
    answer = '通过'
    expect((await engine.review(fields)).passed).toBe(true)
    // The endpoint still says yes here, so the refusal of age 0 comes from the rules.
    expect((await engine.review({ ...fields, age: 0 })).passed).toBe(false)
    answer = 'fail'
    // With the endpoint failing, the verdict of the rules stands alone. The last check takes the
    // highest allowed age, 200, as a string.
    expect((await engine.review(fields)).passed).toBe(true)
    expect(ruleVerdict({ ...fields, age: '200' }, limits)).toEqual({ passed: true })
  })
})
