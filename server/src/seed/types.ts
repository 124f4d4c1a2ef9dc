import type { Config } from '../config'
import type { DB } from '../db/index'

// Beside the seeders, so that each of them names its context without importing the list of them all.
export interface SeedContext {
  db: DB
  config: Config
  /** Lines main.ts prints after start (never a password that came from a setting). */
  report: string[]
}
