import type { ArticleRecord as ContractArticleRecord } from '#contract/articles'
import { ARTICLE_TYPES } from '#contract/literals'

/**
 * The article record as client and service exchange it: any key may be missing, the author id may come as text
 * and the editor's top level is its input's text; the editor keeps every key it loaded.
 */
export type ArticleRecord = Partial<Omit<ContractArticleRecord, 'author_id' | 'top_level'>> & {
  author_id?: number | string | null
  top_level?: number | string
  [key: string]: unknown
}

/** In this order, which is also the type picker's order. */
export const articleTypes = ARTICLE_TYPES
export const ANNOUNCEMENT = articleTypes[0]

/** A field for display: text and numbers as they are, anything else as empty text. */
export function articleText(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' && Number.isFinite(value) ? String(value) : ''
}

/** Signed in and the author by value, 12 and "12" alike; a record without author never passes. */
export function isAuthor(record: ArticleRecord, userId: unknown, signedIn: boolean): boolean {
  const author = articleText(record.author_id)
  const me = articleText(userId)
  return signedIn && author !== '' && me !== '' && author === me
}

export const articleAddress = (uuid: string) => `/pages/user_center/Article?uuid=${encodeURIComponent(uuid)}`

/** The rows of an article page; a reply of another shape yields none. */
export function pageRows(reply: unknown): ArticleRecord[] | null {
  const data = reply && typeof reply === 'object' ? (reply as { data?: unknown }).data : undefined
  if (!Array.isArray(data)) return null
  return data.filter((row): row is ArticleRecord => !!row && typeof row === 'object' && !Array.isArray(row))
}
