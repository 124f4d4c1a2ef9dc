/*
 * Tests that odd input is refused or treated as plain text over HTTP and on the chat socket. One
 * app is prepared with a signed-in user, a character of theirs and one stored exchange, and most
 * tests send a malformed id, page or message against those rows. Refused writes are also checked
 * in the database, so a 400 that came after a change would be noticed. The last test builds an app
 * of its own to read its log.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ensureConversation, insertExchange, type ChatCharacter } from '../src/db/chat'
import { openingLine } from '../src/catalogue/persona'
import { chatRepliesSettled } from '../src/sockets/chat'
import { bearer, buildTestApp, count, loginAs, openSocket } from './helpers'

let app: FastifyInstance
let demo: { token: string; id: number }
let characterId: number
let chatId: number

beforeAll(async () => {
  app = await buildTestApp({ chatChunkMs: 0 })
  demo = await loginAs(app, 'demo')
  const info = app.db.prepare("INSERT INTO user_characters (user_id, name, age, gender, identity, created_at) VALUES (?, '林夏', 22, '女性', '实习生', ?)").run(demo.id, Date.now())
  characterId = Number(info.lastInsertRowid)
  // The conversation is set up before the exchange is inserted, and chatId from that insert is
  // what the voice and edit tests refer to.
  ensureConversation(app.db, app.db.prepare('SELECT * FROM user_characters WHERE id = ?').get(characterId) as ChatCharacter, openingLine)
  chatId = insertExchange(app.db, characterId, { message: '你好', response: '你好呀', action: '聊天' })
})
afterAll(async () => {
  // Replies may still be written after a socket closes, so they are awaited before the database
  // goes away.
  await chatRepliesSettled(app.db)
  await app.close()
})

describe('ids and page numbers take decimal digits only', () => {
  // JavaScript's Number() turns the first five of these into 1, so a plain conversion would let
  // them through. The last is a full-width digit, which is a digit in Unicode but not an ASCII
  // one.
  const forms = ['0x1', ' 1', '1e0', '1.0', '+1', '１']
  it.each(forms)('history of character %j → 400', async (form) => {
    // Puts the real id into the form: with id 57, '1e0' becomes '57e0', which Number() reads as
    // 57. The character exists and belongs to the caller, so only the spelling can cause the 400.
    // The full-width form holds no ASCII 1 and is sent unchanged.
    const res = await app.inject({ method: 'GET', url: `/chat/${encodeURIComponent(form.replace('1', String(characterId)))}/chat_history?page=1`, headers: bearer(demo) })
    expect(res.statusCode).toBe(400)
  })
  it.each(forms)('history page %j → 400', async (form) => {
    const res = await app.inject({ method: 'GET', url: `/chat/${characterId}/chat_history?page=${encodeURIComponent(form)}`, headers: bearer(demo) })
    expect(res.statusCode).toBe(400)
    expect(res.json().message).toBe('页码无效')
  })
  it.each(forms)('search page %j → 400', async (form) => {
    const res = await app.inject({ method: 'GET', url: `/character_search/?query=&page=${encodeURIComponent(form)}` })
    expect(res.statusCode).toBe(400)
  })
  // The account, conversation, article and creation routes take the same forms.
  it.each(
    forms.flatMap((form) => [
      `/user/article_list/?page=${encodeURIComponent(form)}`,
      `/user/article_list/?page_size=${encodeURIComponent(form)}`,
      `/is_user_characters/?page=${encodeURIComponent(form)}`,
      `/is_user_characters/?page=1&UserId=${encodeURIComponent(form)}`,
      `/characters_list/${encodeURIComponent(form)}/characters_list?page=1`,
      `/characters_list/{me}/characters_list?page=${encodeURIComponent(form)}`,
    ]),
  )('GET %s → 400', async (url) => {
    // The table of addresses is built while the tests are collected, before beforeAll has signed
    // anyone in, so {me} marks where the user id goes in later.
    const res = await app.inject({ method: 'GET', url: url.replace('{me}', String(demo.id)), headers: bearer(demo) })
    expect(res.statusCode).toBe(400)
  })
  it.each(['0x1', '1e0', ' 1'])('deleting character %j → 400', async (form) => {
    const res = await app.inject({ method: 'POST', url: `/character_user_delete/${encodeURIComponent(form.replace('1', String(characterId)))}/`, headers: bearer(demo) })
    expect(res.statusCode).toBe(400)
    expect(count(app, 'user_characters')).toBeGreaterThan(0)
  })
  it.each(['0x1', '1e0'])('a new voice for character %j writes nothing → 400', async (form) => {
    // Taken before the call, so the check below shows that the id was refused before a voice was
    // written.
    const before = count(app, 'voices')
    const res = await app.inject({
      method: 'POST',
      url: `/user/chat_generate_voice_model/${form.replace('1', String(characterId))}/`,
      headers: bearer(demo),
      payload: { age: 22, gender: '女性', change_id: chatId },
    })
    expect(res.statusCode).toBe(400)
    expect(count(app, 'voices')).toBe(before)
  })
  it.each(['PUT /ai_chats_thumbs/1e0/', 'POST /ai_chats_delete/0x1/'])('%s → 400', async (call) => {
    const [method, url] = call.split(' ') as ['PUT' | 'POST', string]
    const res = await app.inject({ method, url, headers: bearer(demo), payload: { action: 1 } })
    expect(res.statusCode).toBe(400)
  })
  // The counterpart to the refusals: the same character and route answer 200 when the digits are
  // plain.
  it('plain digits still work', async () => {
    const res = await app.inject({ method: 'GET', url: `/chat/${characterId}/chat_history?page=1`, headers: bearer(demo) })
    expect(res.statusCode).toBe(200)
  })
})

describe('search treats every query as text', () => {
  // A lone quote, NEAR(...) and * have a meaning in full-text query syntax such as that of
  // SQLite's FTS5, and a NUL can cut a string short. None of them may turn a search into an error.
  it.each(['\u0000', 'a\u0000bcd', '林\u0000夏夏', '"', 'NEAR(a b)', '*'])('%j answers 200', async (query) => {
    const res = await app.inject({ method: 'GET', url: `/character_search/?query=${encodeURIComponent(query)}` })
    expect(res.statusCode).toBe(200)
    const articles = await app.inject({ method: 'GET', url: `/user/search_article_list/?search=${encodeURIComponent(query)}` })
    expect(articles.statusCode).toBe(200)
  })
})

describe('chat socket input', () => {
  it('refuses 编辑 without status and keeps the reply', async () => {
    const sock = await openSocket(app, `/ws/chat/${demo.id}/${characterId}/?token=${demo.token}`)
    // The message names an existing exchange but leaves out status, which would hold the new text.
    sock.sendJson({ action: '编辑', chatid: chatId })
    expect(await sock.next()).toEqual({ error: '缺少修改内容' })
    // Read from the table, since the error message alone would not show whether the stored reply
    // had been overwritten.
    const row = app.db.prepare('SELECT response FROM chat_messages WHERE id = ?').get(chatId) as { response: string }
    expect(row.response).toBe('你好呀')
    sock.close()
  })

  it('closes on a 5 MB frame with one warning line and no error', async () => {
    // A separate app at level warn writes its lines into this array, so nothing logged by the
    // other tests is counted.
    const logged: string[] = []
    const lines = await buildTestApp({ chatChunkMs: 0, logLevel: 'warn' }, { logLines: logged })
    try {
      const session = await loginAs(lines, 'demo')
      const id = Number(
        lines.db.prepare("INSERT INTO user_characters (user_id, name, age, gender, identity, created_at) VALUES (?, '林夏', 22, '女性', '实习生', ?)").run(session.id, Date.now())
          .lastInsertRowid,
      )
      const sock = await openSocket(lines, `/ws/chat/${session.id}/${id}/?token=${session.token}`)
      // The text alone is 5,242,880 characters, and the JSON around it adds a few more.
      sock.ws.send(JSON.stringify({ action: '聊天', status: 'x'.repeat(5 * 1024 * 1024) }))
      // 1009 is the WebSocket close code for a message that is too big.
      expect(await sock.closed).toBe(1009)
      // Gives a second, late log line time to show up before the lines are counted.
      await new Promise((r) => setTimeout(r, 50))
      expect(logged).toHaveLength(1)
      const line = JSON.parse(logged[0]!) as Record<string, unknown>
      // 40 is warn in pino, the logger Fastify uses; an error would be 50.
      expect(line.level).toBe(40)
      expect(JSON.stringify(line)).not.toContain('stack')
    } finally {
      await lines.close()
    }
  })
})
