import crypto from 'node:crypto'
import type { Config } from '../config'

/** The key handed out for a partner id, or null when PARTNER_KEYS is set and does not list it. */
export function partnerKeyFor(config: Config, secret: string, partnerId: string): string | null {
  if (Object.keys(config.partnerKeys).length > 0) return config.partnerKeys[partnerId] ?? null
  return crypto.createHmac('sha256', secret).update(`partner.${partnerId}`).digest('base64url')
}

export function partnerKeyMatches(config: Config, secret: string, partnerId: string, key: string): boolean {
  const expected = partnerKeyFor(config, secret, partnerId)
  if (expected === null) return false
  const a = Buffer.from(expected)
  const b = Buffer.from(key)
  return a.length === b.length && crypto.timingSafeEqual(a, b)
}
