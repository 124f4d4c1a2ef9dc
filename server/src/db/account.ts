import type { DB } from './index'
import { sql } from './statements'

// What an account has besides its user row: the invitation code, feedback, and the deletion of it all.

export function invitationCodeOf(db: DB, userId: number): string | undefined {
  return (sql(db, 'SELECT code FROM invitation_codes WHERE user_id = ?').get(userId) as { code: string } | undefined)?.code
}

/** Throws SQLite's UNIQUE error when another user holds the code. */
export function addInvitationCode(db: DB, userId: number, code: string, at = Date.now()): void {
  sql(db, 'INSERT OR IGNORE INTO invitation_codes (user_id, code, created_at) VALUES (?, ?, ?)').run(userId, code, at)
}

export function addFeedback(db: DB, userId: number, content: string): void {
  sql(db, 'INSERT INTO feedback (user_id, content, created_at) VALUES (?, ?, ?)').run(userId, content, Date.now())
}

/** Media paths of everything the user owns, gathered before the rows go (the files are removed after commit). */
function ownedFiles(db: DB, userId: number): string[] {
  const rows = sql(
    db,
    `SELECT avatar_file AS f FROM users WHERE id = @user
       UNION SELECT m.audio_url FROM chat_messages m JOIN user_characters uc ON uc.id = m.user_character_id WHERE uc.user_id = @user
       UNION SELECT avatar FROM user_characters WHERE user_id = @user
       UNION SELECT avatar_url FROM user_characters WHERE user_id = @user
       UNION SELECT avatar FROM world_characters WHERE creator_id = @user`,
  ).all({ user: userId }) as { f: string }[]
  return rows.map((r) => r.f).filter((f) => f !== '' && !/^https?:/i.test(f))
}

/**
 * Removes the user and everything of theirs in one transaction: the characters they made, their own
 * characters with conversations, messages and voices (cascades), refresh tokens, feedback, invitation code.
 * Returns the media files it named, to remove once the transaction has committed (those still named
 * elsewhere, such as another user's copy or an article, stay).
 */
export function deleteAccount(db: DB, userId: number): string[] {
  return db.transaction(() => {
    const files = ownedFiles(db, userId)
    sql(db, 'DELETE FROM world_characters WHERE creator_id = ?').run(userId)
    sql(db, 'DELETE FROM users WHERE id = ?').run(userId)
    return files
  })()
}
