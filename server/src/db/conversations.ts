import type { Page } from './catalogue'
import type { DB } from './index'
import { sql } from './statements'

// The conversation list (pins, hiding) and the user's own characters.

export interface ConversationRow {
  id: number
  avatar: string
  avatar_url: string
  name: string
  identity: string
  is_top: number
  response: string
  at: number
}

export interface OwnRow {
  id: number
  name: string
  avatar: string
  avatar_url: string
  identity: string
}

/** Conversations with at least one exchange, pinned first (latest pin first), then by the latest message. */
export function conversationPage(db: DB, userId: number, pageSize: number, offset: number): ConversationRow[] {
  return sql(
    db,
    `
    SELECT uc.id, uc.avatar, uc.avatar_url, uc.name, uc.identity, c.is_top, last.response, last.created_at AS at
    FROM conversations c
    JOIN user_characters uc ON uc.id = c.user_character_id
    JOIN chat_messages last ON last.id = (SELECT MAX(id) FROM chat_messages WHERE user_character_id = c.user_character_id)
    WHERE uc.user_id = ?
      AND EXISTS (SELECT 1 FROM chat_messages m WHERE m.user_character_id = c.user_character_id AND m.is_opening = 0)
      AND (c.hidden_after IS NULL OR last.id > c.hidden_after)
    ORDER BY c.is_top DESC, c.pinned_at DESC, last.id DESC
    LIMIT ? OFFSET ?`,
  ).all(userId, pageSize, offset) as ConversationRow[]
}

/** The pin of the character's conversation; undefined when it has none. */
export function pinOf(db: DB, characterId: number): number | undefined {
  return (sql(db, 'SELECT is_top FROM conversations WHERE user_character_id = ?').get(characterId) as { is_top: number } | undefined)?.is_top
}

export function setPin(db: DB, characterId: number, isTop: number, pinnedAt: number): void {
  sql(db, 'UPDATE conversations SET is_top = ?, pinned_at = ? WHERE user_character_id = ?').run(isTop, pinnedAt, characterId)
}

/** Hides the conversation until a newer message arrives; false when there is none. */
export function hideConversation(db: DB, characterId: number): boolean {
  return (
    sql(db, 'UPDATE conversations SET hidden_after = (SELECT MAX(id) FROM chat_messages WHERE user_character_id = @id) WHERE user_character_id = @id').run({
      id: characterId,
    }).changes !== 0
  )
}

export function unhideConversation(db: DB, characterId: number): void {
  sql(db, 'UPDATE conversations SET hidden_after = NULL WHERE user_character_id = ?').run(characterId)
}

/** The user's characters, newest first; `createdOnly` keeps the ones copied from world characters the user created. */
export function ownCharactersPage(db: DB, userId: number, createdOnly: boolean, page: number, pageSize: number): Page<OwnRow> {
  const where = createdOnly ? 'uc.user_id = @me AND EXISTS (SELECT 1 FROM world_characters w WHERE w.id = uc.world_character_id AND w.creator_id = @me)' : 'uc.user_id = @me'
  const count = (sql(db, `SELECT COUNT(*) AS n FROM user_characters uc WHERE ${where}`).get({ me: userId }) as { n: number }).n
  const rows = sql(db, `SELECT uc.id, uc.name, uc.avatar, uc.avatar_url, uc.identity FROM user_characters uc WHERE ${where} ORDER BY uc.id DESC LIMIT @size OFFSET @skip`).all({
    me: userId,
    size: pageSize,
    skip: (page - 1) * pageSize,
  }) as OwnRow[]
  return { rows, count }
}
