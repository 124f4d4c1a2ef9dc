/*
 * Tests the chat socket and the history, message and speech routes on one app with a shared
 * database. Most cases create a character of their own, so the rows they count do not mix with
 * those of others. Socket cases go through connect, which queues incoming frames until a case
 * takes them, and then compare the frames with the stored messages. A reply may still be written
 * after its socket has closed, so chatRepliesSettled has to be awaited before such rows are read
 * and before the app is closed.
 */
import fs from 'node:fs'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import type WebSocket from 'ws'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ensureConversation, insertExchange, repliesElsewhere, type ChatCharacter } from '../src/db/chat'
import { openingLine } from '../src/catalogue/persona'
import { chatRepliesSettled } from '../src/sockets/chat'
import { bearer, buildTestApp, loginAs } from './helpers'

type Frame = Record<string, unknown>

let app: FastifyInstance
let demo: { token: string; id: number }
let admin: { token: string; id: number }

/**
 * Inserts a user character without a conversation; the opening line appears once the chat is
 * opened or its history is read. The names in fields are used as column names and override the
 * defaults, so they must be columns of user_characters.
 */
function addCharacter(userId: number, fields: Partial<Record<string, string | number>> = {}): number {
  const row = {
    user_id: userId,
    name: '沈砚',
    age: 24,
    gender: '男性',
    identity: '青云宗大师兄',
    user_identity: '师妹',
    story_background: '青云宗坐落在云海之上。',
    personality: '身高一米八五，常穿一袭青衫，外冷内热，说话简短',
    backstory: '两人刚在山门前重逢。宗门大比在即',
    world_categories: '修真世界',
    welcome_message: '（沈砚收剑入鞘）「师妹，你回来了。」',
    created_at: Date.now(),
    ...fields,
  }
  // Object.keys and Object.values list the fields in the same order, which is what keeps each
  // value under its own column.
  const keys = Object.keys(row)
  const result = app.db.prepare(`INSERT INTO user_characters (${keys.join(', ')}) VALUES (${keys.map(() => '?').join(', ')})`).run(...Object.values(row))
  return Number(result.lastInsertRowid)
}

/** A character whose conversation (with its opening line) exists, and `n` exchanges after it. */
function withConversation(userId: number, n = 0, fields: Partial<Record<string, string | number>> = {}): { characterId: number; ids: number[] } {
  const characterId = addCharacter(userId, fields)
  const character = app.db.prepare('SELECT * FROM user_characters WHERE id = ?').get(characterId) as ChatCharacter
  // The opening line goes in before the exchanges, so it has the lowest id and comes first in
  // messages(). The returned ids leave it out: ids[0] belongs to 问1.
  ensureConversation(app.db, character, openingLine)
  const ids = Array.from({ length: n }, (_, i) => insertExchange(app.db, characterId, { message: `问${i + 1}`, response: `答${i + 1}`, action: '聊天' }))
  return { characterId, ids }
}

/**
 * A null token leaves the whole query out, which is not the same as sending an empty one. The
 * character id may be text, to try a malformed address.
 */
const chatUrl = (userId: number, characterId: number | string, token: string | null) =>
  `/ws/chat/${userId}/${characterId}/${token === null ? '' : `?token=${encodeURIComponent(token)}`}`

interface Client {
  ws: WebSocket
  closed: Promise<number>
  send(frame: Frame): void
  /** The frames that come next, up to the n-th `end` (or `edit`), or up to the close. */
  until(n?: number): Promise<Frame[]>
  /** Sends a frame and returns what comes back up to `end` (or `edit`). */
  ask(frame: Frame): Promise<Frame[]>
}

/**
 * Opens a socket and turns its events into something a case can await. Frames pile up in a queue,
 * and until() takes them from the front, so frames that arrive before anyone waits are kept for
 * the next call.
 */
async function connect(userId: number, characterId: number, token: string): Promise<Client> {
  const frames: Frame[] = []
  // Holds one waiter at most. Two until() calls waiting on the same client would overwrite each
  // other's resolver, so a case has to await one before it starts the next.
  let wake: (() => void) | null = null
  let closedResolve!: (code: number) => void
  const closed = new Promise<number>((r) => (closedResolve = r))
  const ws = await app.injectWS(
    chatUrl(userId, characterId, token),
    {},
    {
      // Attached while the socket is being set up, because the server may close it before injectWS
      // returns, and a later listener would miss the code.
      onInit(socket) {
        socket.on('close', (code) => {
          closedResolve(code)
          wake?.()
        })
      },
    },
  )
  ws.on('message', (data) => {
    frames.push(JSON.parse(data.toString()) as Frame)
    wake?.()
  })
  // Looks for the n-th frame that finishes an answer and removes everything up to it. For n = 2
  // and the queue response, end, response, end it finds index 3 and returns all four. Frames
  // behind the match stay queued.
  const until = async (n = 1) => {
    for (;;) {
      let seen = 0
      const i = frames.findIndex((f) => (f.end || f.edit ? ++seen === n : false))
      if (i >= 0) return frames.splice(0, i + 1)
      // After a close no more frames will come, so whatever is left is returned, perhaps nothing.
      // Without this a broken reply would leave the case waiting until it times out.
      if (ws.readyState !== ws.OPEN) return frames.splice(0)
      // Each wake means just one more frame or the close, so the loop searches the queue again
      // instead of assuming that the answer is complete.
      await new Promise<void>((r) => (wake = r))
    }
  }
  const send = (frame: Frame) => ws.send(JSON.stringify(frame))
  // ask() takes the first finished answer in the queue. If an earlier one was never collected, it
  // would be returned in place of the answer to this frame.
  return { ws, closed, send, until, ask: (frame) => (send(frame), until()) }
}

/**
 * Sorted by id, so index 0 is the opening line and the exchanges follow in the order they were
 * stored.
 */
function messages(characterId: number) {
  return app.db.prepare('SELECT * FROM chat_messages WHERE user_character_id = ? ORDER BY id').all(characterId) as {
    id: number
    message: string
    response: string
    audio_url: string
    thumbs: number
    is_opening: number
  }[]
}

/**
 * The default token is read at the time of the call, after the hook has logged in. The page may be
 * text, for the refusal cases.
 */
function history(characterId: number, page: number | string, token = demo.token) {
  return app.inject({ method: 'GET', url: `/chat/${characterId}/chat_history?page=${page}`, headers: bearer({ token }) })
}

// No delay between chunks keeps the cases quick. The test hooks must be on for the case that sends
// '#断开', which makes the server drop the socket in the middle of a reply.
beforeAll(async () => {
  // The cases leave their sockets open.
  app = await buildTestApp({ chatChunkMs: 0, chatTestHooks: true, chatSocketsPerUser: 1000 })
  demo = await loginAs(app, 'demo')
  admin = await loginAs(app, 'admin')
})
// A reply still being written needs the database, so it has to finish before the app closes.
afterAll(async () => {
  await chatRepliesSettled(app.db)
  await app.close()
})

describe('chat socket', () => {
  // The addresses are functions because the table is built while the tests are collected, before
  // the hook has set app and the sessions. The codes mirror the HTTP ones: 4401 for a missing or
  // bad token, 4403 for something of another user, 4404 for no such character.
  it.each([
    ['no token', () => chatUrl(demo.id, addCharacter(demo.id), null), 4401],
    ['a forged token', () => chatUrl(demo.id, addCharacter(demo.id), `${demo.token}x`), 4401],
    ['another user id than the token', () => chatUrl(admin.id, addCharacter(demo.id), demo.token), 4403],
    ["another user's character", () => chatUrl(demo.id, addCharacter(admin.id), demo.token), 4403],
    ['a character that does not exist', () => chatUrl(demo.id, 999999, demo.token), 4404],
    ['a character id that is not a number', () => chatUrl(demo.id, 'abc', demo.token), 4404],
  ])('closes the socket for %s', async (_case, url, code) => {
    let closed!: Promise<number>
    // A refusal arrives as a close code on a socket that was accepted first, so injectWS itself
    // does not fail. The listener is set in onInit so that an immediate close is caught.
    await app.injectWS(url(), {}, { onInit: (ws) => void (closed = new Promise((r) => ws.on('close', (c) => r(c)))) })
    expect(await closed).toBe(code)
  })

  // The second value is the message text that gets stored. Spoken text is kept as it is, and other
  // actions become a note in brackets. For 查看 the set phrases stay as they are, a bare '?' becomes
  // a general phrase, and free text follows a colon.
  it.each([
    [{ action: '聊天', status: '你好呀' }, '你好呀'],
    [{ action: '查看', status: '查看行为' }, '（查看行为）'],
    [{ action: '查看', status: '查看内心' }, '（查看内心）'],
    [{ action: '查看', status: '?' }, '（查看当前情形）'],
    [{ action: '查看', status: '窗外有什么' }, '（查看：窗外有什么）'],
    [{ action: '自定义剧情', status: '宗门突然来了一位访客' }, '（剧情：宗门突然来了一位访客）'],
    [{ action: '灵感', status: '灵感' }, '（寻找灵感）'],
    [{ action: '推剧情', status: '' }, '（推进剧情）'],
  ])('answers %j with chunks, chat_data, user_message and end, storing one exchange', async (frame, stored) => {
    const characterId = addCharacter(demo.id)
    const client = await connect(demo.id, characterId, demo.token)
    expect(messages(characterId)).toHaveLength(1) // the opening line, made on connect
    const frames = await client.ask(frame)
    const chunks = frames.filter((f) => 'response' in f)
    // Cutting at the number of chunks works because the chunks come first. A response frame after
    // chat_data would shift the cut, and the check of the three closing frames would fail.
    const tail = frames.slice(chunks.length)
    expect(chunks.length).toBeGreaterThan(3)
    expect(chunks.every((f) => Object.keys(f).join() === 'response' && typeof f.response === 'string' && f.response !== '')).toBe(true)
    expect(tail.map((f) => Object.keys(f).join())).toEqual(['chat_data', 'user_message', 'end'])
    const plot = (tail[0]!.chat_data as { plot_selection: string[] }).plot_selection
    expect(plot.length).toBeGreaterThanOrEqual(2)
    expect(plot.length).toBeLessThanOrEqual(3)
    expect((tail[1]!.user_message as string[]).length).toBeGreaterThan(0)

    const rows = messages(characterId)
    expect(rows).toHaveLength(2)
    // The stored response must equal the chunks joined without separators, so what the user saw
    // and what the history shows are the same text.
    expect(rows[1]).toMatchObject({ message: stored, response: chunks.map((f) => f.response).join(''), is_opening: 0 })
    client.ws.close()
  })

  it('remembers the name the user gave before the history it hands the engine', async () => {
    const { characterId } = withConversation(demo.id)
    insertExchange(app.db, characterId, { message: '我叫小林', response: '「小林。」', action: '聊天' })
    // Forty exchanges follow the one with the name, to push it out of the recent history. The
    // reply can then contain it only if it is remembered in some other way.
    for (let i = 0; i < 40; i++) insertExchange(app.db, characterId, { message: `问${i}`, response: `答${i}`, action: '聊天' })
    const client = await connect(demo.id, characterId, demo.token)
    const frames = await client.ask({ action: '聊天', status: '你还记得我叫什么名字吗？' })
    // The chunks are joined before the search, since the name may be split between two of them.
    expect(
      frames
        .filter((f) => 'response' in f)
        .map((f) => f.response)
        .join(''),
    ).toContain('小林')
    client.ws.close()
  })

  it("hands over the replies of the user's other characters of the last day, with the names they use", () => {
    const own = withConversation(demo.id).characterId
    const other = withConversation(demo.id, 0, { name: '布丁', user_identity: '饲养员' }).characterId
    const stranger = withConversation(admin.id).characterId
    // Stores a message as if it had been said ageMs ago, which insertExchange offers no argument
    // for in these cases.
    const at = (characterId: number, response: string, ageMs: number) =>
      app.db
        .prepare("INSERT INTO chat_messages (user_character_id, message, response, action, created_at) VALUES (?, '嗯', ?, '聊天', ?)")
        .run(characterId, response, Date.now() - ageMs)
    at(other, '「你觉得呢？」', 60_000)
    // At 25 hours this lies one hour outside the window of 24 that is passed below, while the
    // reply one minute old lies well inside it.
    at(other, '「昨天以前说的。」', 25 * 3600_000)
    at(own, '「这个角色自己说的。」', 1000)
    at(stranger, '「别的用户听到的。」', 1000)
    const seen = repliesElsewhere(app.db, demo.id, own, Date.now() - 24 * 3600_000, 100)
    // Asks only that this entry be present, because characters made by other cases for the same
    // user may add replies of their own.
    expect(seen).toContainEqual({ names: ['布丁', '饲养员'], reply: '「你觉得呢？」' })
    // A reply that matches any of the alternatives fails the case. The last one is the text of the
    // welcome message, so opening lines must not be handed over either.
    expect(seen.map((r) => r.reply)).not.toEqual(expect.arrayContaining([expect.stringMatching(/昨天以前|自己说的|别的用户|师妹，你回来了/)]))
  })

  it('takes a plot choice with the chatid of the last message, and refuses an unknown chatid', async () => {
    const characterId = addCharacter(demo.id)
    const client = await connect(demo.id, characterId, demo.token)
    const lastId = messages(characterId)[0]!.id
    // The conversation holds just the opening line, so its id is the latest one and is a valid
    // chatid for a plot choice.
    await client.ask({ action: '自定义剧情', status: '沈砚向你坦白一个秘密', chatid: lastId })
    expect(messages(characterId)).toHaveLength(2)
    // The refusal comes back on the same connection, followed by an end frame, so the client can
    // leave its waiting state and go on.
    const refused = await client.ask({ action: '自定义剧情', status: '别的', chatid: 987654 })
    expect(refused).toEqual([{ error: '消息不存在' }, { end: true }])
    expect(messages(characterId)).toHaveLength(2)
    client.ws.close()
  })

  it('answers requests sent while a reply streams one after another, never interleaved', async () => {
    const characterId = addCharacter(demo.id)
    const client = await connect(demo.id, characterId, demo.token)
    // Both frames are sent without waiting, so the second reaches the server while the first is
    // still being answered.
    client.send({ action: '聊天', status: '第一句' })
    client.send({ action: '聊天', status: '第二句' })
    const frames = await client.until(2)
    // Reduces the frames to their keys and each run of chunks to one mark, so that the expected
    // shape does not depend on how many chunks a reply has. Interleaved replies would break the
    // pattern.
    const shape = frames
      .map((f) => Object.keys(f).join())
      .join(' ')
      .replace(/(response )+/g, 'response… ')
    expect(shape).toBe('response… chat_data user_message end response… chat_data user_message end')
    const firstEnd = frames.findIndex((f) => f.end)
    // Cuts the frames at the first end and joins the chunks on each side. Frames without a
    // response add nothing to the text.
    const replies = [frames.slice(0, firstEnd), frames.slice(firstEnd + 1)].map((part) => part.map((f) => f.response ?? '').join(''))
    expect(
      messages(characterId)
        .map((m) => [m.message, m.response])
        .slice(1),
    ).toEqual([
      ['第一句', replies[0]],
      ['第二句', replies[1]],
    ])
    client.ws.close()
  })

  it('重说 replaces the last reply in place; the opening line is not regenerated', async () => {
    const characterId = addCharacter(demo.id)
    const client = await connect(demo.id, characterId, demo.token)
    await client.ask({ action: '聊天', status: '今天好累' })
    const before = messages(characterId)[1]!
    // Gives the old reply a rating and an audio address, so that the check below can see both
    // being cleared. They belonged to the text that is being replaced.
    app.db.prepare("UPDATE chat_messages SET thumbs = 1, audio_url = 'audio/none.wav' WHERE id = ?").run(before.id)
    const frames = await client.ask({ action: '重说', response_ai: before.response, message_user: before.message, chatid: before.id })
    const after = messages(characterId)
    expect(after).toHaveLength(2)
    expect(after[1]).toMatchObject({ id: before.id, message: '今天好累', thumbs: 0, audio_url: '' })
    expect(after[1]!.response).toBe(
      frames
        .filter((f) => 'response' in f)
        .map((f) => f.response)
        .join(''),
    )
    // A new attempt must differ from the text it replaces, or the user would see no effect.
    expect(after[1]!.response).not.toBe(before.response)

    const opening = after[0]!
    expect(await client.ask({ action: '重说', response_ai: opening.response, message_user: '', chatid: opening.id })).toEqual([{ error: '开场白无法重说' }, { end: true }])
    client.ws.close()
  })

  it('编辑 stores the text exactly as sent and answers edit yes', async () => {
    const characterId = addCharacter(demo.id)
    const client = await connect(demo.id, characterId, demo.token)
    const opening = messages(characterId)[0]!
    // The spaces at the start, the line break at the end and the angle brackets must all survive.
    // Trimming or escaping the text would make the stored row differ.
    const text = '  （他笑了）「改过的，<b>不是标记</b>」\n'
    // An edit is answered by a single edit frame without an end, which is why until() accepts
    // either as the finish. Unlike a regeneration, an edit is allowed on the opening line, which
    // stays marked as one.
    expect(await client.ask({ action: '编辑', status: text, chatid: opening.id })).toEqual([{ edit: 'yes' }])
    expect(messages(characterId)[0]).toMatchObject({ id: opening.id, response: text, is_opening: 1 })
    client.ws.close()
  })

  it('stores the whole reply when the socket goes away mid-reply (test hook #断开)', async () => {
    const characterId = addCharacter(demo.id)
    const client = await connect(demo.id, characterId, demo.token)
    // No end frame arrives here, so ask() returns because the socket closes, with the chunks
    // received up to then.
    const frames = await client.ask({ action: '聊天', status: '#断开 你还在吗' })
    // 1006 is the code a client reports when the connection breaks without a close frame.
    expect(await client.closed).toBe(1006)
    expect(frames.some((f) => f.end)).toBe(false)
    // The server goes on writing the reply after the socket is gone, so reading the rows at once
    // could come too early.
    await chatRepliesSettled(app.db)
    const rows = messages(characterId)
    expect(rows).toHaveLength(2)
    const received = frames.map((f) => f.response).join('')
    // What arrived must be the beginning of the stored reply, and a real part of it: the stored
    // text has to be longer.
    expect(rows[1]!.response.startsWith(received)).toBe(true)
    expect(rows[1]!.response.length).toBeGreaterThan(received.length)
  })

  it('stores the reply when the client closes after the first chunk', async () => {
    // The shared app has no delay between chunks and could finish before the client closes. A few
    // milliseconds per chunk leave time to break off in the middle.
    const slow = await buildTestApp({ chatChunkMs: 5 })
    try {
      const session = await loginAs(slow, 'demo')
      const characterId = Number(
        slow.db.prepare("INSERT INTO user_characters (user_id, name, age, gender, identity, created_at) VALUES (?, '林晚', 20, '女性', '画师', ?)").run(session.id, Date.now())
          .lastInsertRowid,
      )
      const ws = await slow.injectWS(chatUrl(session.id, characterId, session.token))
      // The listener is set before the request goes out, so the first chunk cannot slip past it.
      const first = new Promise<void>((r) => ws.once('message', () => r()))
      ws.send(JSON.stringify({ action: '聊天', status: '在吗' }))
      await first
      // terminate drops the connection at once, without the closing handshake that close() would
      // start.
      ws.terminate()
      await chatRepliesSettled(slow.db)
      const rows = slow.db.prepare('SELECT message, response FROM chat_messages WHERE user_character_id = ? ORDER BY id').all(characterId) as {
        message: string
        response: string
      }[]
      expect(rows).toHaveLength(2)
      expect(rows[1]!.message).toBe('在吗')
      // Ending on a closing bracket or quotation mark shows that the text was stored to its end
      // and not cut at the chunk where the client left.
      expect(rows[1]!.response).toMatch(/[」）]$/)
    } finally {
      await slow.close()
    }
  })

  // A missing action is a malformed frame, whereas an unknown one is unsupported. The last text
  // has 2001 characters, one more than the message allows.
  it.each([
    [{ action: '聊天', status: '' }, '内容不能为空'],
    [{ action: '跳舞', status: 'x' }, '不支持的操作'],
    [{ status: 'x' }, '消息格式错误'],
    [{ action: '聊天', status: '长'.repeat(2001) }, '内容最多 2000 个字'],
  ])('refuses %j with an error and an end marker, storing nothing', async (frame, error) => {
    const characterId = addCharacter(demo.id)
    const client = await connect(demo.id, characterId, demo.token)
    expect(await client.ask(frame)).toEqual([{ error }, { end: true }])
    // Just the opening line is there, so the refused text was not stored, not even without a
    // reply.
    expect(messages(characterId)).toHaveLength(1)
    client.ws.close()
  })
})

describe('chat history', () => {
  it('pages newest first, 15 a page, and answers 404 past the end', async () => {
    // Twenty exchanges and the opening line make 21 rows: page 1 holds 问20 down to 问6, and page 2
    // the other six with the opening line last. The empty welcome message forces the opening line
    // to be made up.
    const { characterId } = withConversation(demo.id, 20, { welcome_message: '' })
    const first = await history(characterId, 1)
    expect(first.statusCode).toBe(200)
    const page1 = first.json().chat_list as Record<string, unknown>[]
    expect(page1).toHaveLength(15)
    expect(Object.keys(page1[0]!).sort()).toEqual(['audio_url', 'id', 'message', 'response', 'thumbs'])
    expect(page1[0]).toMatchObject({ message: '问20', response: '答20', audio_url: '', thumbs: 0 })
    const page2 = (await history(characterId, 2)).json().chat_list as { message: string; response: string }[]
    expect(page2.map((r) => r.message)).toEqual(['问5', '问4', '问3', '问2', '问1', ''])
    // No welcome message: the opening line is still there, said in the character's voice.
    expect(page2.at(-1)!.response).toContain('沈砚')
    // Past the end the history answers 404 with a message, not an empty list as the character feed
    // does.
    const past = await history(characterId, 3)
    expect(past.statusCode).toBe(404)
    expect(past.json().message).toBeTruthy()
  })

  it('opens a new conversation with the welcome message', async () => {
    const characterId = addCharacter(demo.id)
    // No socket was ever opened for this character, so reading the history is enough to create the
    // conversation.
    expect((await history(characterId, 1)).json().chat_list).toEqual([expect.objectContaining({ message: '', response: '（沈砚收剑入鞘）「师妹，你回来了。」' })])
  })

  // The calls are wrapped in functions because app and the sessions are not set yet when the table
  // is built.
  it.each([
    ['no token', () => app.inject({ method: 'GET', url: `/chat/${addCharacter(demo.id)}/chat_history?page=1` }), 401],
    ["another user's character", () => history(addCharacter(admin.id), 1), 403],
    ['a missing character', () => history(999999, 1), 404],
    ['a page that is not a number', () => history(addCharacter(demo.id), 'x'), 400],
    ['page 0', () => history(addCharacter(demo.id), 0), 400],
  ])('refuses %s', async (_case, call, status) => {
    const res = await call()
    expect(res.statusCode).toBe(status)
    expect(res.json().message).toBeTruthy()
  })
})

describe('message actions', () => {
  it('rolls back to a message, removing only what follows it', async () => {
    const { characterId, ids } = withConversation(demo.id, 4)
    // ids[1] is 问2, and the message named is itself kept: 问3 and 问4 go, while the opening line and
    // 问1 stay. The character id is sent as text here and has to be accepted.
    const res = await app.inject({ method: 'POST', url: '/chat_traceback/', headers: bearer(demo), payload: { id: ids[1], character_id: String(characterId) } })
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ message: '记忆已回溯成功' })
    expect(messages(characterId).map((m) => m.message)).toEqual(['', '问1', '问2'])
  })

  // In the second row the message does not belong to the character either, yet the answer is 403
  // and not 400: whose character it is counts before whether the two match.
  it.each([
    ['a message of another character', async () => ({ id: withConversation(demo.id, 1).ids[0], character_id: addCharacter(demo.id) }), 400],
    ["another user's character", async () => ({ id: withConversation(demo.id, 1).ids[0], character_id: addCharacter(admin.id) }), 403],
    ['a missing message', async () => ({ id: 999999, character_id: withConversation(demo.id, 0).characterId }), 404],
    ['a missing id', async () => ({ character_id: withConversation(demo.id, 0).characterId }), 400],
  ])('refuses a roll back with %s', async (_case, body, status) => {
    const res = await app.inject({ method: 'POST', url: '/chat_traceback/', headers: bearer(demo), payload: await body() })
    expect(res.statusCode).toBe(status)
  })

  it('refuses to delete the opening line and deletes any other message with 204', async () => {
    const {
      characterId,
      ids: [id],
    } = withConversation(demo.id, 1)
    const opening = messages(characterId)[0]!
    const refused = await app.inject({ method: 'POST', url: `/ai_chats_delete/${opening.id}/`, headers: bearer(demo) })
    expect(refused.statusCode).toBe(403)
    expect(refused.json()).toMatchObject({ error: '开场白无法被删除。' })
    const done = await app.inject({ method: 'POST', url: `/ai_chats_delete/${id}/`, headers: bearer(demo) })
    expect(done.statusCode).toBe(204)
    // Comparing ids shows that the refused request left the opening line in place and that the
    // second one removed just the message it named.
    expect(messages(characterId).map((m) => m.id)).toEqual([opening.id])
  })

  it("refuses to delete or rate another user's message", async () => {
    const {
      characterId,
      ids: [id],
    } = withConversation(admin.id, 1)
    const del = await app.inject({ method: 'POST', url: `/ai_chats_delete/${id}/`, headers: bearer(demo) })
    const rate = await app.inject({ method: 'PUT', url: `/ai_chats_thumbs/${id}/`, headers: bearer(demo), payload: { action: 1 } })
    // Both requests are made before anything is checked, so one assertion shows the two results
    // side by side.
    expect([del.statusCode, rate.statusCode]).toEqual([403, 403])
    expect(messages(characterId)).toHaveLength(2)
  })

  it('toggles the rating: the same value again withdraws it', async () => {
    const { ids } = withConversation(demo.id, 1)
    const seen: number[] = []
    // Starting from 0: 1 sets the rating and 1 again clears it; -1 sets it, 1 switches it straight
    // over without passing 0, -1 switches back, and the last -1 clears it.
    for (const action of [1, 1, -1, 1, -1, -1]) {
      const res = await app.inject({ method: 'PUT', url: `/ai_chats_thumbs/${ids[0]}/`, headers: bearer(demo), payload: { action } })
      expect(res.statusCode).toBe(200)
      seen.push(res.json().thumbs)
    }
    expect(seen).toEqual([1, 0, -1, 1, -1, 0])
    const bad = await app.inject({ method: 'PUT', url: `/ai_chats_thumbs/${ids[0]}/`, headers: bearer(demo), payload: { action: 2 } })
    expect(bad.statusCode).toBe(400)
    expect(bad.json().message).toBeTruthy()
  })
})

describe('speech', () => {
  // Sends no authorization, so the audio has to be readable by its address alone, as a media
  // player would request it.
  async function fetchAudio(url: string) {
    const res = await app.inject({ method: 'GET', url: new URL(url).pathname })
    return res
  }

  it('synthesizes a reply, serves the audio and sets it as the message audio_url', async () => {
    const { characterId } = withConversation(demo.id)
    const id = insertExchange(app.db, characterId, { message: '你好', response: '（他点点头）「你好，师妹。」', action: '聊天' })
    const res = await app.inject({
      method: 'POST',
      url: '/user/tts_aichat/',
      headers: bearer(demo),
      payload: { character_id: String(characterId), text: '（他点点头）「你好，师妹。」', age: 24, gender: '男性', chat_id: id, user_id: demo.id },
    })
    expect(res.statusCode).toBe(200)
    const { audio_url } = res.json() as { audio_url: string }
    expect(audio_url).toMatch(/^http:\/\/.+\/media\/audio\/[A-Za-z0-9_-]+\.wav$/)
    const audio = await fetchAudio(audio_url)
    expect(audio.statusCode).toBe(200)
    expect(audio.rawPayload.subarray(0, 4).toString('ascii')).toBe('RIFF')
    // The size field of a RIFF header leaves out the first eight bytes, the tag and the field
    // itself. A wrong value would mean a file cut short or a header written too early.
    expect(audio.rawPayload.readUInt32LE(4)).toBe(audio.rawPayload.length - 8)
    const record = ((await history(characterId, 1)).json().chat_list as { id: number; audio_url: string }[]).find((r) => r.id === id)
    expect(record!.audio_url).toBe(audio_url)

    // A new synthesis replaces the file.
    const again = await app.inject({ method: 'POST', url: '/user/tts_aichat/', headers: bearer(demo), payload: { character_id: characterId, chat_id: id, text: 'x' } })
    expect(again.statusCode).toBe(200)
    // Turns the public address back into a path under mediaDir: /media/audio/x.wav becomes
    // audio/x.wav there. The old recording must be gone from disk once the message has a new one.
    expect(fs.existsSync(path.join(app.config.mediaDir, new URL(audio_url).pathname.replace('/media/', '')))).toBe(false)
  })

  it('hands parallel syntheses of one message in one voice the same living file', async () => {
    const { characterId } = withConversation(demo.id)
    const id = insertExchange(app.db, characterId, { message: '你好', response: '「今晚的月色真好。」', action: '聊天' })
    const speak = () => app.inject({ method: 'POST', url: '/user/tts_aichat/', headers: bearer(demo), payload: { character_id: characterId, chat_id: id, text: 'x' } })
    // All three start before any is finished. If each made its own file and removed the one
    // before, the earlier answers would point to audio that no longer exists.
    const replies = await Promise.all([speak(), speak(), speak()])
    // A failed call puts its status code in the list, so it cannot pass unnoticed next to real
    // addresses. Should all fail alike, the set would have one member, but the fetch below would
    // reject it as an address.
    const addresses = replies.map((r) => (r.statusCode === 200 ? (r.json() as { audio_url: string }).audio_url : r.statusCode))
    expect(new Set(addresses).size).toBe(1)
    expect((await fetchAudio(String(addresses[0]))).statusCode).toBe(200)
    const record = ((await history(characterId, 1)).json().chat_list as { id: number; audio_url: string }[]).find((r) => r.id === id)
    expect(record!.audio_url).toBe(addresses[0])
  })

  it('makes a new voice for the character and speaks the message in it', async () => {
    const { characterId } = withConversation(demo.id, 0, { gender: '女性' })
    // The opening line can be spoken like any other message, so no exchange is needed here.
    const id = messages(characterId)[0]!.id
    const voices = () => app.db.prepare('SELECT variant, pitch FROM voices WHERE user_character_id = ?').all(characterId) as { variant: string; pitch: number }[]
    for (let i = 0; i < 2; i++) {
      const res = await app.inject({
        method: 'POST',
        url: `/user/chat_generate_voice_model/${characterId}/`,
        headers: bearer(demo),
        payload: { age: 24, gender: '女性', change_id: id },
      })
      expect(res.statusCode).toBe(200)
      expect((await fetchAudio(res.json().audio_url)).statusCode).toBe(200)
    }
    const [a, b] = voices()
    // Variant and pitch are compared together, so a change in one of them is enough to make a new
    // voice.
    expect(b).not.toEqual(a)
    // The variant follows the gender of the character, and for 女性 its name begins with f.
    expect(a!.variant).toMatch(/^f/)
  })

  // Each body is valid except for one thing, so the status can be put down to that. The functions
  // receive a fresh character of the demo user and its opening line, and swap or leave out a
  // single field.
  it.each<[string, (own: { characterId: number; opening: number }) => Record<string, number>, number]>([
    ["another user's character", (own) => ({ character_id: withConversation(admin.id).characterId, chat_id: own.opening }), 403],
    ['a message of another character', (own) => ({ character_id: withConversation(demo.id).characterId, chat_id: own.opening }), 400],
    ['another user id', (own) => ({ character_id: own.characterId, chat_id: own.opening, user_id: admin.id }), 403],
    ['no chat_id', (own) => ({ character_id: own.characterId }), 400],
  ])('refuses a synthesis for %s', async (_case, body, status) => {
    const { characterId } = withConversation(demo.id)
    const payload = body({ characterId, opening: messages(characterId)[0]!.id })
    const res = await app.inject({ method: 'POST', url: '/user/tts_aichat/', headers: bearer(demo), payload })
    expect(res.statusCode).toBe(status)
    expect(res.json().message).toBeTruthy()
  })
})
