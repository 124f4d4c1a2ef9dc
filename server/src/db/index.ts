import fs from 'node:fs'
import path from 'node:path'
import Database from 'better-sqlite3'
import { migrations, type Migration } from './migrations/index'

export type DB = Database.Database

/** The database holds the token secret and password hashes: only its owner may read it. */
function ownerOnly(file: string): void {
  for (const f of [file, `${file}-wal`, `${file}-shm`]) {
    if (fs.existsSync(f)) fs.chmodSync(f, 0o600)
  }
}

/** Opens (creating when needed) the database and brings its schema up to date. */
export function openDatabase(file: string): DB {
  const memory = file === ':memory:'
  if (!memory) {
    fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 })
    // The WAL and SHM files take the main file's mode when SQLite creates them.
    fs.closeSync(fs.openSync(file, 'a', 0o600))
    ownerOnly(file)
  }
  const db = new Database(file)
  if (!memory) db.pragma('journal_mode = WAL')
  db.pragma('foreign_keys = ON')
  db.pragma('busy_timeout = 5000')
  migrate(db, migrations)
  if (!memory) ownerOnly(file)
  return db
}

export function migrate(db: DB, list: readonly Migration[]): string[] {
  const ids = new Set<string>()
  for (const m of list) {
    if (ids.has(m.id)) throw new Error(`duplicate migration id ${m.id}`)
    ids.add(m.id)
  }
  db.exec('CREATE TABLE IF NOT EXISTS schema_migrations (id TEXT PRIMARY KEY, applied_at INTEGER NOT NULL)')
  const done = new Set(db.prepare('SELECT id FROM schema_migrations').pluck().all() as string[])
  const record = db.prepare('INSERT INTO schema_migrations (id, applied_at) VALUES (?, ?)')
  const applied: string[] = []
  for (const m of list) {
    if (done.has(m.id)) continue
    // Foreign keys can only be switched outside a transaction; with them on, dropping a referenced
    // table would cascade into every table that points at it.
    const foreignKeys = db.pragma('foreign_keys', { simple: true })
    if (m.rebuildsTables) db.pragma('foreign_keys = OFF')
    try {
      db.transaction(() => {
        // References an older build left dangling (written with foreign keys off) are kept as they were.
        const dangling = () => (db.pragma('foreign_key_check') as unknown[]).length
        const before = m.rebuildsTables ? dangling() : 0
        db.exec(m.sql)
        if (m.rebuildsTables && dangling() > before) throw new Error(`migration ${m.id} broke a reference`)
        record.run(m.id, Date.now())
      })()
    } finally {
      if (m.rebuildsTables) db.pragma(`foreign_keys = ${foreignKeys ? 'ON' : 'OFF'}`)
    }
    applied.push(m.id)
  }
  return applied
}

/** Runs fn in one transaction (nested calls become savepoints). */
export function tx<T>(db: DB, fn: () => T): T {
  return db.transaction(fn)()
}
