import type { DB } from './index'
import { column, sql } from './statements'

// What names a media file: bare paths ('avatar/x.png'), absolute addresses and article HTML alike.

/** Every stored text that may name a media file; the caller finds the paths in them. */
export function mediaReferences(db: DB): string[] {
  return column(
    db,
    `SELECT avatar FROM users UNION ALL SELECT avatar_file FROM users
       UNION ALL SELECT avatar FROM user_characters UNION ALL SELECT avatar_url FROM user_characters
       UNION ALL SELECT avatar FROM world_characters
       UNION ALL SELECT audio_url FROM chat_messages WHERE audio_url <> ''
       UNION ALL SELECT qr_file FROM wx_logins
       UNION ALL SELECT cover_image FROM articles UNION ALL SELECT content FROM articles`,
  ).all() as string[]
}

/**
 * Removes generated characters nobody saved: private world characters made before `before` that no
 * user character copies (their pictures are left to the sweep). Returns how many went.
 */
export function dropUnsavedCharacters(db: DB, before: number): number {
  return sql(
    db,
    `DELETE FROM world_characters WHERE is_visible_to_others = 0 AND seed_key IS NULL AND created_at < ?
       AND NOT EXISTS (SELECT 1 FROM user_characters uc WHERE uc.world_character_id = world_characters.id)`,
  ).run(before).changes
}
