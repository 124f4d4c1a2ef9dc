import type { PersonaFields } from '../catalogue/persona'
import type { DB } from './index'
import { likePattern, sql } from './statements'

// The catalogue of world characters: the discovery listing (the stored order of the day, category pages),
// search, the version that moves with every change, and the seeded rows.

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

export const SUMMARY_EXCERPT = 60

/** What a list item needs; the setting comes cut in SQL (substr counts characters, as truncate does). */
export type SummaryRow = Pick<WorldRow, 'id' | 'name' | 'identity' | 'gender' | 'tags' | 'avatar' | 'creator_nickname' | 'views_count' | 'story_background'>
const SUMMARY_COLUMNS = `w.id, w.name, w.identity, w.gender, w.tags, w.avatar, w.creator_nickname, w.views_count,
  substr(w.story_background, 1, ${SUMMARY_EXCERPT}) AS story_background`

const VISIBLE = 'w.is_visible_to_others = 1'

export interface Page<T> {
  rows: T[]
  count: number
}

/** A 32-bit mix of id and salt (murmur3's finaliser): a shuffled order that is the same on every page. */
function mixRank(id: number, salt: number): number {
  let h = (id ^ Math.imul(salt | 0, 0x9e3779b1)) >>> 0
  h = Math.imul(h ^ (h >>> 16), 0x85ebca6b)
  h = Math.imul(h ^ (h >>> 13), 0xc2b2ae35)
  return (h ^ (h >>> 16)) >>> 0
}

export function registerSqlFunctions(db: DB): void {
  db.function('catalogue_mix', { deterministic: true }, (id: unknown, salt: unknown) => mixRank(Number(id), Number(salt)))
}

/** The salt the stored "推荐" order was made with, and how many it lists. */
export function feedOrderState(db: DB): { salt: number; total: number } | undefined {
  return sql(db, 'SELECT salt, total FROM feed_order_state WHERE id = 1').get() as { salt: number; total: number } | undefined
}

/** Sorts the listed characters by the salt's mix (one sort of the catalogue); returns how many it lists. */
export function rebuildFeedOrder(db: DB, salt: number): number {
  return db.transaction(() => {
    sql(db, 'DELETE FROM feed_order').run()
    sql(
      db,
      `INSERT INTO feed_order (position, world_character_id)
    SELECT row_number() OVER (ORDER BY catalogue_mix(w.id, ?), w.id), w.id FROM world_characters w WHERE ${VISIBLE}`,
    ).run(salt)
    sql(db, 'INSERT OR REPLACE INTO feed_order_state (id, salt, total) VALUES (1, ?, (SELECT COUNT(*) FROM feed_order))').run(salt)
    return feedOrderState(db)!.total
  })()
}

export function feedOrderPage(db: DB, offset: number, pageSize: number): SummaryRow[] {
  return sql(
    db,
    `SELECT ${SUMMARY_COLUMNS} FROM feed_order o JOIN world_characters w ON w.id = o.world_character_id
    WHERE o.position > ? ORDER BY o.position LIMIT ?`,
  ).all(offset, pageSize) as SummaryRow[]
}

/** A category walks its own index in popularity order. */
export function categoryPage(db: DB, category: string, pageSize: number, offset: number): SummaryRow[] {
  return sql(
    db,
    `SELECT ${SUMMARY_COLUMNS} FROM world_characters w INDEXED BY world_characters_category
    WHERE w.category = ? AND ${VISIBLE} ORDER BY w.views_count DESC, w.id LIMIT ? OFFSET ?`,
  ).all(category, pageSize, offset) as SummaryRow[]
}

export function categoryCount(db: DB, category: string): number {
  return (sql(db, `SELECT COUNT(*) AS n FROM world_characters w INDEXED BY world_characters_category WHERE w.category = ? AND ${VISIBLE}`).get(category) as { n: number }).n
}

/** Moves with every change to world_characters (triggers count them). */
export function catalogueVersion(db: DB): number {
  return (sql(db, 'SELECT version FROM catalogue_version WHERE id = 1').get() as { version: number }).version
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
  const rows = sql(db, `SELECT ${SUMMARY_COLUMNS} FROM world_characters w WHERE ${clause} ORDER BY ${order} LIMIT ? OFFSET ?`).all(
    ...params,
    ...orderParams,
    pageSize,
    (page - 1) * pageSize,
  ) as SummaryRow[]
  const { n } = sql(db, `SELECT COUNT(*) AS n FROM world_characters w WHERE ${clause}`).get(...params) as { n: number }
  return { rows, count: n }
}

export interface SeedCharacter extends PersonaFields {
  key: string
  category: string
  gender: string
  /** JSON text of the tag list. */
  tags: string
  creator: string
  views: number
  now: number
}

/** Adds a seeded character unless its seed key is there already; returns whether it was added. */
export function putSeedCharacter(db: DB, c: SeedCharacter): boolean {
  return (
    sql(
      db,
      `
    INSERT OR IGNORE INTO world_characters (seed_key, name, age, gender, identity, user_identity, story_background,
      personality, backstory, world_categories, welcome_message, tags, category, is_visible_to_others,
      creator_nickname, views_count, created_at)
    VALUES (@key, @name, @age, @gender, @identity, @user_identity, @story_background, @personality, @backstory,
      @world_categories, @welcome_message, @tags, @category, 1, @creator, @views, @now)`,
    ).run(c).changes === 1
  )
}

/** Seeded characters show their generated portrait (JPEG; ones seeded as SVG before move over). */
export function setSeedPortraits(db: DB): void {
  sql(db, "UPDATE world_characters SET avatar = 'art/character-' || id || '.jpg' WHERE avatar = '' AND seed_key IS NOT NULL").run()
  sql(db, "UPDATE world_characters SET avatar = 'art/character-' || id || '.jpg' WHERE avatar = 'art/character-' || id || '.svg' AND seed_key IS NOT NULL").run()
}
