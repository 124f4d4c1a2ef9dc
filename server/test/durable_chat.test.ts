import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import Database from 'better-sqlite3'
import WebSocket from 'ws'
import { afterAll, describe, expect, it } from 'vitest'
import { chatRepliesSettled } from '../src/sockets/chat'
import { bearer, buildTestApp, loginAs, openSocket, testPasswords } from './helpers'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..')
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvanta-durable-'))
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }))

const INSERT_CHARACTER = "INSERT INTO user_characters (user_id, name, age, gender, identity, created_at) VALUES (?, '林夏', 22, '女性', '实习生', ?)"

describe('an exchange under way', () => {
  it("stores the user's line when the request starts, and history shows it only once the reply is stored", async () => {
    const app = await buildTestApp({ chatChunkMs: 15 })
    const demo = await loginAs(app, 'demo')
    const id = Number(app.db.prepare(INSERT_CHARACTER).run(demo.id, Date.now()).lastInsertRowid)
    const sock = await openSocket(app, `/ws/chat/${demo.id}/${id}/?token=${demo.token}`)
    const history = async () =>
      ((await app.inject({ method: 'GET', url: `/chat/${id}/chat_history?page=1`, headers: bearer(demo) })).json() as { chat_list: { message: string }[] }).chat_list
    sock.sendJson({ action: '聊天', status: '今天累吗' })
    await sock.next()
    await sock.next()
    const row = app.db.prepare("SELECT message, response FROM chat_messages WHERE user_character_id = ? AND message = '今天累吗'").get(id) as
      { message: string; response: string } | undefined
    expect(row?.message).toBe('今天累吗')
    expect((await history()).map((r) => r.message)).not.toContain('今天累吗')
    await chatRepliesSettled(app.db)
    expect((await history()).map((r) => r.message)).toContain('今天累吗')
    sock.close()
    await app.close()
  })
})

describe('the exchange in flight', () => {
  it('page 1 of the history names it with what has streamed, until its reply is stored', async () => {
    const app = await buildTestApp({ chatChunkMs: 15 })
    const demo = await loginAs(app, 'demo')
    const id = Number(app.db.prepare(INSERT_CHARACTER).run(demo.id, Date.now()).lastInsertRowid)
    const sock = await openSocket(app, `/ws/chat/${demo.id}/${id}/?token=${demo.token}`)
    const page = async (n: number) =>
      (await app.inject({ method: 'GET', url: `/chat/${id}/chat_history?page=${n}`, headers: bearer(demo) })).json() as {
        chat_list: unknown[]
        in_flight?: { message: string; response: string }
      }
    sock.sendJson({ action: '聊天', status: '你在哪' })
    const first = (await sock.next()) as { response: string }
    await sock.next()
    const during = await page(1)
    expect(during.in_flight?.message).toBe('你在哪')
    expect(during.in_flight?.response.startsWith(first.response)).toBe(true)
    expect((await page(2)).in_flight).toBeUndefined()
    await chatRepliesSettled(app.db)
    expect((await page(1)).in_flight).toBeUndefined()
    sock.close()
    await app.close()
  })
})

function start(databasePath: string): Promise<{ child: ChildProcess; port: number }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: root,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      DATABASE_PATH: databasePath,
      MEDIA_DIR: path.join(dir, 'media'),
      DEMO_PASSWORD: testPasswords.demo,
      ADMIN_PASSWORD: testPasswords.admin,
      // Slow enough that the kill lands between two chunks.
      CHAT_CHUNK_MS: '500',
      SCRYPT_LOG_N: '10',
      LOG_LEVEL: 'silent',
      LLM_BASE_URL: '',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let out = ''
  return new Promise((resolve, reject) => {
    child.stdout!.on('data', (d: Buffer) => {
      out += d.toString()
      const m = /listening on http:\/\/localhost:(\d+)/.exec(out)
      if (m) resolve({ child, port: Number(m[1]) })
    })
    child.on('exit', (code) => reject(new Error(`exited with ${code}: ${out}`)))
  })
}

describe('a killed service', () => {
  it("keeps the user's line and what streamed, intact, and never shows it as a finished reply", async () => {
    const databasePath = path.join(dir, 'kill.db')
    const first = await start(databasePath)
    const base = `http://127.0.0.1:${first.port}`
    const login = await fetch(`${base}/user/login/`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ username: 'demo', password: testPasswords.demo }),
    })
    const session = (await login.json()) as { token: string; id: number }
    const side = new Database(databasePath)
    const characterId = Number(side.prepare(INSERT_CHARACTER).run(session.id, Date.now()).lastInsertRowid)
    side.close()

    const ws = new WebSocket(`ws://127.0.0.1:${first.port}/ws/chat/${session.id}/${characterId}/?token=${session.token}`)
    await new Promise((r) => ws.once('open', r))
    let streamed = ''
    // Killed right after the second chunk: the first is stored by then (a chunk can reach the client before the
    // write that follows its send), and the built-in replies vary, so a short one has only a few.
    const secondChunk = new Promise<void>((resolve) => {
      let n = 0
      ws.on('message', (data) => {
        const frame = JSON.parse(data.toString()) as { response?: string }
        if (frame.response !== undefined) {
          streamed += frame.response
          if (++n === 2) resolve()
        }
      })
    })
    ws.on('error', () => {})
    ws.send(JSON.stringify({ action: '聊天', status: '你还在加班吗' }))
    await secondChunk
    first.child.kill('SIGKILL')
    await new Promise((r) => first.child.once('exit', r))

    const db = new Database(databasePath)
    expect(db.pragma('integrity_check', { simple: true })).toBe('ok')
    const row = db.prepare('SELECT message, response FROM chat_messages WHERE user_character_id = ? AND is_opening = 0').get(characterId) as { message: string; response: string }
    db.close()
    expect(row.message).toBe('你还在加班吗')
    expect(streamed.startsWith(row.response) || row.response.startsWith(streamed)).toBe(true)
    expect(row.response.length).toBeGreaterThan(0)

    const second = await start(databasePath)
    const res = await fetch(`http://127.0.0.1:${second.port}/chat/${characterId}/chat_history?page=1`, { headers: bearer(session) })
    const list = ((await res.json()) as { chat_list: { message: string; response: string }[] }).chat_list
    second.child.kill('SIGTERM')
    await new Promise((r) => second.child.once('exit', r))
    const shown = list.find((r) => r.message === '你还在加班吗')!
    expect(shown.response.startsWith(row.response)).toBe(true)
    expect(shown.response.endsWith('（回复中断）')).toBe(true)
  }, 90_000)
})
