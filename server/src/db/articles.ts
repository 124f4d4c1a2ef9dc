/*
 * Runs the SQL for the articles table: lookup by uuid, two paged listings, the author's writes and
 * seeding. Each listing builds one WHERE clause with its parameters in the same order, then uses
 * both twice, for a page of rows and for the total. Full rows join the author at read time, so a
 * changed nickname or picture also shows on older articles. Lookup goes by uuid, while update and
 * delete take the numeric id found in the row.
 */
import type { Page } from './catalogue'
import type { DB } from './index'
import { likePattern, sql } from './statements'

// Articles (announcements, news, tutorials, help pages) with their author's name and picture.

export interface ArticleRow {
  id: number
  article_uuid: string
  title: string
  cover_image: string
  article_type: string
  keywords: string
  is_displayed: number
  top_level: number
  content: string
  author_id: number | null
  /**
   * Null when author_id is null or matches no user, since the LEFT JOIN still returns the article.
   */
  author: string | null
  author_avatar: string | null
  created_at: number
  updated_at: number
}

/** What an author writes; the rest is the service's. */
export interface ArticleFields {
  title: string
  cover_image: string
  article_type: string
  keywords: string
  /**
   * Stored as 1 or 0, because SQLite has no boolean type.
   */
  is_displayed: boolean
  top_level: number
  content: string
}

/**
 * Leaves out content and author, so a search loads no article bodies and needs no join.
 */
export type TutorialRow = Pick<ArticleRow, 'article_uuid' | 'title' | 'cover_image' | 'keywords' | 'article_type' | 'top_level' | 'created_at'>

const SELECT = `SELECT a.*, u.nickname AS author, u.avatar AS author_avatar FROM articles a LEFT JOIN users u ON u.id = a.author_id`
// Tutorial search covers the how-to articles: tutorials and help pages.
const TUTORIAL_TYPES = ['教程', '帮助']

export function articleByUuid(db: DB, uuid: string): ArticleRow | undefined {
  return sql(db, `${SELECT} WHERE a.article_uuid = ?`).get(uuid) as ArticleRow | undefined
}

/** Shown articles and the viewer's own hidden ones, pinned first, then newest; `type` '' for all. */
export function articlePage(db: DB, viewerId: number, type: string, page: number, pageSize: number): Page<ArticleRow> {
  // The parentheses matter: AND binds tighter than OR, so without them the type filter below would
  // miss the shown articles.
  const where = ['(a.is_displayed = 1 OR a.author_id = ?)']
  const params: unknown[] = [viewerId]
  if (type) {
    where.push('a.article_type = ?')
    params.push(type)
  }
  const clause = where.join(' AND ')
  // The id settles ties in created_at, which keeps rows from swapping between pages. Pages count
  // from 1: page 3 of size 20 skips 40 rows.
  const rows = sql(db, `${SELECT} WHERE ${clause} ORDER BY a.top_level DESC, a.created_at DESC, a.id DESC LIMIT ? OFFSET ?`).all(
    ...params,
    pageSize,
    (page - 1) * pageSize,
  ) as ArticleRow[]
  const { n } = sql(db, `SELECT COUNT(*) AS n FROM articles a WHERE ${clause}`).get(...params) as { n: number }
  return { rows, count: n }
}

/** Shown tutorials and help pages whose title or keywords hold every word. */
export function tutorialPage(db: DB, search: string, page: number, pageSize: number): Page<TutorialRow> {
  const where = [`a.is_displayed = 1 AND a.article_type IN (${TUTORIAL_TYPES.map(() => '?').join(', ')})`]
  const params: unknown[] = [...TUTORIAL_TYPES]
  // A blank search leaves no words, so every shown tutorial and help page is listed.
  for (const word of search.trim().split(/\s+/u).filter(Boolean)) {
    // Each word adds one group and two parameters: two words make four, after the two for the
    // types. Words may match in different columns.
    where.push("(a.title LIKE ? ESCAPE '\\' OR a.keywords LIKE ? ESCAPE '\\')")
    params.push(likePattern(word), likePattern(word))
  }
  const clause = where.join(' AND ')
  const rows = sql(
    db,
    `SELECT a.article_uuid, a.title, a.cover_image, a.keywords, a.article_type, a.top_level, a.created_at FROM articles a
         WHERE ${clause} ORDER BY a.top_level DESC, a.created_at DESC, a.id DESC LIMIT ? OFFSET ?`,
  ).all(...params, pageSize, (page - 1) * pageSize) as TutorialRow[]
  const { n } = sql(db, `SELECT COUNT(*) AS n FROM articles a WHERE ${clause}`).get(...params) as { n: number }
  return { rows, count: n }
}

export function insertArticle(db: DB, uuid: string, authorId: number, a: ArticleFields): void {
  const now = Date.now()
  sql(
    db,
    `INSERT INTO articles (article_uuid, title, cover_image, article_type, keywords, is_displayed, top_level, content, author_id, created_at, updated_at)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(uuid, a.title, a.cover_image, a.article_type, a.keywords, a.is_displayed ? 1 : 0, a.top_level, a.content, authorId, now, now)
}

export function updateArticle(db: DB, id: number, a: ArticleFields): void {
  // The uuid, author and created_at stay as they were; an id with no row changes nothing and
  // raises no error.
  sql(db, 'UPDATE articles SET title = ?, cover_image = ?, article_type = ?, keywords = ?, is_displayed = ?, top_level = ?, content = ?, updated_at = ? WHERE id = ?').run(
    a.title,
    a.cover_image,
    a.article_type,
    a.keywords,
    a.is_displayed ? 1 : 0,
    a.top_level,
    a.content,
    Date.now(),
    id,
  )
}

export function deleteArticle(db: DB, id: number): void {
  sql(db, 'DELETE FROM articles WHERE id = ?').run(id)
}

export interface SeedArticle {
  uuid: string
  title: string
  cover_image: string
  article_type: string
  keywords: string
  top_level: number
  content: string
  author_id: number | null
  at: number
}

/** A seeded article (shown), unless its fixed uuid is there already; returns whether it was added. */
export function putSeedArticle(db: DB, a: SeedArticle): boolean {
  // An ignored insert reports 0 changes, and the existing row keeps any edits made since it was
  // seeded.
  return (
    sql(
      db,
      `
    INSERT OR IGNORE INTO articles (article_uuid, title, cover_image, article_type, keywords, is_displayed, top_level,
      content, author_id, created_at, updated_at)
    VALUES (?, ?, ?, ?, ?, 1, ?, ?, ?, ?, ?)`,
    ).run(a.uuid, a.title, a.cover_image, a.article_type, a.keywords, a.top_level, a.content, a.author_id, a.at, a.at).changes === 1
  )
}
