import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { loadCatalogueSettings, loadUpdateSettings, type CatalogueSettings, type UpdateSettings } from './catalogue/settings'

const serverRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const projectRoot = path.resolve(serverRoot, '..')

export interface LlmConfig {
  baseUrl: string
  apiKey: string
  model: string
}

export interface Config {
  port: number
  host: string
  /** A file path, or ':memory:'. */
  databasePath: string
  /** The built client, served at '/'. */
  clientDir: string
  /** Uploaded and generated files (QR codes, pictures, audio), served at /media/. */
  mediaDir: string
  accessTokenTtlS: number
  refreshTokenTtlS: number
  /** Refresh tokens kept per user (one per signed-in device); older ones are dropped. */
  refreshTokensPerUser: number
  /** Lifetime of a one-click token the stand-in carrier mints. */
  carrierTokenTtlS: number
  /** The number the stand-in carrier reports for this machine's simulated phone. */
  carrierMobile: string
  /** Lifetime of a pending WeChat QR login. */
  wxLoginTtlS: number
  /** WX_LOGIN_START_LIMIT: QR-login starts a minute per address (each writes a QR image). */
  wxLoginStartLimit: number
  demoUsername: string
  /** Unset: generated at first start and printed once. */
  demoPassword: string | undefined
  adminUsername: string
  adminPassword: string | undefined
  /** Unset: generated once and kept in the database. */
  tokenSecret: string | undefined
  /** Origin for addresses the server hands out; unset: taken from the request's Host. */
  publicOrigin: string | undefined
  /** Empty baseUrl: the built-in engine answers. */
  llm: LlmConfig
  /** Fixed partner keys by partner id; empty: every partner id gets a key derived from the secret. */
  partnerKeys: Record<string, string>
  logLevel: string
  /** CATALOGUE_EXTRA and CHAR_LIMIT_<KEY>. */
  catalogue: CatalogueSettings
  /** UPDATE_VERSION, UPDATE_TITLE, UPDATE_DESCRIPTION, UPDATE_NOTES, UPDATE_VALUE, UPDATE_FORCE, UPDATE_PACKAGE_URL. */
  updates: UpdateSettings
  /** Pause between streamed reply chunks of the built-in engine (tests use 0). */
  chatChunkMs: number
  /** Failed sign-ins per address within loginWindowS before it has to wait (429). */
  loginMaxFailures: number
  /** Failed sign-ins per account within loginWindowS before every address that failed on it waits. */
  loginAccountMaxFailures: number
  loginWindowS: number
  /** Requests a minute per address to each write that needs no sign-in. */
  openWriteLimit: number
  /** Time for a whole request (headers and body) to arrive; sockets and answers are not limited by it. */
  requestTimeoutMs: number
  /** A connection with no traffic for this long is closed (sockets excepted). */
  idleTimeoutMs: number
  /** log2 of the scrypt cost N for new password hashes (tests lower it for speed). */
  scryptLogN: number
  /** Requests waiting or running per chat socket; more are refused. */
  chatQueueMax: number
  /** Open chat sockets per user; more are closed with 4429. */
  chatSocketsPerUser: number
  /** Requests waiting or running per creation socket (generation, creation, edit review); more are refused. */
  creationQueueMax: number
  /** Open creation sockets per user, the three kinds together; more are closed with 4429. */
  creationSocketsPerUser: number
  /** Test hooks of the chat socket (e.g. "#断开" drops the socket mid-reply); never on in production. */
  chatTestHooks: boolean
  /** REVIEW_BANNED_WORDS: comma-separated words a reviewed character may not contain. */
  reviewBannedWords: string[]
  /** CHARACTER_IMAGE_MAX_BYTES: the largest character picture accepted. */
  characterImageMaxBytes: number
  /** MEDIA_SWEEP_GRACE_S: unreferenced media (and unsaved generated characters) younger than this survive the start-up sweep. */
  mediaSweepGraceS: number
  /** UPLOAD_MAX_PIXELS: the largest picture (width x height, all frames) an upload may decode to. */
  uploadMaxPixels: number
}

const defaultBannedWords = ['色情', '赌博', '毒品', '暴恐', '裸聊']

function text(env: NodeJS.ProcessEnv, name: string): string | undefined {
  const v = env[name]
  return v === undefined || v.trim() === '' ? undefined : v.trim()
}

function int(env: NodeJS.ProcessEnv, name: string, fallback: number, min: number): number {
  const v = text(env, name)
  if (v === undefined) return fallback
  const n = Number(v)
  if (!Number.isInteger(n) || n < min) throw new Error(`${name} must be a whole number >= ${min}`)
  return n
}

/** "id:key,id2:key2" */
function partnerKeys(v: string | undefined): Record<string, string> {
  const out: Record<string, string> = {}
  if (!v) return out
  for (const pair of v.split(',')) {
    const i = pair.indexOf(':')
    if (i <= 0 || i === pair.length - 1) throw new Error('PARTNER_KEYS must look like id:key,id2:key2')
    out[pair.slice(0, i).trim()] = pair.slice(i + 1).trim()
  }
  return out
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const fromRoot = (p: string) => path.resolve(projectRoot, p)
  const dbPath = text(env, 'DATABASE_PATH') ?? 'server/data/orvanta.db'
  return {
    port: int(env, 'PORT', 8456, 0),
    host: text(env, 'HOST') ?? '127.0.0.1',
    databasePath: dbPath === ':memory:' ? dbPath : fromRoot(dbPath),
    clientDir: fromRoot(text(env, 'CLIENT_DIR') ?? 'dist'),
    mediaDir: fromRoot(text(env, 'MEDIA_DIR') ?? 'server/data/media'),
    accessTokenTtlS: int(env, 'ACCESS_TOKEN_TTL_S', 3600, 1),
    refreshTokenTtlS: int(env, 'REFRESH_TOKEN_TTL_S', 30 * 24 * 3600, 1),
    refreshTokensPerUser: int(env, 'REFRESH_TOKENS_PER_USER', 10, 1),
    carrierTokenTtlS: int(env, 'CARRIER_TOKEN_TTL_S', 120, 1),
    carrierMobile: text(env, 'CARRIER_MOBILE') ?? '13800000000',
    wxLoginTtlS: int(env, 'WX_LOGIN_TTL_S', 300, 1),
    wxLoginStartLimit: int(env, 'WX_LOGIN_START_LIMIT', 10, 1),
    demoUsername: text(env, 'DEMO_USERNAME') ?? 'demo',
    demoPassword: text(env, 'DEMO_PASSWORD'),
    adminUsername: text(env, 'ADMIN_USERNAME') ?? 'admin',
    adminPassword: text(env, 'ADMIN_PASSWORD'),
    tokenSecret: text(env, 'TOKEN_SECRET'),
    publicOrigin: text(env, 'PUBLIC_ORIGIN')?.replace(/\/+$/, ''),
    llm: {
      baseUrl: text(env, 'LLM_BASE_URL') ?? '',
      apiKey: text(env, 'LLM_API_KEY') ?? '',
      model: text(env, 'LLM_MODEL') ?? '',
    },
    partnerKeys: partnerKeys(text(env, 'PARTNER_KEYS')),
    logLevel: text(env, 'LOG_LEVEL') ?? 'warn',
    catalogue: loadCatalogueSettings(env),
    updates: loadUpdateSettings(env),
    chatChunkMs: int(env, 'CHAT_CHUNK_MS', 30, 0),
    chatTestHooks: text(env, 'CHAT_TEST_HOOKS') === '1',
    reviewBannedWords: (text(env, 'REVIEW_BANNED_WORDS')?.split(',') ?? defaultBannedWords).map((w) => w.trim()).filter(Boolean),
    characterImageMaxBytes: int(env, 'CHARACTER_IMAGE_MAX_BYTES', 5 * 1024 * 1024, 1),
    uploadMaxPixels: int(env, 'UPLOAD_MAX_PIXELS', 50_000_000, 1),
    mediaSweepGraceS: int(env, 'MEDIA_SWEEP_GRACE_S', 24 * 3600, 0),
    chatQueueMax: int(env, 'CHAT_QUEUE_MAX', 20, 1),
    chatSocketsPerUser: int(env, 'CHAT_SOCKETS_PER_USER', 8, 1),
    creationQueueMax: int(env, 'CREATION_QUEUE_MAX', 3, 1),
    creationSocketsPerUser: int(env, 'CREATION_SOCKETS_PER_USER', 6, 1),
    scryptLogN: int(env, 'SCRYPT_LOG_N', 17, 10),
    requestTimeoutMs: int(env, 'REQUEST_TIMEOUT_MS', 15_000, 100),
    idleTimeoutMs: int(env, 'IDLE_TIMEOUT_MS', 60_000, 100),
    loginMaxFailures: int(env, 'LOGIN_MAX_FAILURES', 10, 1),
    loginAccountMaxFailures: int(env, 'LOGIN_ACCOUNT_MAX_FAILURES', 30, 1),
    loginWindowS: int(env, 'LOGIN_WINDOW_S', 600, 1),
    openWriteLimit: int(env, 'OPEN_WRITE_LIMIT', 120, 1),
  }
}
