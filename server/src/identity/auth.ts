import crypto from 'node:crypto'
import { promisify } from 'node:util'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { SignJWT, jwtVerify, type JWTPayload } from 'jose'
import type { Config } from '../config'
import type { DB } from '../db/index'
import { tokenUser } from '../db/users'
import { addRefreshToken, findRefreshToken, storeTokenSecret, storedTokenSecret } from '../db/tokens'
import { unauthorized } from '../http/errors'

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

// ---- signed tokens --------------------------------------------------------

/** An HS256 token of one kind (the header's `typ`) with the service secret, expiring at `expiresAtMs`. */
export function signToken(secret: string, kind: string, claims: JWTPayload, expiresAtMs: number): Promise<string> {
  // exp in seconds with its fraction, so that a lifetime holds to the millisecond
  return new SignJWT({ ...claims, exp: expiresAtMs / 1000 }).setProtectedHeader({ alg: 'HS256', typ: kind }).sign(new TextEncoder().encode(secret))
}

/** The claims of an unexpired token of that kind signed with the secret; null for anything else. */
export async function verifyToken(secret: string, kind: string, token: string): Promise<JWTPayload | null> {
  if (token.length > 2048) return null
  try {
    const { payload } = await jwtVerify(token, new TextEncoder().encode(secret), { algorithms: ['HS256'], typ: kind, requiredClaims: ['exp'] })
    return payload.exp! * 1000 > Date.now() ? payload : null
  } catch {
    return null
  }
}

function sha256(data: string): string {
  return crypto.createHash('sha256').update(data).digest('hex')
}

// ---- tokens -------------------------------------------------------------

export interface TokenService {
  issueAccess(userId: number): Promise<string>
  /** A new refresh token for the user, stored hashed. */
  issueRefresh(userId: number): string
  /** A new access token for a valid refresh token, else null (unknown, expired, or its user gone). */
  refreshAccess(refresh: string): Promise<string | null>
  /** The user of a valid access token; null for a missing, forged or expired one. */
  verifyAccessToken(token: string | undefined | null): Promise<AuthUser | null>
}

const ACCESS = 'at+jwt'

export function createTokenService(db: DB, secret: string, config: Pick<Config, 'accessTokenTtlS' | 'refreshTokenTtlS' | 'refreshTokensPerUser'>): TokenService {
  // `acc` is the account's creation time: a token stops when its id ever names another account.
  const issueAccess = async (userId: number) => {
    const user = tokenUser(db, userId)
    if (!user) throw new Error('no such user')
    const now = Date.now()
    return signToken(secret, ACCESS, { sub: String(userId), acc: user.created_at, iat: now / 1000 }, now + config.accessTokenTtlS * 1000)
  }

  const verifyAccessToken = async (token: string | undefined | null): Promise<AuthUser | null> => {
    if (typeof token !== 'string') return null
    const claims = await verifyToken(secret, ACCESS, token)
    if (typeof claims?.sub !== 'string' || !/^\d{1,15}$/.test(claims.sub)) return null
    const row = tokenUser(db, Number(claims.sub))
    // Issued before the password last changed: that ended it.
    const issued = typeof claims.iat === 'number' ? Math.round(claims.iat * 1000) : 0
    if (!row || row.created_at !== claims.acc || issued < row.sessions_from) return null
    return { id: row.id, username: row.username, is_superuser: row.is_superuser === 1, expiresAt: Math.round(claims.exp! * 1000) }
  }

  const issueRefresh = (userId: number) => {
    const token = crypto.randomBytes(32).toString('base64url')
    addRefreshToken(db, userId, sha256(token), config.refreshTokenTtlS * 1000, config.refreshTokensPerUser)
    return token
  }

  const refreshAccess = async (refresh: string) => {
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

function queryToken(request: FastifyRequest): string | null {
  const token = (request.query as Record<string, unknown> | undefined)?.token
  return typeof token === 'string' ? token : null
}

/** Decorates the app with tokens, authenticate and authenticateOptional; a socket's user is known before it opens. */
export function registerAuth(app: FastifyInstance, tokens: TokenService): void {
  app.decorate('tokens', tokens)
  app.decorateRequest('user', null)
  app.decorate('authenticate', async (request: FastifyRequest) => {
    const token = bearer(request)
    if (!token) throw unauthorized('未登录')
    const user = await tokens.verifyAccessToken(token)
    if (!user) throw unauthorized('登录已过期，请重新登录')
    request.user = user
  })
  app.decorate('authenticateOptional', async (request: FastifyRequest) => {
    request.user = await tokens.verifyAccessToken(bearer(request))
  })
  // Checked before the upgrade, so that a socket's handler attaches its listeners at once and loses no frame.
  app.addHook('preValidation', async (request) => {
    if (request.ws) request.user = await tokens.verifyAccessToken(queryToken(request))
  })
}

/** The signed-in user of a request behind `authenticate`; 401 when there is none. */
export function userOf(request: FastifyRequest): AuthUser {
  if (!request.user) throw unauthorized('未登录')
  return request.user
}

/** The user of a socket request, from its `token` query parameter; null when missing, forged or expired. */
export function socketUser(request: FastifyRequest): AuthUser | null {
  return request.ws ? request.user : null
}
