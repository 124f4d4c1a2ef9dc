import crypto from 'node:crypto'
import { promisify } from 'node:util'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { Config } from './config'
import type { DB } from './db/index'
import { tokenUser } from './db/users'
import { addRefreshToken, findRefreshToken, storeTokenSecret, storedTokenSecret } from './db/tokens'
import { unauthorized } from './errors'

export interface AuthUser {
  id: number
  username: string
  is_superuser: boolean
  /** When the token it came with expires (ms): sockets close then. */
  expiresAt?: number
}

declare module 'fastify' {
  interface FastifyInstance {
    tokens: TokenService
    /** preHandler: 401 `{ message }` unless a valid bearer token is sent; sets request.user. */
    authenticate: (request: FastifyRequest, reply: FastifyReply) => Promise<void>
    /** preHandler: sets request.user when a valid bearer token is sent, else leaves it null. */
    authenticateOptional: (request: FastifyRequest, reply: FastifyReply) => Promise<void>
    /** For sockets (token in the query): the user, or null for a missing, forged or expired token. */
    verifyAccessToken: (token: string | undefined | null) => AuthUser | null
  }
  interface FastifyRequest {
    user: AuthUser | null
  }
}

// ---- passwords ----------------------------------------------------------

const scrypt = promisify(crypto.scrypt) as (pw: string, salt: Buffer, len: number, opts: crypto.ScryptOptions) => Promise<Buffer>
const R = 8
const P = 1
const KEY_LEN = 32
// scrypt needs 128 * N * r bytes; room for N = 2^20.
const MAXMEM = 1.5 * 1024 * 1024 * 1024
const options = (logN: number) => ({ N: 2 ** logN, r: R, p: P, maxmem: MAXMEM })

function encodeHash(N: number, salt: Buffer, key: Buffer): string {
  return `scrypt$${N}$${R}$${P}$${salt.toString('base64')}$${key.toString('base64')}`
}

/** A new hash at cost N = 2^logN (the SCRYPT_LOG_N setting). */
export async function hashPassword(password: string, logN: number): Promise<string> {
  const salt = crypto.randomBytes(16)
  return encodeHash(2 ** logN, salt, await scrypt(password, salt, KEY_LEN, options(logN)))
}

export function hashPasswordSync(password: string, logN: number): string {
  const salt = crypto.randomBytes(16)
  return encodeHash(2 ** logN, salt, crypto.scryptSync(password, salt, KEY_LEN, options(logN)))
}

function parseHash(stored: string) {
  const [kind, N, r, p, salt, key] = stored.split('$')
  if (kind !== 'scrypt' || !salt || !key) return null
  return { opts: { N: Number(N), r: Number(r), p: Number(p), maxmem: MAXMEM }, salt: Buffer.from(salt, 'base64'), key: Buffer.from(key, 'base64') }
}

/** The cost N of a stored hash (0 when it is not one of ours), to see that it needs re-hashing. */
export function passwordCost(stored: string | null): number {
  return (stored && parseHash(stored)?.opts.N) || 0
}

// Checked against when the user is unknown, so that both cases take the same time; one per cost.
const dummyHashes = new Map<number, string>()
function dummyHash(logN: number): string {
  let h = dummyHashes.get(logN)
  if (!h) dummyHashes.set(logN, (h = hashPasswordSync(crypto.randomBytes(12).toString('hex'), logN)))
  return h
}

/** Constant-time check; a null hash (an account without password) never matches. */
export async function verifyPassword(password: string, stored: string | null, logN = 17): Promise<boolean> {
  const real = stored === null ? null : parseHash(stored)
  const parsed = real ?? parseHash(dummyHash(logN))!
  const key = await scrypt(password, parsed.salt, parsed.key.length, parsed.opts)
  return crypto.timingSafeEqual(key, parsed.key) && real !== null
}

export function verifyPasswordSync(password: string, stored: string): boolean {
  const parsed = parseHash(stored)
  if (!parsed) return false
  return crypto.timingSafeEqual(crypto.scryptSync(password, parsed.salt, parsed.key.length, parsed.opts), parsed.key)
}

// ---- secret -------------------------------------------------------------

/** TOKEN_SECRET, or one generated at first start and kept in the database. */
export function resolveTokenSecret(db: DB, config: Config): string {
  if (config.tokenSecret) return config.tokenSecret
  const stored = storedTokenSecret(db)
  if (stored) return stored
  const secret = crypto.randomBytes(32).toString('hex')
  storeTokenSecret(db, secret)
  return secret
}

export function hmac(secret: string, data: string): string {
  return crypto.createHmac('sha256', secret).update(data).digest('base64url')
}

function sha256(data: string): string {
  return crypto.createHash('sha256').update(data).digest('hex')
}

// ---- tokens -------------------------------------------------------------

export interface TokenService {
  issueAccess(userId: number): string
  /** A new refresh token for the user, stored hashed. */
  issueRefresh(userId: number): string
  /** A new access token for a valid refresh token, else null (unknown, expired, or its user gone). */
  refreshAccess(refresh: string): string | null
  verifyAccessToken(token: string | undefined | null): AuthUser | null
}

export function createTokenService(db: DB, secret: string, config: Pick<Config, 'accessTokenTtlS' | 'refreshTokenTtlS' | 'refreshTokensPerUser'>): TokenService {
  // `acc` is the account's creation time: a token stops when its id ever names another account.
  const issueAccess = (userId: number) => {
    const user = tokenUser(db, userId)
    if (!user) throw new Error('no such user')
    const payload = Buffer.from(JSON.stringify({ sub: userId, acc: user.created_at, iat: Date.now(), exp: Date.now() + config.accessTokenTtlS * 1000, typ: 'access' })).toString('base64url')
    return `${payload}.${hmac(secret, `access.${payload}`)}`
  }

  const verifyAccessToken = (token: string | undefined | null): AuthUser | null => {
    if (typeof token !== 'string' || token.length > 2048) return null
    const [payload, sig, extra] = token.split('.')
    if (!payload || !sig || extra !== undefined) return null
    const expected = Buffer.from(hmac(secret, `access.${payload}`))
    const given = Buffer.from(sig)
    if (given.length !== expected.length || !crypto.timingSafeEqual(given, expected)) return null
    let claims: { sub?: unknown; acc?: unknown; iat?: unknown; exp?: unknown; typ?: unknown }
    try {
      claims = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8'))
    } catch {
      return null
    }
    if (claims.typ !== 'access' || typeof claims.sub !== 'number' || typeof claims.exp !== 'number') return null
    // exp in milliseconds
    if (claims.exp <= Date.now()) return null
    const row = tokenUser(db, claims.sub)
    // Issued before the password last changed: that ended it.
    const issued = typeof claims.iat === 'number' ? claims.iat : 0
    if (!row || row.created_at !== claims.acc || issued < row.sessions_from) return null
    return { id: row.id, username: row.username, is_superuser: row.is_superuser === 1, expiresAt: claims.exp }
  }

  const issueRefresh = (userId: number) => {
    const token = crypto.randomBytes(32).toString('base64url')
    addRefreshToken(db, userId, sha256(token), config.refreshTokenTtlS * 1000, config.refreshTokensPerUser)
    return token
  }

  const refreshAccess = (refresh: string) => {
    if (refresh.length > 512) return null
    const row = findRefreshToken(db, sha256(refresh))
    if (!row || row.expires_at <= Date.now()) return null
    return issueAccess(row.user_id)
  }

  return { issueAccess, issueRefresh, refreshAccess, verifyAccessToken }
}

function bearer(request: FastifyRequest): string | null {
  const h = request.headers.authorization
  if (typeof h !== 'string') return null
  const m = /^Bearer\s+(\S+)\s*$/i.exec(h)
  return m ? m[1]! : null
}

/** Decorates the app with tokens, authenticate, authenticateOptional and verifyAccessToken. */
export function registerAuth(app: FastifyInstance, tokens: TokenService): void {
  app.decorate('tokens', tokens)
  app.decorate('verifyAccessToken', tokens.verifyAccessToken)
  app.decorateRequest('user', null)
  app.decorate('authenticate', async (request: FastifyRequest) => {
    const token = bearer(request)
    if (!token) throw unauthorized('未登录')
    const user = tokens.verifyAccessToken(token)
    if (!user) throw unauthorized('登录已过期，请重新登录')
    request.user = user
  })
  app.decorate('authenticateOptional', async (request: FastifyRequest) => {
    request.user = tokens.verifyAccessToken(bearer(request))
  })
}

/** The signed-in user of a request behind `authenticate`; 401 when there is none. */
export function userOf(request: FastifyRequest): AuthUser {
  if (!request.user) throw unauthorized('未登录')
  return request.user
}

/** The user of a socket request, from its `token` query parameter; null when missing, forged or expired. */
export function socketUser(request: FastifyRequest): AuthUser | null {
  const token = (request.query as Record<string, unknown> | undefined)?.token
  return request.server.verifyAccessToken(typeof token === 'string' ? token : null)
}
