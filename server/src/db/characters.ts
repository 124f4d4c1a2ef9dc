import type { PersonaFields } from '../catalogue/persona'
import type { WorldRow } from './catalogue'
import type { DB } from './index'
import { sql } from './statements'

// Reading world characters and the user's own ones, and the user's copy of a world character.

export interface UserCharacterRow extends PersonaFields {
  id: number
  user_id: number
  world_character_id: number | null
  gender: string
  tags: string
  is_visible_to_others: number
  avatar: string
  avatar_url: string
  created_at: number
}

export function worldCharacter(db: DB, id: number): WorldRow | undefined {
  return sql(db, 'SELECT * FROM world_characters WHERE id = ?').get(id) as WorldRow | undefined
}

/** The world character when it is public or the user's own. */
export function visibleWorldCharacter(db: DB, id: number, userId: number | undefined): WorldRow | undefined {
  const row = worldCharacter(db, id)
  return row && (row.is_visible_to_others === 1 || (userId !== undefined && row.creator_id === userId)) ? row : undefined
}

export function ownUserCharacter(db: DB, id: number, userId: number): UserCharacterRow | undefined {
  return sql(db, 'SELECT * FROM user_characters WHERE id = ? AND user_id = ?').get(id, userId) as UserCharacterRow | undefined
}

/**
 * The user's copy of a world character, inserted unless they have one; `created` tells which. The UNIQUE
 * (user_id, world_character_id) constraint keeps it to one even when two requests race.
 */
export function ensureUserCopy(db: DB, userId: number, worldId: number): { id: number; created: boolean } {
  const created =
    sql(
      db,
      `INSERT OR IGNORE INTO user_characters (user_id, world_character_id, name, age, gender, identity, user_identity,
        story_background, personality, backstory, world_categories, welcome_message, tags, privacy_info,
        is_visible_to_others, avatar, avatar_url, voice, created_at)
       SELECT ?, id, name, age, gender, identity, user_identity, story_background, personality, backstory,
        world_categories, welcome_message, tags, privacy_info, is_visible_to_others, avatar, avatar, voice, ?
       FROM world_characters WHERE id = ?`,
    ).run(userId, Date.now(), worldId).changes === 1
  const id = (sql(db, 'SELECT id FROM user_characters WHERE user_id = ? AND world_character_id = ?').get(userId, worldId) as { id: number }).id
  return { id, created }
}

/** The user's own instance of a world character, made on first use (which counts one view). */
export function copyForUser(db: DB, userId: number, worldId: number): number {
  return db.transaction(() => {
    const copy = ensureUserCopy(db, userId, worldId)
    if (copy.created) sql(db, 'UPDATE world_characters SET views_count = views_count + 1 WHERE id = ?').run(worldId)
    return copy.id
  })()
}
