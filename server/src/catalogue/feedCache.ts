import type { DB } from '../db/index'
import { catalogueVersion } from '../db/catalogue'
import type { SummaryRow } from '../db/catalogue'
import { daySalt, type FeedPage } from './records'

const ENTRIES = 256

export interface CachedPage {
  count: number
  /** The `results` array as JSON text. */
  results: string
}

/**
 * Feed pages kept as JSON text until any world character changes (catalogue_version) or the day moves on, so a
 * page that many phones ask for is read and formatted once. Keyed by origin too: the summaries hold absolute addresses.
 */
export function cachedFeed(db: DB, feedPage: FeedPage, limit = ENTRIES) {
  const entries = new Map<string, { stamp: string; page: CachedPage }>()
  return (origin: string, tag: string, page: number, pageSize: number, render: (rows: SummaryRow[]) => unknown[], salt = daySalt()): CachedPage => {
    const stamp = `${salt}:${String(catalogueVersion(db))}`
    const key = `${origin} ${tag} ${page} ${pageSize}`
    const hit = entries.get(key)
    if (hit && hit.stamp === stamp) return hit.page
    const { rows, count } = feedPage(tag, page, pageSize, salt)
    const fresh = { count, results: JSON.stringify(render(rows)) }
    entries.delete(key)
    entries.set(key, { stamp, page: fresh })
    if (entries.size > limit) entries.delete(entries.keys().next().value!)
    return fresh
  }
}
