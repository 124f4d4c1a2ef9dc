/*
 * Creates the tables for settings, users and their sign-ins, and fixes what outlives a deleted
 * user. Refresh tokens and `wx_logins` rows go with the user, while activity rows stay with
 * `user_id` set to null. `mobile` is unique but nullable, and SQLite treats nulls as distinct, so
 * many users can have no number.
 */
import type { Migration } from './types'

// Times are INTEGER milliseconds since the epoch, written from Date.now().
const migration: Migration = {
  id: '001_accounts',
  sql: `
CREATE TABLE app_settings (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);

CREATE TABLE users (
  id INTEGER PRIMARY KEY,
  username TEXT NOT NULL UNIQUE,
  password_hash TEXT,
  mobile TEXT UNIQUE,
  nickname TEXT NOT NULL DEFAULT '',
  avatar TEXT NOT NULL DEFAULT '',
  is_superuser INTEGER NOT NULL DEFAULT 0,
  partner_id TEXT,
  invited_with TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL
);

CREATE TABLE refresh_tokens (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  token_hash TEXT NOT NULL UNIQUE,
  expires_at INTEGER NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX refresh_tokens_user ON refresh_tokens(user_id);

CREATE TABLE app_activity (
  id INTEGER PRIMARY KEY,
  partner_id TEXT NOT NULL,
  status TEXT NOT NULL CHECK (status IN ('open', 'close')),
  user_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX app_activity_time ON app_activity(created_at);

CREATE TABLE wx_logins (
  uuid TEXT PRIMARY KEY,
  scan_code TEXT NOT NULL UNIQUE,
  qr_file TEXT NOT NULL,
  status TEXT NOT NULL CHECK (status IN ('pending', 'confirmed', 'delivered')),
  user_id INTEGER REFERENCES users(id) ON DELETE CASCADE,
  expires_at INTEGER NOT NULL,
  created_at INTEGER NOT NULL
);
`,
}

/**
 * `migrate` skips an id it has recorded, so an edit to this SQL never reaches a database that
 * already ran it.
 */
export default migration
