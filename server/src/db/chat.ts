import type { DB } from './index'
import { column, sql } from './statements'
import type { PersonaFields } from '../catalogue/persona'

/** The user character fields the chat reads. */
export interface ChatCharacter extends PersonaFields {
  id: number
  user_id: number
  gender: string
  /** Hidden setting: guides the replies, never shown. */
  privacy_info: string
}

export interface MessageRow {
  id: number
  user_character_id: number
  message: string
  response: string
  audio_url: string
  thumbs: number
  action: string
  is_opening: number
  /** 'pending' while its reply streams (never shown), 'done', or 'interrupted' (the service stopped midway). */
  state: string
  created_at: number
}

export interface VoiceRow {
  id: number
  variant: string
  pitch: number
  speed: number
}

export type Owned<T> = { ok: true; value: T } | { ok: false; reason: 'missing' | 'forbidden' }

const CHARACTER_COLUMNS = 'id, user_id, name, age, gender, identity, user_identity, story_background, personality, backstory, world_categories, welcome_message, privacy_info'

export function findOwnedCharacter(db: DB, userId: number, characterId: number): Owned<ChatCharacter> {
  const row = sql(db, `SELECT ${CHARACTER_COLUMNS} FROM user_characters WHERE id = ?`).get(characterId) as ChatCharacter | undefined
  if (!row) return { ok: false, reason: 'missing' }
  if (row.user_id !== userId) return { ok: false, reason: 'forbidden' }
  return { ok: true, value: row }
}

/** The message with the user character it belongs to, checked against the signed-in user. */
export function findOwnedMessage(db: DB, userId: number, messageId: number): Owned<{ message: MessageRow; character: ChatCharacter }> {
  const message = sql(db, 'SELECT * FROM chat_messages WHERE id = ?').get(messageId) as MessageRow | undefined
  if (!message) return { ok: false, reason: 'missing' }
  const owned = findOwnedCharacter(db, userId, message.user_character_id)
  if (!owned.ok) return owned.reason === 'missing' ? owned : { ok: false, reason: 'forbidden' }
  return { ok: true, value: { message, character: owned.value } }
}

/** Creates the conversation with its opening line the first time it is needed. */
export function ensureConversation(db: DB, character: ChatCharacter, openingLine: (c: ChatCharacter) => string): void {
  db.transaction(() => {
    const now = Date.now()
    const created = sql(db, 'INSERT OR IGNORE INTO conversations (user_character_id, created_at, updated_at) VALUES (?, ?, ?)').run(character.id, now, now)
    if (created.changes === 0) return
    sql(db, "INSERT INTO chat_messages (user_character_id, message, response, action, is_opening, created_at) VALUES (?, '', ?, '开场白', 1, ?)").run(
      character.id,
      openingLine(character),
      now,
    )
  })()
}

/** Page n (from 1), newest first. */
export function historyPage(db: DB, characterId: number, page: number, pageSize: number): MessageRow[] {
  return sql(db, "SELECT * FROM chat_messages WHERE user_character_id = ? AND state <> 'pending' ORDER BY id DESC LIMIT ? OFFSET ?").all(
    characterId,
    pageSize,
    (page - 1) * pageSize,
  ) as MessageRow[]
}

/** The latest exchange whose reply is still being written: what the user said and what has come so far. */
export function inFlight(db: DB, characterId: number): { message: string; response: string } | undefined {
  return sql(db, "SELECT message, response FROM chat_messages WHERE user_character_id = ? AND state = 'pending' ORDER BY id DESC LIMIT 1").get(characterId) as
    { message: string; response: string } | undefined
}

/** The last n messages, oldest first. */
export function recentMessages(db: DB, characterId: number, n: number): MessageRow[] {
  const rows = sql(db, "SELECT * FROM chat_messages WHERE user_character_id = ? AND state <> 'pending' ORDER BY id DESC LIMIT ?").all(characterId, n) as MessageRow[]
  return rows.reverse()
}

/** The user's own chat lines before message `beforeId`, oldest first, at most n. */
export function userLinesBefore(db: DB, characterId: number, beforeId: number, n: number): string[] {
  const rows = sql(db, "SELECT message FROM chat_messages WHERE user_character_id = ? AND id < ? AND action = '聊天' AND message <> '' ORDER BY id DESC LIMIT ?").all(
    characterId,
    beforeId,
    n,
  ) as { message: string }[]
  return rows.map((r) => r.message).reverse()
}

/** Replies of the user's other characters since `since` (ms), newest first, at most n, with the names they use. */
export function repliesElsewhere(db: DB, userId: number, characterId: number, since: number, n: number): { names: string[]; reply: string }[] {
  const rows = sql(
    db,
    `SELECT m.response, c.name, c.user_identity FROM chat_messages m JOIN user_characters c ON c.id = m.user_character_id
     WHERE c.user_id = ? AND c.id <> ? AND m.is_opening = 0 AND m.created_at >= ? AND m.response <> '' ORDER BY m.created_at DESC LIMIT ?`,
  ).all(userId, characterId, since, n) as { response: string; name: string; user_identity: string }[]
  return rows.map((r) => ({ names: [r.name, r.user_identity], reply: r.response }))
}

export function lastMessage(db: DB, characterId: number): MessageRow | undefined {
  return sql(db, "SELECT * FROM chat_messages WHERE user_character_id = ? AND state <> 'pending' ORDER BY id DESC LIMIT 1").get(characterId) as MessageRow | undefined
}

export function messageOf(db: DB, characterId: number, messageId: number): MessageRow | undefined {
  return sql(db, "SELECT * FROM chat_messages WHERE id = ? AND user_character_id = ? AND state <> 'pending'").get(messageId, characterId) as MessageRow | undefined
}

function touch(db: DB, characterId: number): void {
  sql(db, 'UPDATE conversations SET updated_at = ? WHERE user_character_id = ?').run(Date.now(), characterId)
}

/** Stores one exchange; returns its id. */
export function insertExchange(db: DB, characterId: number, exchange: { message: string; response: string; action: string }): number {
  return db.transaction(() => {
    const result = sql(db, 'INSERT INTO chat_messages (user_character_id, message, response, action, created_at) VALUES (?, ?, ?, ?, ?)').run(
      characterId,
      exchange.message,
      exchange.response,
      exchange.action,
      Date.now(),
    )
    touch(db, characterId)
    return Number(result.lastInsertRowid)
  })()
}

/** Marks the end of a reply the service was cut off in. */
export const INTERRUPTED_MARK = '（回复中断）'

/** Stores the user's line as the request starts; the reply follows with saveStreamed and finishExchange. */
export function startExchange(db: DB, characterId: number, exchange: { message: string; action: string }): number {
  const result = sql(db, "INSERT INTO chat_messages (user_character_id, message, response, action, state, created_at) VALUES (?, ?, '', ?, 'pending', ?)").run(
    characterId,
    exchange.message,
    exchange.action,
    Date.now(),
  )
  return Number(result.lastInsertRowid)
}

/** What has streamed so far, so a killed service keeps it. */
export function saveStreamed(db: DB, messageId: number, response: string): void {
  sql(db, "UPDATE chat_messages SET response = ? WHERE id = ? AND state = 'pending'").run(response, messageId)
}

/** The whole reply: the exchange shows from now on. False when it was removed meanwhile (e.g. a traceback). */
export function finishExchange(db: DB, characterId: number, messageId: number, response: string): boolean {
  return db.transaction(() => {
    const done = sql(db, "UPDATE chat_messages SET response = ?, state = 'done' WHERE id = ? AND state = 'pending'").run(response, messageId)
    if (done.changes === 1) touch(db, characterId)
    return done.changes === 1
  })()
}

/** A request that got no reply leaves nothing behind. */
export function discardExchange(db: DB, messageId: number): void {
  sql(db, "DELETE FROM chat_messages WHERE id = ? AND state = 'pending'").run(messageId)
}

/** At start: exchanges still pending were cut off by a stop; they show with what streamed and the mark. */
export function settleInterrupted(db: DB): number {
  return sql(db, "UPDATE chat_messages SET state = 'interrupted', response = response || ? WHERE state = 'pending'").run(INTERRUPTED_MARK).changes
}

/**
 * Replaces a reply (regenerated or edited). Its audio no longer matches, so it is dropped; a
 * regenerated reply also loses the rating of the old text. Returns the dropped audio path, or
 * null when the message is gone.
 */
export function replaceResponse(db: DB, characterId: number, messageId: number, response: string, resetThumbs: boolean): { oldAudio: string } | null {
  return db.transaction(() => {
    const row = messageOf(db, characterId, messageId)
    if (!row) return null
    sql(db, "UPDATE chat_messages SET response = ?, audio_url = '', thumbs = CASE WHEN ? THEN 0 ELSE thumbs END WHERE id = ?").run(response, resetThumbs ? 1 : 0, messageId)
    touch(db, characterId)
    return { oldAudio: row.audio_url }
  })()
}

/** Removes every message after the given one; returns their audio paths. */
export function traceback(db: DB, characterId: number, messageId: number): string[] {
  return db.transaction(() => {
    const audio = column(db, "SELECT audio_url FROM chat_messages WHERE user_character_id = ? AND id > ? AND audio_url <> ''").all(characterId, messageId) as string[]
    sql(db, 'DELETE FROM chat_messages WHERE user_character_id = ? AND id > ?').run(characterId, messageId)
    touch(db, characterId)
    return audio
  })()
}

export function deleteMessage(db: DB, messageId: number): void {
  sql(db, 'DELETE FROM chat_messages WHERE id = ? AND is_opening = 0').run(messageId)
}

/** The same rating again withdraws it. Returns the new value. */
export function toggleThumbs(db: DB, messageId: number, value: 1 | -1): number {
  return db.transaction(() => {
    const current = column(db, 'SELECT thumbs FROM chat_messages WHERE id = ?').get(messageId) as number
    const next = current === value ? 0 : value
    sql(db, 'UPDATE chat_messages SET thumbs = ? WHERE id = ?').run(next, messageId)
    return next
  })()
}

/**
 * Sets a message's audio, unless its reply changed since the synthesis began.
 * Returns the path no longer in use (the old audio, or the new one when it was refused).
 */
export function setAudio(db: DB, messageId: number, spokenResponse: string, rel: string): { stored: boolean; unused: string } {
  return db.transaction(() => {
    const row = sql(db, 'SELECT response, audio_url FROM chat_messages WHERE id = ?').get(messageId) as Pick<MessageRow, 'response' | 'audio_url'> | undefined
    if (!row || row.response !== spokenResponse) return { stored: false, unused: rel }
    sql(db, 'UPDATE chat_messages SET audio_url = ? WHERE id = ?').run(rel, messageId)
    return { stored: true, unused: row.audio_url }
  })()
}

export function currentVoice(db: DB, characterId: number): VoiceRow | undefined {
  return sql(db, 'SELECT id, variant, pitch, speed FROM voices WHERE user_character_id = ? ORDER BY id DESC LIMIT 1').get(characterId) as VoiceRow | undefined
}

export function addVoice(db: DB, characterId: number, voice: Omit<VoiceRow, 'id'>): VoiceRow {
  const result = sql(db, 'INSERT INTO voices (user_character_id, variant, pitch, speed, created_at) VALUES (?, ?, ?, ?, ?)').run(
    characterId,
    voice.variant,
    voice.pitch,
    voice.speed,
    Date.now(),
  )
  return { id: Number(result.lastInsertRowid), ...voice }
}
