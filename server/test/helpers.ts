import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import type WebSocket from 'ws'
import { buildApp } from '../src/app'
import { loadConfig, type Config } from '../src/config'
import { openDatabase } from '../src/db/index'
import { seedAll } from '../src/seed/index'
import type { SessionRecord } from '#contract/session'

export { creationFrame } from './fixtures'

/** Passwords of the seeded accounts in test apps. */
export const testPasswords = { demo: 'demo-test-password', admin: 'admin-test-password' }

export interface TestAppOptions {
  /** Run the seeders (default true). */
  seed?: boolean
  /** Collects the app's log lines (JSON text) at config.logLevel instead of silencing the log. */
  logLines?: string[]
}

/** A ready app on a fresh in-memory database and its own media directory; close it after the test. */
export async function buildTestApp(overrides: Partial<Config> = {}, options: TestAppOptions = {}): Promise<FastifyInstance> {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'orvanta-test-'))
  const config: Config = {
    ...loadConfig({}),
    databasePath: ':memory:',
    mediaDir: path.join(tmp, 'media'),
    clientDir: path.join(tmp, 'no-client'),
    demoPassword: testPasswords.demo,
    adminPassword: testPasswords.admin,
    logLevel: 'silent',
    // A low scrypt cost keeps the sign-ins of the tests fast.
    scryptLogN: 10,
    ...overrides,
  }
  const db = openDatabase(config.databasePath)
  if (options.seed !== false) await seedAll(db, config)
  const lines = options.logLines
  const app = await buildApp(config, { db, ...(lines ? { logStream: { write: (line: string) => void lines.push(line) } } : { logger: false }) })
  app.addHook('onClose', async () => fs.rmSync(tmp, { recursive: true, force: true }))
  await app.ready()
  return app
}

/** Signs in through the real /user/login/ endpoint. */
export async function loginAs(app: FastifyInstance, who: 'demo' | 'admin' | { username: string; password: string }): Promise<SessionRecord> {
  const body =
    who === 'demo'
      ? { username: app.config.demoUsername, password: app.config.demoPassword }
      : who === 'admin'
        ? { username: app.config.adminUsername, password: app.config.adminPassword }
        : who
  const res = await app.inject({ method: 'POST', url: '/user/login/', payload: body })
  if (res.statusCode !== 200) throw new Error(`login failed with ${res.statusCode}: ${res.body}`)
  return res.json() as SessionRecord
}

export function bearer(session: { token: string }): { authorization: string } {
  return { authorization: `Bearer ${session.token}` }
}

/** A socket opened with app.injectWS whose incoming JSON frames can be awaited in order. */
export interface TestSocket {
  ws: WebSocket
  /** The next frame, parsed as JSON (text that is not JSON comes back as a string). */
  next(): Promise<unknown>
  /** Frames received and not yet taken by next(). */
  pending: unknown[]
  /** Resolves with the close code once the socket has closed. */
  closed: Promise<number>
  sendJson(frame: unknown): void
  /** Resolves once the server has handled every frame sent before (a ping answered in order). */
  flush(): Promise<void>
  close(): void
}

export async function openSocket(app: FastifyInstance, url: string, headers: Record<string, string> = {}): Promise<TestSocket> {
  const pending: unknown[] = []
  const waiters: ((v: unknown) => void)[] = []
  let closedWith: (code: number) => void = () => {}
  const closed = new Promise<number>((resolve) => (closedWith = resolve))
  // Listeners go on before the upgrade, so frames the server sends on connect are not lost.
  const onInit = (ws: WebSocket) => {
    ws.on('message', (data) => {
      const text = data.toString()
      let frame: unknown = text
      try {
        frame = JSON.parse(text)
      } catch {
        // kept as text
      }
      const w = waiters.shift()
      if (w) w(frame)
      else pending.push(frame)
    })
    ws.on('close', (code) => closedWith(code))
  }
  const ws = await app.injectWS(url, { headers }, { onInit })
  return {
    ws,
    pending,
    closed,
    next: () => (pending.length > 0 ? Promise.resolve(pending.shift()) : new Promise((resolve) => waiters.push(resolve))),
    sendJson: (frame) => ws.send(JSON.stringify(frame)),
    flush: () =>
      new Promise<void>((resolve) => {
        ws.once('pong', () => resolve())
        ws.ping()
      }),
    close: () => ws.terminate(),
  }
}

/** Frames in order, up to and including the `n`-th for which `counts` holds. */
export async function framesUntil(socket: TestSocket, counts: (frame: Record<string, unknown>) => boolean, n = 1): Promise<Record<string, unknown>[]> {
  const frames: Record<string, unknown>[] = []
  let seen = 0
  while (seen < n) {
    const frame = (await socket.next()) as Record<string, unknown>
    frames.push(frame)
    if (counts(frame)) seen++
  }
  return frames
}

/** Row count of a table, for "nothing was written" checks. */
export function count(app: FastifyInstance, table: string): number {
  if (!/^[a-z_]+$/.test(table)) throw new Error('bad table name')
  return (app.db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n
}
