import type { Migration } from './types'

// A password change ends the sessions before it: access tokens issued earlier than this moment (ms)
// stop, as its refresh tokens do.
const migration: Migration = {
  id: '013_sessions_from',
  sql: `ALTER TABLE users ADD COLUMN sessions_from INTEGER NOT NULL DEFAULT 0;`,
}

export default migration
