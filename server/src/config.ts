import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { z } from 'zod'
import { VERSION } from '#contract/launch'
import { defaultCharLimits } from './catalogue/settings'

// Every setting of the stand-in: one schema of the environment, each variable with its parsing and default.
// The settings tables of both READMEs name these variables (server/test/config.test.ts checks it).

const serverRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const projectRoot = path.resolve(serverRoot, '..')

/** Unset or blank reads as unset; values are trimmed. */
const setting = z
  .string()
  .optional()
  .transform((v) => (v === undefined || v.trim() === '' ? undefined : v.trim()))

const text = (fallback: string) => setting.transform((v) => v ?? fallback)

const whole = (fallback: number, min: number, max?: number) =>
  setting.transform((v, ctx) => {
    if (v === undefined) return fallback
    const n = Number(v)
    if (Number.isInteger(n) && n >= min && (max === undefined || n <= max)) return n
    ctx.addIssue({ code: 'custom', message: max === undefined ? `must be a whole number >= ${min}` : `must be a whole number from ${min} to ${max}` })
    return z.NEVER
  })

const flag = (fallback: boolean) =>
  setting.transform((v, ctx) => {
    const word = v?.toLowerCase()
    if (word === undefined) return fallback
    if (['1', 'true', 'yes', 'on'].includes(word)) return true
    if (['0', 'false', 'no', 'off'].includes(word)) return false
    ctx.addIssue({ code: 'custom', message: 'must be true or false' })
    return z.NEVER
  })

/** A path from the project root; ':memory:' stays as it is. */
const projectPath = (fallback: string) => text(fallback).transform((p) => (p === ':memory:' ? p : path.resolve(projectRoot, p)))

/** An optional file path from the project root. */
const optionalPath = setting.transform((p) => (p === undefined ? undefined : path.resolve(projectRoot, p)))

/** "id:key,id2:key2" */
const partnerKeys = setting.transform((v, ctx) => {
  const out: Record<string, string> = {}
  for (const pair of v?.split(',') ?? []) {
    const i = pair.indexOf(':')
    if (i <= 0 || i === pair.length - 1) {
      ctx.addIssue({ code: 'custom', message: 'must look like id:key,id2:key2' })
      return z.NEVER
    }
    out[pair.slice(0, i).trim()] = pair.slice(i + 1).trim()
  }
  return out
})

const wordList = (fallback: string[]) => setting.transform((v) => (v?.split(',') ?? fallback).map((w) => w.trim()).filter(Boolean))

const charLimit = (key: keyof typeof defaultCharLimits) => whole(defaultCharLimits[key], 1, 100_000)

/** The variables of the stand-in, by name. */
export const envSchema = z.object({
  PORT: whole(8456, 0),
  HOST: text('127.0.0.1'),
  /** PEM certificate and key: with both, HTTPS and HTTP/2 (HTTP/1.1 still answers, for sockets). */
  TLS_CERT: optionalPath,
  TLS_KEY: optionalPath,
  DATABASE_PATH: projectPath('server/data/orvanta.db'),
  /** The built client, served at '/'. */
  CLIENT_DIR: projectPath('dist'),
  /** Uploaded and generated files (QR codes, pictures, audio), served at /media/. */
  MEDIA_DIR: projectPath('server/data/media'),
  ACCESS_TOKEN_TTL_S: whole(3600, 1),
  REFRESH_TOKEN_TTL_S: whole(30 * 24 * 3600, 1),
  /** Refresh tokens kept per user (one per signed-in device); older ones are dropped. */
  REFRESH_TOKENS_PER_USER: whole(10, 1),
  /** Lifetime of a one-click token the stand-in carrier mints. */
  CARRIER_TOKEN_TTL_S: whole(120, 1),
  /** The number the stand-in carrier reports for this machine's simulated phone. */
  CARRIER_MOBILE: text('13800000000'),
  /** Lifetime of a pending WeChat QR login. */
  WX_LOGIN_TTL_S: whole(300, 1),
  /** QR-login starts a minute per address (each writes a QR image). */
  WX_LOGIN_START_LIMIT: whole(10, 1),
  DEMO_USERNAME: text('demo'),
  /** Unset: generated at first start and printed once. */
  DEMO_PASSWORD: setting,
  ADMIN_USERNAME: text('admin'),
  ADMIN_PASSWORD: setting,
  /** Unset: generated once and kept in the database. */
  TOKEN_SECRET: setting,
  /** Origin for addresses the server hands out; unset: taken from the request's Host. */
  PUBLIC_ORIGIN: setting.transform((v) => v?.replace(/\/+$/, '')),
  /** Fixed partner keys by partner id; empty: every partner id gets a key derived from the secret. */
  PARTNER_KEYS: partnerKeys,
  /** An OpenAI-compatible chat endpoint; empty: the built-in engine answers. */
  LLM_BASE_URL: text(''),
  LLM_API_KEY: text(''),
  LLM_MODEL: text(''),
  LOG_LEVEL: text('warn'),
  /** Pause between streamed reply chunks of the built-in engine (tests use 0). */
  CHAT_CHUNK_MS: whole(30, 0),
  /** Test hooks of the chat socket (e.g. "#断开" drops the socket mid-reply); never on in production. */
  CHAT_TEST_HOOKS: setting.transform((v) => v === '1'),
  /** Requests waiting or running per chat socket; more are refused. */
  CHAT_QUEUE_MAX: whole(20, 1),
  /** Open chat sockets per user; more are closed with 4429. */
  CHAT_SOCKETS_PER_USER: whole(8, 1),
  /** Requests waiting or running per creation socket (generation, creation, edit review); more are refused. */
  CREATION_QUEUE_MAX: whole(3, 1),
  /** Open creation sockets per user, the three kinds together; more are closed with 4429. */
  CREATION_SOCKETS_PER_USER: whole(6, 1),
  /** Words a reviewed character may not contain. */
  REVIEW_BANNED_WORDS: wordList(['色情', '赌博', '毒品', '暴恐', '裸聊']),
  /** The largest character picture accepted. */
  CHARACTER_IMAGE_MAX_BYTES: whole(5 * 1024 * 1024, 1),
  /** The largest picture (width x height, all frames) an upload may decode to. */
  UPLOAD_MAX_PIXELS: whole(50_000_000, 1),
  /** Frames an uploaded animation may have; more are refused before decoding. */
  UPLOAD_MAX_FRAMES: whole(100, 1),
  /** Uploaded pictures decoded at once; the others wait their turn. */
  UPLOAD_DECODE_CONCURRENCY: whole(1, 1),
  /** Uploads waiting for a decode slot; more get 503 at once. */
  UPLOAD_QUEUE_MAX: whole(40, 1),
  /** Threads sharp gives one picture. */
  UPLOAD_DECODE_THREADS: whole(2, 1),
  /** Picture uploads a minute per account. */
  UPLOADS_PER_MINUTE: whole(10, 1),
  /** Characters an account may make (generated or written) a minute and a day. */
  CREATIONS_PER_MINUTE: whole(5, 1),
  CREATIONS_PER_DAY: whole(30, 1),
  /** Signed-in writes a minute per account, every route together. */
  WRITES_PER_MINUTE: whole(60, 1),
  /** Password hashes computed at once; one account has one at a time. */
  SCRYPT_CONCURRENCY: whole(2, 1),
  /** Event loop delay past which requests get 503 at once; 0 turns the check off. */
  PRESSURE_MAX_EVENT_LOOP_DELAY_MS: whole(1000, 0),
  /** Unreferenced media (and unsaved generated characters) younger than this survive the start-up sweep. */
  MEDIA_SWEEP_GRACE_S: whole(24 * 3600, 0),
  /** log2 of the scrypt cost N for new password hashes (tests lower it for speed). */
  SCRYPT_LOG_N: whole(17, 10),
  /** Time for a whole request (headers and body) to arrive; sockets and answers are not limited by it. */
  REQUEST_TIMEOUT_MS: whole(15_000, 100),
  /** A connection with no traffic for this long is closed (sockets excepted). */
  IDLE_TIMEOUT_MS: whole(60_000, 100),
  /** Failed sign-ins per address within LOGIN_WINDOW_S before it has to wait (429). */
  LOGIN_MAX_FAILURES: whole(10, 1),
  /** Failed sign-ins per account within the window before every address that failed on it waits. */
  LOGIN_ACCOUNT_MAX_FAILURES: whole(30, 1),
  LOGIN_WINDOW_S: whole(600, 1),
  /** Requests a minute per address to each write that needs no sign-in. */
  OPEN_WRITE_LIMIT: whole(120, 1),
  /** Synthetic characters seeded on top of the written catalogue (benchmarks). */
  CATALOGUE_EXTRA: whole(0, 0, 1_000_000),
  CHAR_LIMIT_NAME: charLimit('name'),
  CHAR_LIMIT_AGE: charLimit('age'),
  CHAR_LIMIT_IDENTITY: charLimit('identity'),
  CHAR_LIMIT_BACKGROUND: charLimit('background'),
  CHAR_LIMIT_PERSONALITY: charLimit('personality'),
  CHAR_LIMIT_BACKSTORY: charLimit('backstory'),
  CHAR_LIMIT_WELCOME: charLimit('welcome'),
  CHAR_LIMIT_TAGS: charLimit('tags'),
  CHAR_LIMIT_PRIVACY_INFO: charLimit('privacy_info'),
  /** The newest version name; clients older than it are offered the update. */
  UPDATE_VERSION: text('1.1').refine((v) => VERSION.test(v), 'must look like 1.1'),
  /** Unset: "Orvanta ai伴侣 <version> 版本更新". */
  UPDATE_TITLE: setting,
  UPDATE_DESCRIPTION: text('新增更多世界角色与分类，聊天回复更快更流畅，修复了若干已知问题。'),
  /** The second text of the popup, above its button. */
  UPDATE_NOTES: text('建议在 Wi-Fi 环境下更新，更新后聊天记录与角色不会丢失。'),
  /** Shown first in the popup's box; unset: "V<version>". */
  UPDATE_VALUE: setting,
  // The client offers its close icon only while this is true, so true keeps the popup dismissible.
  UPDATE_FORCE: flag(true),
  /** Unset: the stand-in's own /download/orvanta-<version>.apk. */
  UPDATE_PACKAGE_URL: setting.refine((v) => v === undefined || /^https?:\/\/\S+$/.test(v), 'must be an http(s) address'),
})

type Env = z.output<typeof envSchema>

/** Settings by their camelCase names, grouped where several belong to one thing. */
function fromEnv(e: Env) {
  return {
    port: e.PORT,
    host: e.HOST,
    tls: e.TLS_CERT && e.TLS_KEY ? { certPath: e.TLS_CERT, keyPath: e.TLS_KEY } : null,
    /** A file path, or ':memory:'. */
    databasePath: e.DATABASE_PATH,
    clientDir: e.CLIENT_DIR,
    mediaDir: e.MEDIA_DIR,
    accessTokenTtlS: e.ACCESS_TOKEN_TTL_S,
    refreshTokenTtlS: e.REFRESH_TOKEN_TTL_S,
    refreshTokensPerUser: e.REFRESH_TOKENS_PER_USER,
    carrierTokenTtlS: e.CARRIER_TOKEN_TTL_S,
    carrierMobile: e.CARRIER_MOBILE,
    wxLoginTtlS: e.WX_LOGIN_TTL_S,
    wxLoginStartLimit: e.WX_LOGIN_START_LIMIT,
    demoUsername: e.DEMO_USERNAME,
    demoPassword: e.DEMO_PASSWORD,
    adminUsername: e.ADMIN_USERNAME,
    adminPassword: e.ADMIN_PASSWORD,
    tokenSecret: e.TOKEN_SECRET,
    publicOrigin: e.PUBLIC_ORIGIN,
    llm: { baseUrl: e.LLM_BASE_URL, apiKey: e.LLM_API_KEY, model: e.LLM_MODEL },
    partnerKeys: e.PARTNER_KEYS,
    logLevel: e.LOG_LEVEL,
    catalogue: {
      extra: e.CATALOGUE_EXTRA,
      limits: {
        name: e.CHAR_LIMIT_NAME,
        age: e.CHAR_LIMIT_AGE,
        identity: e.CHAR_LIMIT_IDENTITY,
        background: e.CHAR_LIMIT_BACKGROUND,
        personality: e.CHAR_LIMIT_PERSONALITY,
        backstory: e.CHAR_LIMIT_BACKSTORY,
        welcome: e.CHAR_LIMIT_WELCOME,
        tags: e.CHAR_LIMIT_TAGS,
        privacy_info: e.CHAR_LIMIT_PRIVACY_INFO,
      },
    },
    updates: {
      version: e.UPDATE_VERSION,
      title: e.UPDATE_TITLE ?? `Orvanta ai伴侣 ${e.UPDATE_VERSION} 版本更新`,
      description: e.UPDATE_DESCRIPTION,
      notes: e.UPDATE_NOTES,
      value: e.UPDATE_VALUE ?? `V${e.UPDATE_VERSION}`,
      isForceUpdate: e.UPDATE_FORCE,
      packageUrl: e.UPDATE_PACKAGE_URL,
    },
    chatChunkMs: e.CHAT_CHUNK_MS,
    chatTestHooks: e.CHAT_TEST_HOOKS,
    reviewBannedWords: e.REVIEW_BANNED_WORDS,
    characterImageMaxBytes: e.CHARACTER_IMAGE_MAX_BYTES,
    uploadMaxPixels: e.UPLOAD_MAX_PIXELS,
    mediaSweepGraceS: e.MEDIA_SWEEP_GRACE_S,
    uploadMaxFrames: e.UPLOAD_MAX_FRAMES,
    uploadDecodeConcurrency: e.UPLOAD_DECODE_CONCURRENCY,
    uploadDecodeThreads: e.UPLOAD_DECODE_THREADS,
    uploadQueueMax: e.UPLOAD_QUEUE_MAX,
    uploadsPerMinute: e.UPLOADS_PER_MINUTE,
    creationsPerMinute: e.CREATIONS_PER_MINUTE,
    creationsPerDay: e.CREATIONS_PER_DAY,
    writesPerMinute: e.WRITES_PER_MINUTE,
    scryptConcurrency: e.SCRYPT_CONCURRENCY,
    pressureMaxEventLoopDelayMs: e.PRESSURE_MAX_EVENT_LOOP_DELAY_MS,
    chatQueueMax: e.CHAT_QUEUE_MAX,
    chatSocketsPerUser: e.CHAT_SOCKETS_PER_USER,
    creationQueueMax: e.CREATION_QUEUE_MAX,
    creationSocketsPerUser: e.CREATION_SOCKETS_PER_USER,
    scryptLogN: e.SCRYPT_LOG_N,
    requestTimeoutMs: e.REQUEST_TIMEOUT_MS,
    idleTimeoutMs: e.IDLE_TIMEOUT_MS,
    loginMaxFailures: e.LOGIN_MAX_FAILURES,
    loginAccountMaxFailures: e.LOGIN_ACCOUNT_MAX_FAILURES,
    loginWindowS: e.LOGIN_WINDOW_S,
    openWriteLimit: e.OPEN_WRITE_LIMIT,
  }
}

export type Config = ReturnType<typeof fromEnv>
export type LlmConfig = Config['llm']

/** Every setting, typed; a bad value stops the start with the variable's name. */
export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const parsed = envSchema.safeParse(env)
  if (!parsed.success) {
    const issue = parsed.error.issues[0]!
    throw new Error(`${issue.path.join('.')} ${issue.message}`)
  }
  const { TLS_CERT, TLS_KEY } = parsed.data
  if ((TLS_CERT === undefined) !== (TLS_KEY === undefined)) throw new Error(`${TLS_CERT ? 'TLS_KEY' : 'TLS_CERT'} must be set with ${TLS_CERT ? 'TLS_CERT' : 'TLS_KEY'}`)
  return fromEnv(parsed.data)
}
