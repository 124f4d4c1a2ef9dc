import type { FastifyRequest } from 'fastify'
import type { CharacterRecord, CharacterSummary, PublicWorldRecord } from '../../../contract/characters'
import { RECOMMENDED } from '../../../contract/literals'
import type { DB } from '../db/index'
import { publicOrigin } from '../media'
import type { PersonaFields } from './persona'

export { CATEGORIES, type Category } from '../../../contract/literals'

export interface WorldRow extends PersonaFields {
  id: number
  gender: string
  tags: string
  category: string
  is_visible_to_others: number
  avatar: string
  creator_id: number | null
  creator_nickname: string
  views_count: number
}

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

/** Stored picture addresses are media paths ('art/character-7.jpg') or absolute addresses. */
export function mediaAddress(request: FastifyRequest, stored: string): string {
  if (stored === '' || /^https?:\/\//i.test(stored)) return stored
  return `${publicOrigin(request)}/media/${stored.replace(/^\/+/, '')}`
}

export function parseTags(stored: string): string[] {
  try {
    const v: unknown = JSON.parse(stored)
    return Array.isArray(v) ? v.filter((t): t is string => typeof t === 'string') : []
  } catch {
    return []
  }
}

/** Code points, so a character outside the BMP is never cut in half. */
export function truncate(text: string, max: number): string {
  const chars = Array.from(text)
  return chars.length <= max ? text : chars.slice(0, max).join('')
}

export const SUMMARY_EXCERPT = 60

/** What a list item needs; the setting comes cut in SQL (substr counts characters, as truncate does). */
export type SummaryRow = Pick<WorldRow, 'id' | 'name' | 'identity' | 'gender' | 'tags' | 'avatar' | 'creator_nickname' | 'views_count' | 'story_background'>
const SUMMARY_COLUMNS = `w.id, w.name, w.identity, w.gender, w.tags, w.avatar, w.creator_nickname, w.views_count,
  substr(w.story_background, 1, ${SUMMARY_EXCERPT}) AS story_background`

export function summary(request: FastifyRequest, row: SummaryRow): CharacterSummary {
  return {
    id: row.id,
    name: row.name,
    identity: row.identity,
    gender: row.gender,
    tags: parseTags(row.tags),
    avatar: mediaAddress(request, row.avatar),
    user_nickname: row.creator_nickname,
    views_count: row.views_count,
    truncated_story_background: truncate(row.story_background, SUMMARY_EXCERPT),
  }
}

/** The public form of a world character; the hidden setting never leaves the service. */
export function publicWorld(request: FastifyRequest, row: WorldRow): PublicWorldRecord {
  const avatar = mediaAddress(request, row.avatar)
  return {
    id: row.id,
    name: row.name,
    age: row.age,
    gender: row.gender,
    identity: row.identity,
    user_identity: row.user_identity,
    story_background: row.story_background,
    personality: row.personality,
    backstory: row.backstory,
    world_categories: row.world_categories,
    welcome_message: row.welcome_message,
    tags: parseTags(row.tags),
    avatar,
    avatar_url: avatar,
    user_nickname: row.creator_nickname,
    views_count: row.views_count,
    is_visible_to_others: row.is_visible_to_others,
  }
}

/** The full record of a user character, for its owner (still without the hidden setting). */
export function fullRecord(request: FastifyRequest, row: UserCharacterRow): CharacterRecord {
  return {
    id: row.id,
    character_world_id: row.world_character_id,
    name: row.name,
    age: row.age,
    gender: row.gender,
    identity: row.identity,
    user_identity: row.user_identity,
    story_background: row.story_background,
    personality: row.personality,
    backstory: row.backstory,
    world_categories: row.world_categories,
    welcome_message: row.welcome_message,
    tags: parseTags(row.tags),
    is_visible_to_others: row.is_visible_to_others,
    avatar: mediaAddress(request, row.avatar),
    avatar_url: mediaAddress(request, row.avatar_url || row.avatar),
    created_at: row.created_at,
  }
}

// ---- ordering -------------------------------------------------------------

/** A 32-bit mix of id and salt (murmur3's finaliser): a shuffled order that is the same on every page. */
export function mixRank(id: number, salt: number): number {
  let h = (id ^ Math.imul(salt | 0, 0x9e3779b1)) >>> 0
  h = Math.imul(h ^ (h >>> 16), 0x85ebca6b)
  h = Math.imul(h ^ (h >>> 13), 0xc2b2ae35)
  return (h ^ (h >>> 16)) >>> 0
}

/** The "推荐" order changes once a day (China time), never between the pages of one visit. */
export function daySalt(now = Date.now()): number {
  return Math.floor((now + 8 * 3600_000) / 86_400_000)
}

export function registerSqlFunctions(db: DB): void {
  db.function('catalogue_mix', { deterministic: true }, (id: unknown, salt: unknown) => mixRank(Number(id), Number(salt)))
}

// ---- listing and search ----------------------------------------------------

export interface Page<T> {
  rows: T[]
  count: number
}

const VISIBLE = 'w.is_visible_to_others = 1'

export type FeedPage = (tag: string, page: number, pageSize: number, salt?: number) => Page<SummaryRow>

/**
 * The discovery listing. "推荐" reads the stored order of the day, rebuilt (one sort of the catalogue) when the
 * salt moved on or the listed characters changed; a category walks its own index in popularity order.
 */
export function feedQueries(db: DB): FeedPage {
  const state = db.prepare('SELECT salt, total FROM feed_order_state WHERE id = 1')
  const clearOrder = db.prepare('DELETE FROM feed_order')
  const fillOrder = db.prepare(`INSERT INTO feed_order (position, world_character_id)
    SELECT row_number() OVER (ORDER BY catalogue_mix(w.id, ?), w.id), w.id FROM world_characters w WHERE ${VISIBLE}`)
  const saveState = db.prepare('INSERT OR REPLACE INTO feed_order_state (id, salt, total) VALUES (1, ?, (SELECT COUNT(*) FROM feed_order))')
  const orderPage = db.prepare(`SELECT ${SUMMARY_COLUMNS} FROM feed_order o JOIN world_characters w ON w.id = o.world_character_id
    WHERE o.position > ? ORDER BY o.position LIMIT ?`)
  const categoryPage = db.prepare(`SELECT ${SUMMARY_COLUMNS} FROM world_characters w INDEXED BY world_characters_category
    WHERE w.category = ? AND ${VISIBLE} ORDER BY w.views_count DESC, w.id LIMIT ? OFFSET ?`)
  const categoryCount = db.prepare(`SELECT COUNT(*) AS n FROM world_characters w INDEXED BY world_characters_category WHERE w.category = ? AND ${VISIBLE}`)

  const current = () => state.get() as { salt: number; total: number } | undefined
  const rebuild = db.transaction((salt: number): number => {
    clearOrder.run()
    fillOrder.run(salt)
    saveState.run(salt)
    return current()!.total
  })
  // A plain read on the common path: a transaction per request would cost more than the page itself.
  const dailyOrder = (salt: number): number => {
    const stored = current()
    return stored && stored.salt === salt ? stored.total : rebuild(salt)
  }

  return (tag, page, pageSize, salt = daySalt()) => {
    const offset = (page - 1) * pageSize
    if (tag === RECOMMENDED) {
      const count = dailyOrder(salt)
      return { rows: orderPage.all(offset, pageSize) as SummaryRow[], count }
    }
    const rows = categoryPage.all(tag, pageSize, offset) as SummaryRow[]
    return { rows, count: (categoryCount.get(tag) as { n: number }).n }
  }
}

/** LIKE pattern matching the text literally ('%', '_' and '\' escaped). */
export function likePattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
}

/** An FTS5 phrase for the text: quoted, so no query syntax of the user's reaches the parser. */
function ftsPhrase(text: string): string {
  return `"${text.replace(/"/g, '""')}"`
}

/**
 * Every whitespace-separated word must match name, identity, a tag or the setting. Words of three
 * characters and more go through the trigram index; shorter ones, which a trigram cannot match,
 * fall back to LIKE. An empty query lists the most popular characters.
 */
export function searchPage(db: DB, query: string, page: number, pageSize: number): Page<SummaryRow> {
  const words = query.trim().split(/\s+/u).filter(Boolean)
  const long = words.filter((w) => Array.from(w).length >= 3)
  const short = words.filter((w) => Array.from(w).length < 3)
  const where = [VISIBLE]
  const params: unknown[] = []
  if (long.length > 0) {
    where.push('w.id IN (SELECT rowid FROM world_characters_fts WHERE world_characters_fts MATCH ?)')
    params.push(long.map(ftsPhrase).join(' AND '))
  }
  for (const word of short) {
    where.push(
      "(w.name LIKE ? ESCAPE '\\' OR w.identity LIKE ? ESCAPE '\\' OR w.story_background LIKE ? ESCAPE '\\'" +
        " OR EXISTS (SELECT 1 FROM json_each(CASE WHEN json_valid(w.tags) THEN w.tags ELSE '[]' END) t WHERE t.value LIKE ? ESCAPE '\\'))",
    )
    const p = likePattern(word)
    params.push(p, p, p, p)
  }
  const clause = where.join(' AND ')
  const whole = query.trim()
  // Characters whose name holds the whole query come first.
  const order = whole ? "(w.name LIKE ? ESCAPE '\\') DESC, w.views_count DESC, w.id" : 'w.views_count DESC, w.id'
  const orderParams = whole ? [likePattern(whole)] : []
  const rows = db
    .prepare(`SELECT ${SUMMARY_COLUMNS} FROM world_characters w WHERE ${clause} ORDER BY ${order} LIMIT ? OFFSET ?`)
    .all(...params, ...orderParams, pageSize, (page - 1) * pageSize) as SummaryRow[]
  const { n } = db.prepare(`SELECT COUNT(*) AS n FROM world_characters w WHERE ${clause}`).get(...params) as { n: number }
  return { rows, count: n }
}
