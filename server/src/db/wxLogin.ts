import type { DB } from './index'
import { sql } from './statements'

// Pending WeChat QR logins: 'pending' until a scan confirms them, 'confirmed' until the waiting client takes its session.

export interface PendingRow {
  uuid: string
  scan_code: string
  qr_file: string
  status: 'pending' | 'confirmed' | 'delivered'
  user_id: number | null
  expires_at: number
}

/** Removes the logins expired by now; returns their QR pictures. */
export function purgeExpiredLogins(db: DB, now: number): string[] {
  const files = sql(db, 'SELECT qr_file FROM wx_logins WHERE expires_at <= ?').all(now) as { qr_file: string }[]
  if (files.length > 0) sql(db, 'DELETE FROM wx_logins WHERE expires_at <= ?').run(now)
  return files.map((r) => r.qr_file)
}

/** Starts (or restarts) the pending login; returns the QR picture of the one it replaces. */
export function putPendingLogin(db: DB, p: { uuid: string; scanCode: string; qrFile: string; expiresAt: number; now: number }): string | undefined {
  return db.transaction(() => {
    const prev = sql(db, 'SELECT qr_file FROM wx_logins WHERE uuid = ?').get(p.uuid) as { qr_file: string } | undefined
    sql(db, 'DELETE FROM wx_logins WHERE uuid = ?').run(p.uuid)
    sql(db, "INSERT INTO wx_logins (uuid, scan_code, qr_file, status, user_id, expires_at, created_at) VALUES (?, ?, ?, 'pending', NULL, ?, ?)").run(
      p.uuid,
      p.scanCode,
      p.qrFile,
      p.expiresAt,
      p.now,
    )
    return prev?.qr_file
  })()
}

/** When the login of a scan code that still waits for its confirmation expires. */
export function pendingScanExpiry(db: DB, scanCode: string): number | undefined {
  return (sql(db, "SELECT expires_at FROM wx_logins WHERE scan_code = ? AND status = 'pending'").get(scanCode) as { expires_at: number } | undefined)?.expires_at
}

export function loginByScanCode(db: DB, scanCode: string): PendingRow | undefined {
  return sql(db, 'SELECT * FROM wx_logins WHERE scan_code = ?').get(scanCode) as PendingRow | undefined
}

export function confirmedLogin(db: DB, uuid: string): PendingRow | undefined {
  return sql(db, "SELECT * FROM wx_logins WHERE uuid = ? AND status = 'confirmed'").get(uuid) as PendingRow | undefined
}

export function markConfirmed(db: DB, uuid: string, userId: number): void {
  sql(db, "UPDATE wx_logins SET status = 'confirmed', user_id = ? WHERE uuid = ? AND status = 'pending'").run(userId, uuid)
}

/** False when another request took it first. */
export function markDelivered(db: DB, uuid: string): boolean {
  return sql(db, "UPDATE wx_logins SET status = 'delivered' WHERE uuid = ? AND status = 'confirmed'").run(uuid).changes === 1
}
