import type { Config } from '../config'
import type { DB } from '../db/index'
import { seedAccounts } from './accounts'
import { seedCatalogue } from './catalogue'
import { seedAnnouncements } from './announcements'
import { seedDashboard } from './dashboard'
import type { SeedContext } from './types'

export type { SeedContext } from './types'

/** Seeders run in this order at every start and must be idempotent. Append new areas at the end. */
export type Seeder = (ctx: SeedContext) => void | Promise<void>

export const seeders: Seeder[] = [seedAccounts, seedCatalogue, seedAnnouncements, seedDashboard]

export async function seedAll(db: DB, config: Config): Promise<string[]> {
  const ctx: SeedContext = { db, config, report: [] }
  for (const seed of seeders) await seed(ctx)
  return ctx.report
}
