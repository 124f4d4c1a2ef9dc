import crypto from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import { MOBILE } from '#contract/literals'
import { signToken, verifyToken } from './auth'
import { useCarrierNonce } from '../db/tokens'

// The stand-in plays the carrier: it mints the one-click tokens its simulated plugin hands over, for
// this machine only. A token is signed with the service secret, lives CARRIER_TOKEN_TTL_S and signs
// in once.

const KIND = 'carrier+jwt'

export function mintCarrierToken(app: FastifyInstance, mobile: string): Promise<string> {
  return signToken(app.secret, KIND, { m: mobile, n: crypto.randomBytes(12).toString('base64url') }, Date.now() + app.config.carrierTokenTtlS * 1000)
}

/** The number a valid, unexpired, unused token stands for; the token is used up. Null otherwise. */
export async function redeemCarrierToken(app: FastifyInstance, token: string): Promise<string | null> {
  const claims = await verifyToken(app.secret, KIND, token)
  if (typeof claims?.m !== 'string' || !MOBILE.test(claims.m) || typeof claims.n !== 'string') return null
  return useCarrierNonce(app.db, claims.n, Math.round(claims.exp! * 1000), Date.now()) ? claims.m : null
}

const LOOPBACK = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1'])
export const isLoopback = (ip: string) => LOOPBACK.has(ip)
