import type { Migration } from './types'

// Account ids are never handed out twice: without AUTOINCREMENT SQLite reuses the highest id, and a
// deleted account's id would go to the next one registered. The table is rebuilt with every row and
// id kept; the tables that reference users(id) point at the new table by name.
const migration: Migration = {
  id: '010_user_ids',
  rebuildsTables: true,
  sql: `
CREATE TABLE users_rebuilt (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  username TEXT NOT NULL UNIQUE,
  password_hash TEXT,
  mobile TEXT UNIQUE,
  nickname TEXT NOT NULL DEFAULT '',
  avatar TEXT NOT NULL DEFAULT '',
  is_superuser INTEGER NOT NULL DEFAULT 0,
  partner_id TEXT,
  invited_with TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL,
  avatar_file TEXT NOT NULL DEFAULT ''
);
INSERT INTO users_rebuilt (id, username, password_hash, mobile, nickname, avatar, is_superuser, partner_id, invited_with, created_at, avatar_file)
  SELECT id, username, password_hash, mobile, nickname, avatar, is_superuser, partner_id, invited_with, created_at, avatar_file FROM users;
DROP TABLE users;
ALTER TABLE users_rebuilt RENAME TO users;
`,
}

export default migration
