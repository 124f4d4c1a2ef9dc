// Beside the migrations, so that each of them names its type without importing the list of them all.
export interface Migration {
  /** Unique and never renamed once shipped, e.g. '001_accounts'. */
  id: string
  sql: string
  /** Drops and recreates a table others reference: runs with foreign keys off, checked before it commits. */
  rebuildsTables?: boolean
}
