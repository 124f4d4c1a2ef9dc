import type { DB } from './index'
import { sql } from './statements'

// The token secret, refresh tokens (stored as hashes) and the one-click tokens already used.

export function storedTokenSecret(db: DB): string | undefined {
  return (sql(db, "SELECT value FROM app_settings WHERE key = 'token_secret'").get() as { value: string } | undefined)?.value
}

export function storeTokenSecret(db: DB, secret: string): void {
  sql(db, "INSERT INTO app_settings (key, value) VALUES ('token_secret', ?)").run(secret)
}

export interface RefreshRow {
  user_id: number
  expires_at: number
}

/** Stores a refresh token; the user's newest `keep` stay, older sign-ins on other devices lose their refresh. */
export function addRefreshToken(db: DB, userId: number, hash: string, ttlMs: number, keep: number): void {
  const now = Date.now()
  db.transaction(() => {
    sql(db, 'DELETE FROM refresh_tokens WHERE expires_at <= ?').run(now)
    sql(db, 'INSERT INTO refresh_tokens (user_id, token_hash, expires_at, created_at) VALUES (?, ?, ?, ?)').run(userId, hash, now + ttlMs, now)
    sql(db, 'DELETE FROM refresh_tokens WHERE user_id = ? AND id NOT IN (SELECT id FROM refresh_tokens WHERE user_id = ? ORDER BY id DESC LIMIT ?)').run(userId, userId, keep)
  })()
}

export function findRefreshToken(db: DB, hash: string): RefreshRow | undefined {
  return sql(db, 'SELECT user_id, expires_at FROM refresh_tokens WHERE token_hash = ?').get(hash) as RefreshRow | undefined
}

/** Ends every refresh token of the user: call it at account deletion and password change. */
export function dropRefreshTokens(db: DB, userId: number): void {
  sql(db, 'DELETE FROM refresh_tokens WHERE user_id = ?').run(userId)
}

/** Records a one-click token's nonce; false when it was used before. */
export function useCarrierNonce(db: DB, nonce: string, expiresAt: number, now: number): boolean {
  return db.transaction(() => {
    sql(db, 'DELETE FROM carrier_tokens_used WHERE expires_at <= ?').run(now)
    return sql(db, 'INSERT OR IGNORE INTO carrier_tokens_used (nonce, expires_at) VALUES (?, ?)').run(nonce, expiresAt).changes === 1
  })()
}
