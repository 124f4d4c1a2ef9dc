import crypto from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import QRCode from 'qrcode'
import type { SessionRecord } from '#contract/session'
import { issueSession } from './accounts'
import { findUserById } from '../db/users'
import { confirmedLogin, loginByScanCode, markConfirmed, markDelivered, pendingScanExpiry, purgeExpiredLogins, putPendingLogin } from '../db/wxLogin'
import { removeMedia, saveMediaFor } from '../media/files'

// WeChat QR login of the stand-in: the QR code encodes /scan/wx/<scan code>; the person who opens
// it confirms the pending login with an account's password, and the login socket then hands the
// waiting client a session of that account, once.

type Listener = (uuid: string) => void
// Keyed by the database: every plugin context of one app shares it.
const listeners = new WeakMap<object, Set<Listener>>()

/** Sockets subscribe here to hear at once that a pending id was confirmed. */
export function onConfirmed(app: FastifyInstance, fn: Listener): () => void {
  let set = listeners.get(app.db)
  if (!set) listeners.set(app.db, (set = new Set()))
  set.add(fn)
  return () => set.delete(fn)
}

async function purgeExpired(app: FastifyInstance): Promise<void> {
  const files = purgeExpiredLogins(app.db, Date.now())
  await Promise.all(files.map((f) => removeMedia(app.config.mediaDir, f)))
}

/** Starts (or restarts) the pending login `uuid`; returns the QR image's relative media path. */
export async function startWxLogin(app: FastifyInstance, uuid: string, origin: string): Promise<string> {
  await purgeExpired(app)
  const scanCode = crypto.randomBytes(18).toString('base64url')
  const png = await QRCode.toBuffer(`${origin}/scan/wx/${scanCode}`, { type: 'png', width: 360, margin: 2, errorCorrectionLevel: 'M' })
  const now = Date.now()
  const { rel, old } = await saveMediaFor(app.config.mediaDir, 'qr', 'png', png, (rel) => ({
    rel,
    old: putPendingLogin(app.db, { uuid, scanCode, qrFile: rel, expiresAt: now + app.config.wxLoginTtlS * 1000, now }),
  }))
  if (old) await removeMedia(app.config.mediaDir, old)
  return rel
}

/** A scan code whose login still waits for its confirmation. */
export function isPendingScan(app: FastifyInstance, scanCode: string): boolean {
  const expiresAt = pendingScanExpiry(app.db, scanCode)
  return expiresAt !== undefined && expiresAt > Date.now()
}

/** Confirms the pending login for the user who proved who they are; false when it expired or was confirmed already. */
export function confirmScan(app: FastifyInstance, scanCode: string, userId: number): boolean {
  const uuid = app.db.transaction((): string | null => {
    const row = loginByScanCode(app.db, scanCode)
    if (!row || row.expires_at <= Date.now() || row.status !== 'pending') return null
    markConfirmed(app.db, row.uuid, userId)
    return row.uuid
  })()
  if (uuid) for (const fn of listeners.get(app.db) ?? []) fn(uuid)
  return uuid !== null
}

/** The session for a confirmed id, exactly once; null while pending, expired or already taken. */
export async function takeConfirmedLogin(app: FastifyInstance, uuid: string): Promise<SessionRecord | null> {
  const user = app.db.transaction(() => {
    const row = confirmedLogin(app.db, uuid)
    if (!row || row.expires_at <= Date.now() || row.user_id === null) return null
    if (!markDelivered(app.db, uuid)) return null
    return findUserById(app.db, row.user_id) ?? null
  })()
  return user ? issueSession(app, user) : null
}
