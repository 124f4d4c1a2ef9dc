import crypto from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import QRCode from 'qrcode'
import { PENDING_ID } from '../../contract/literals'
import { findUserById, issueSession, type SessionRecord } from './accounts'
import { removeMedia, saveMedia } from './media'

// WeChat QR login of the stand-in: the QR code encodes /scan/wx/<scan code>; the person who opens
// it confirms the pending login with an account's password, and the login socket then hands the
// waiting client a session of that account, once.

export { PENDING_ID }

interface PendingRow {
  uuid: string
  scan_code: string
  qr_file: string
  status: 'pending' | 'confirmed' | 'delivered'
  user_id: number | null
  expires_at: number
}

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
  const rows = app.db.prepare('SELECT qr_file FROM wx_logins WHERE expires_at <= ?').all(Date.now()) as { qr_file: string }[]
  if (rows.length === 0) return
  app.db.prepare('DELETE FROM wx_logins WHERE expires_at <= ?').run(Date.now())
  await Promise.all(rows.map((r) => removeMedia(app.config.mediaDir, r.qr_file)))
}

/** Starts (or restarts) the pending login `uuid`; returns the QR image's relative media path. */
export async function startWxLogin(app: FastifyInstance, uuid: string, origin: string): Promise<string> {
  await purgeExpired(app)
  const scanCode = crypto.randomBytes(18).toString('base64url')
  const png = await QRCode.toBuffer(`${origin}/scan/wx/${scanCode}`, { type: 'png', width: 360, margin: 2, errorCorrectionLevel: 'M' })
  const rel = await saveMedia(app.config.mediaDir, 'qr', 'png', png)
  const now = Date.now()
  const old = app.db.transaction(() => {
    const prev = app.db.prepare('SELECT qr_file FROM wx_logins WHERE uuid = ?').get(uuid) as { qr_file: string } | undefined
    app.db.prepare('DELETE FROM wx_logins WHERE uuid = ?').run(uuid)
    app.db
      .prepare("INSERT INTO wx_logins (uuid, scan_code, qr_file, status, user_id, expires_at, created_at) VALUES (?, ?, ?, 'pending', NULL, ?, ?)")
      .run(uuid, scanCode, rel, now + app.config.wxLoginTtlS * 1000, now)
    return prev
  })()
  if (old) await removeMedia(app.config.mediaDir, old.qr_file)
  return rel
}

/** A scan code whose login still waits for its confirmation. */
export function isPendingScan(app: FastifyInstance, scanCode: string): boolean {
  const row = app.db.prepare("SELECT expires_at FROM wx_logins WHERE scan_code = ? AND status = 'pending'").get(scanCode) as { expires_at: number } | undefined
  return !!row && row.expires_at > Date.now()
}

/** Confirms the pending login for the user who proved who they are; false when it expired or was confirmed already. */
export function confirmScan(app: FastifyInstance, scanCode: string, userId: number): boolean {
  const uuid = app.db.transaction((): string | null => {
    const row = app.db.prepare('SELECT * FROM wx_logins WHERE scan_code = ?').get(scanCode) as PendingRow | undefined
    if (!row || row.expires_at <= Date.now() || row.status !== 'pending') return null
    app.db.prepare("UPDATE wx_logins SET status = 'confirmed', user_id = ? WHERE uuid = ? AND status = 'pending'").run(userId, row.uuid)
    return row.uuid
  })()
  if (uuid) for (const fn of listeners.get(app.db) ?? []) fn(uuid)
  return uuid !== null
}

/** The session for a confirmed id, exactly once; null while pending, expired or already taken. */
export function takeConfirmedLogin(app: FastifyInstance, uuid: string): SessionRecord | null {
  return app.db.transaction(() => {
    const row = app.db.prepare("SELECT * FROM wx_logins WHERE uuid = ? AND status = 'confirmed'").get(uuid) as PendingRow | undefined
    if (!row || row.expires_at <= Date.now() || row.user_id === null) return null
    const taken = app.db.prepare("UPDATE wx_logins SET status = 'delivered' WHERE uuid = ? AND status = 'confirmed'").run(uuid)
    if (taken.changes !== 1) return null
    const user = findUserById(app.db, row.user_id)
    return user ? issueSession(app, user) : null
  })()
}
