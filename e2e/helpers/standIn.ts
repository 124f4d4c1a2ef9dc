// Starts the stand-in service on a free port with its own temporary database.
import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { get as getHttp } from 'node:http'
import { get as getHttps } from 'node:https'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import type { Certificate } from '../../server/test/certificate'
import { clientDirs, projectRoot } from './paths'

export const demoAccount = { username: 'demo', password: 'demo-e2e-pass-1' }
export const adminAccount = { username: 'admin', password: 'admin-e2e-pass-1' }

export interface StandIn {
  origin: string
  port: number
  databasePath: string
  /** The process id, for benchmarks that read its memory. */
  pid: number
  /** Reads the stand-in's database (read-only), e.g. `query('SELECT status FROM app_activity')`. */
  query<T = Record<string, unknown>>(sql: string, ...params: unknown[]): T[]
  /** Everything the process printed so far. */
  output(): string
  stop(): Promise<void>
}

export interface StandInOptions {
  /** Extra environment variables for the stand-in. */
  env?: Record<string, string>
  /** The built client to serve at '/': defaults to dist/ (use clientDirs.android for the simulated phone). */
  clientDir?: string
  /** Serve HTTPS (HTTP/2 beside HTTP/1.1) with this certificate; the origin is then https. */
  tls?: Certificate
}

export async function startStandIn({ env = {}, clientDir = clientDirs.web, tls }: StandInOptions = {}): Promise<StandIn> {
  const dir = mkdtempSync(join(tmpdir(), 'orvanta-e2e-'))
  const databasePath = join(dir, 'orvanta.db')
  const entry = process.env.E2E_STAND_IN_ENTRY ?? 'server/src/main.ts'
  const child = spawn(process.execPath, ['--import', 'tsx', entry], {
    cwd: projectRoot,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      DATABASE_PATH: databasePath,
      MEDIA_DIR: join(dir, 'media'),
      CLIENT_DIR: clientDir,
      DEMO_USERNAME: demoAccount.username,
      DEMO_PASSWORD: demoAccount.password,
      ADMIN_USERNAME: adminAccount.username,
      ADMIN_PASSWORD: adminAccount.password,
      CHAT_CHUNK_MS: '5',
      CHAT_TEST_HOOKS: '1',
      LOG_LEVEL: 'warn',
      SCRYPT_LOG_N: '12',
      LLM_BASE_URL: '',
      ...(tls ? { TLS_CERT: tls.certPath, TLS_KEY: tls.keyPath } : {}),
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let printed = ''
  child.stdout.on('data', (d) => (printed += d))
  child.stderr.on('data', (d) => (printed += d))

  const port = await new Promise<number>((resolve, reject) => {
    const onData = () => {
      const m = /listening on https?:\/\/[^:]+:(\d+)/.exec(printed)
      if (m) resolve(Number(m[1]))
    }
    child.stdout.on('data', onData)
    child.once('exit', (code) => reject(new Error(`stand-in exited (${code}) before listening:\n${printed}`)))
  })
  const origin = `${tls ? 'https' : 'http'}://127.0.0.1:${port}`
  await waitUntilAnswering(origin, tls?.cert)

  let db: Database.Database | null = null
  return {
    origin,
    port,
    databasePath,
    pid: child.pid!,
    query<T>(sql: string, ...params: unknown[]) {
      db ??= new Database(databasePath, { readonly: true, fileMustExist: true })
      return db.prepare(sql).all(...params) as T[]
    },
    output: () => printed,
    async stop() {
      db?.close()
      if (child.exitCode === null) {
        const exited = new Promise((r) => child.once('exit', r))
        child.kill('SIGTERM')
        await exited
      }
      rmSync(dir, { recursive: true, force: true })
    },
  }
}

/** One GET of the page; over https trusting the test certificate. */
function answers(origin: string, ca?: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const request = origin.startsWith('https:') ? getHttps(`${origin}/`, { ca }, done) : getHttp(`${origin}/`, done)
    function done(reply: { resume(): void }) {
      reply.resume()
      resolve()
    }
    request.on('error', reject)
  })
}

async function waitUntilAnswering(origin: string, ca?: string) {
  for (let i = 0; i < 100; i++) {
    try {
      await answers(origin, ca)
      return
    } catch {
      await new Promise((r) => setTimeout(r, 100))
    }
  }
  throw new Error(`stand-in at ${origin} does not answer`)
}
