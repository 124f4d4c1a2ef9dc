/*
 * Appends one timestamped row per phone report, to app_activity for launches and background trips
 * and to update_checks for the update prompt's outcome.
 */
import type { DB } from './index'
import { sql } from './statements'

// What the phones report: launches and trips to the background, update checks and cancelled updates.

export function addAppActivity(db: DB, partnerId: string, status: string, userId: number | null): void {
  sql(db, 'INSERT INTO app_activity (partner_id, status, user_id, created_at) VALUES (?, ?, ?, ?)').run(partnerId, status, userId, Date.now())
}

export interface UpdateCheck {
  kind: 'check' | 'cancel'
  userId: number | null
  version: string
  partnerId: string
  /**
   * Three-valued: true is stored as 1, false as 0 and null as NULL, so a report without an answer
   * stays distinct from a no.
   */
  needsUpdate: boolean | null
}

export function addUpdateCheck(db: DB, c: UpdateCheck): void {
  sql(db, 'INSERT INTO update_checks (kind, user_id, version, partner_id, needs_update, created_at) VALUES (?, ?, ?, ?, ?, ?)').run(
    c.kind,
    c.userId,
    c.version,
    c.partnerId,
    c.needsUpdate === null ? null : c.needsUpdate ? 1 : 0,
    Date.now(),
  )
}
