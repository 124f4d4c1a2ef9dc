import type Database from 'better-sqlite3'
import type { DB } from './index'

type Statement = Database.Statement<unknown[], unknown>

// Keyed by the database, so a test's throw-away database takes its statements with it. SQL text is built
// from fixed pieces only (values are always bound), so each cache holds a few hundred statements at most.
const rowCaches = new WeakMap<DB, Map<string, Statement>>()
const columnCaches = new WeakMap<DB, Map<string, Statement>>()

function cached(caches: WeakMap<DB, Map<string, Statement>>, db: DB, text: string, pluck: boolean): Statement {
  let cache = caches.get(db)
  if (!cache) caches.set(db, (cache = new Map()))
  let statement = cache.get(text)
  if (!statement) cache.set(text, (statement = pluck ? db.prepare(text).pluck() : db.prepare(text)))
  return statement
}

/** The statement for this SQL on this database, prepared on its first use. */
export function sql(db: DB, text: string): Statement {
  return cached(rowCaches, db, text, false)
}

/** The same, answering the first column's value instead of row objects. */
export function column(db: DB, text: string): Statement {
  return cached(columnCaches, db, text, true)
}

/** LIKE pattern matching the text literally ('%', '_' and '\' escaped); use with ESCAPE '\'. */
export function likePattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
}
