import type { DB } from '../db/index'

/** Media paths of everything the user owns, gathered before the rows go (the files are removed after commit). */
function ownedFiles(db: DB, userId: number): string[] {
  const rows = db
    .prepare(
      `SELECT avatar_file AS f FROM users WHERE id = @user
       UNION SELECT m.audio_url FROM chat_messages m JOIN user_characters uc ON uc.id = m.user_character_id WHERE uc.user_id = @user
       UNION SELECT avatar FROM user_characters WHERE user_id = @user
       UNION SELECT avatar_url FROM user_characters WHERE user_id = @user
       UNION SELECT avatar FROM world_characters WHERE creator_id = @user`,
    )
    .all({ user: userId }) as { f: string }[]
  return rows.map((r) => r.f).filter((f) => f !== '' && !/^https?:/i.test(f))
}

/**
 * Removes the user and everything of theirs in one transaction: the characters they made, their own
 * characters with conversations, messages and voices (cascades), refresh tokens, feedback, invitation code.
 * Returns the media files to remove once the transaction has committed.
 */
export function deleteAccount(db: DB, userId: number): string[] {
  return db.transaction(() => {
    const files = ownedFiles(db, userId)
    db.prepare('DELETE FROM world_characters WHERE creator_id = ?').run(userId)
    db.prepare('DELETE FROM users WHERE id = ?').run(userId)
    // Another user's copy of a character may still show the same picture.
    const stillUsed = db.prepare(
      'SELECT 1 FROM user_characters WHERE avatar = @f OR avatar_url = @f UNION ALL SELECT 1 FROM world_characters WHERE avatar = @f LIMIT 1',
    )
    return files.filter((f) => !stillUsed.get({ f }))
  })()
}
