import type { DB } from './index'
import { ensureUserCopy, visibleWorldCharacter } from './characters'
import { column, sql } from './statements'
import { findUserById } from './users'
import type { Gender, PersonaFields } from '../catalogue/persona'

// World characters users make (generated or written by hand), their user characters, edits and deletion.

export interface NewCharacter extends PersonaFields {
  gender: Gender
  tags: string[]
  privacy_info: string
  is_visible_to_others: 0 | 1
}

export type CharacterEdit = Pick<NewCharacter, 'name' | 'age' | 'gender' | 'identity' | 'user_identity' | 'story_background' | 'personality' | 'backstory' | 'is_visible_to_others'>

export function insertWorldCharacter(db: DB, creatorId: number, c: NewCharacter, avatar: string): number {
  const creator = findUserById(db, creatorId)
  const result = sql(
    db,
    `INSERT INTO world_characters (name, age, gender, identity, user_identity, story_background, personality, backstory,
        world_categories, welcome_message, tags, privacy_info, is_visible_to_others, avatar, creator_id, creator_nickname, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    c.name,
    c.age,
    c.gender,
    c.identity,
    c.user_identity,
    c.story_background,
    c.personality,
    c.backstory,
    c.world_categories,
    c.welcome_message,
    JSON.stringify(c.tags),
    c.privacy_info,
    c.is_visible_to_others,
    avatar,
    creatorId,
    creator ? creator.nickname || creator.username : '',
    Date.now(),
  )
  return Number(result.lastInsertRowid)
}

/** World characters the user has made (generated or written) since `since` (ms) that still exist. */
export function creationsSince(db: DB, userId: number, since: number): number {
  return column(db, 'SELECT COUNT(*) FROM world_characters WHERE creator_id = ? AND created_at > ?').get(userId, since) as number
}

/** The user's own character for a world character, made once; null when the world character is not theirs to see. */
export function userCharacterFor(db: DB, userId: number, worldId: number): number | null {
  return db.transaction(() => {
    return visibleWorldCharacter(db, worldId, userId) ? ensureUserCopy(db, userId, worldId).id : null
  })()
}

/** A hand-written character: its world character and the creator's user character, in one transaction. */
export function createOwnCharacter(db: DB, userId: number, c: NewCharacter, avatar: string): number {
  return db.transaction(() => {
    const worldId = insertWorldCharacter(db, userId, c, avatar)
    return userCharacterFor(db, userId, worldId)!
  })()
}

/** The world character this user made for their user character, if they made it. */
function ownWorldOf(db: DB, userId: number, characterId: number): number | null {
  return (
    (column(db, 'SELECT w.id FROM user_characters u JOIN world_characters w ON w.id = u.world_character_id WHERE u.id = ? AND w.creator_id = ?').get(characterId, userId) as
      number | undefined) ?? null
  )
}

/** Stores an edit; the public flag and the fields also reach the world character when the user made it. */
export function applyEdit(db: DB, userId: number, characterId: number, e: CharacterEdit): void {
  db.transaction(() => {
    const set = `name = ?, age = ?, gender = ?, identity = ?, user_identity = ?, story_background = ?, personality = ?, backstory = ?, is_visible_to_others = ?`
    const values = [e.name, e.age, e.gender, e.identity, e.user_identity, e.story_background, e.personality, e.backstory, e.is_visible_to_others]
    sql(db, `UPDATE user_characters SET ${set} WHERE id = ? AND user_id = ?`).run(...values, characterId, userId)
    const worldId = ownWorldOf(db, userId, characterId)
    if (worldId !== null) sql(db, `UPDATE world_characters SET ${set} WHERE id = ?`).run(...values, worldId)
  })()
}

/** Sets a new picture; returns the pictures it replaced, to remove after the commit unless still named elsewhere. */
export function setPicture(db: DB, userId: number, characterId: number, rel: string): string[] {
  return db.transaction(() => {
    const old = sql(db, 'SELECT avatar, avatar_url FROM user_characters WHERE id = ? AND user_id = ?').get(characterId, userId) as
      { avatar: string; avatar_url: string } | undefined
    if (!old) return [rel]
    const worldId = ownWorldOf(db, userId, characterId)
    const oldWorld = worldId === null ? '' : (column(db, 'SELECT avatar FROM world_characters WHERE id = ?').get(worldId) as string)
    sql(db, 'UPDATE user_characters SET avatar = ?, avatar_url = ? WHERE id = ?').run(rel, rel, characterId)
    if (worldId !== null) sql(db, 'UPDATE world_characters SET avatar = ? WHERE id = ?').run(rel, worldId)
    return [old.avatar, old.avatar_url, oldWorld].filter(Boolean)
  })()
}

/**
 * Removes a user character with its conversation and voices (by cascade), and the private world character
 * the user made for it. Returns the files it named, to remove after the commit unless still named elsewhere.
 */
export function deleteOwnCharacter(db: DB, userId: number, characterId: number): string[] | null {
  return db.transaction(() => {
    const row = sql(db, 'SELECT avatar, avatar_url FROM user_characters WHERE id = ? AND user_id = ?').get(characterId, userId) as
      { avatar: string; avatar_url: string } | undefined
    if (!row) return null
    const audio = column(db, "SELECT audio_url FROM chat_messages WHERE user_character_id = ? AND audio_url <> ''").all(characterId) as string[]
    const worldId = ownWorldOf(db, userId, characterId)
    const pictures = [row.avatar, row.avatar_url]
    sql(db, 'DELETE FROM user_characters WHERE id = ?').run(characterId)
    if (worldId !== null) {
      const world = sql(db, 'SELECT avatar, is_visible_to_others FROM world_characters WHERE id = ?').get(worldId) as { avatar: string; is_visible_to_others: number }
      const others = column(db, 'SELECT COUNT(*) FROM user_characters WHERE world_character_id = ?').get(worldId) as number
      if (world.is_visible_to_others !== 1 && others === 0) {
        sql(db, 'DELETE FROM world_characters WHERE id = ?').run(worldId)
        pictures.push(world.avatar)
      }
    }
    return [...audio, ...pictures.filter(Boolean)]
  })()
}

/** The idea suggestions of the creation screen, in their order. */
export function ideaEntries(db: DB): { id: number; short_creation_message: string }[] {
  return sql(db, 'SELECT id, short_creation_message FROM idea_entries ORDER BY position, id').all() as { id: number; short_creation_message: string }[]
}
