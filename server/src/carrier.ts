import crypto from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import { MOBILE } from '../../contract/literals'
import { hmac } from './auth'
import { useCarrierNonce } from './db/tokens'

// The stand-in plays the carrier: it mints the one-click tokens its simulated plugin hands over, for
// this machine only. A token is signed with the service secret, lives CARRIER_TOKEN_TTL_S and signs
// in once.

const KIND = 'carrier'

interface Claims {
  m: string
  exp: number
  n: string
}

export function mintCarrierToken(app: FastifyInstance, mobile: string): string {
  const claims: Claims = { m: mobile, exp: Date.now() + app.config.carrierTokenTtlS * 1000, n: crypto.randomBytes(12).toString('base64url') }
  const payload = Buffer.from(JSON.stringify(claims)).toString('base64url')
  return `${KIND}.${payload}.${hmac(app.secret, `${KIND}.${payload}`)}`
}

function readClaims(app: FastifyInstance, token: string): Claims | null {
  const [kind, payload, sig, extra] = token.split('.')
  if (kind !== KIND || !payload || !sig || extra !== undefined) return null
  const expected = Buffer.from(hmac(app.secret, `${KIND}.${payload}`))
  const given = Buffer.from(sig)
  if (given.length !== expected.length || !crypto.timingSafeEqual(given, expected)) return null
  try {
    const c = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8')) as Partial<Claims>
    if (typeof c.m !== 'string' || !MOBILE.test(c.m) || typeof c.exp !== 'number' || typeof c.n !== 'string') return null
    return c as Claims
  } catch {
    return null
  }
}

/** The number a valid, unexpired, unused token stands for; the token is used up. Null otherwise. */
export function redeemCarrierToken(app: FastifyInstance, token: string): string | null {
  const claims = readClaims(app, token)
  const now = Date.now()
  if (!claims || claims.exp <= now) return null
  return useCarrierNonce(app.db, claims.n, claims.exp, now) ? claims.m : null
}

const LOOPBACK = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1'])
export const isLoopback = (ip: string) => LOOPBACK.has(ip)
