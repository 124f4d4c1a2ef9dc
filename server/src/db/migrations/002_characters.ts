/*
 * Creates the two character tables and separates their ids by seeding SQLite's AUTOINCREMENT
 * counter. With 100000 stored for `user_characters`, its first row gets id 100001, while world
 * characters count up from 1. A user can hold one copy of a given world character, but any number
 * of characters whose `world_character_id` is null, because nulls do not collide in a UNIQUE
 * constraint. Deleting a world character sets that link to null and keeps the copy, which has its
 * own name, texts and avatar.
 */
import type { Migration } from './types'

// World characters (as their creator made them) and user characters (one user's own instance,
// which carries that user's conversation) live in separate tables with separate id ranges, so
// that an id of one kind can never be taken for the other.
const migration: Migration = {
  id: '002_characters',
  sql: `
CREATE TABLE world_characters (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  name TEXT NOT NULL,
  age INTEGER NOT NULL,
  gender TEXT NOT NULL CHECK (gender IN ('男性', '女性')),
  identity TEXT NOT NULL,
  user_identity TEXT NOT NULL DEFAULT '',
  story_background TEXT NOT NULL DEFAULT '',
  personality TEXT NOT NULL DEFAULT '',
  backstory TEXT NOT NULL DEFAULT '',
  world_categories TEXT NOT NULL DEFAULT '',
  welcome_message TEXT NOT NULL DEFAULT '',
  tags TEXT NOT NULL DEFAULT '[]',
  category TEXT NOT NULL DEFAULT '',
  privacy_info TEXT NOT NULL DEFAULT '',
  is_visible_to_others INTEGER NOT NULL DEFAULT 1,
  avatar TEXT NOT NULL DEFAULT '',
  voice TEXT NOT NULL DEFAULT '',
  creator_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
  creator_nickname TEXT NOT NULL DEFAULT '',
  views_count INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL
);
CREATE INDEX world_characters_category ON world_characters(category, views_count DESC, id);

CREATE TABLE user_characters (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  world_character_id INTEGER REFERENCES world_characters(id) ON DELETE SET NULL,
  name TEXT NOT NULL,
  age INTEGER NOT NULL,
  gender TEXT NOT NULL CHECK (gender IN ('男性', '女性')),
  identity TEXT NOT NULL,
  user_identity TEXT NOT NULL DEFAULT '',
  story_background TEXT NOT NULL DEFAULT '',
  personality TEXT NOT NULL DEFAULT '',
  backstory TEXT NOT NULL DEFAULT '',
  world_categories TEXT NOT NULL DEFAULT '',
  welcome_message TEXT NOT NULL DEFAULT '',
  tags TEXT NOT NULL DEFAULT '[]',
  privacy_info TEXT NOT NULL DEFAULT '',
  is_visible_to_others INTEGER NOT NULL DEFAULT 1,
  avatar TEXT NOT NULL DEFAULT '',
  avatar_url TEXT NOT NULL DEFAULT '',
  voice TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL,
  UNIQUE (user_id, world_character_id)
);
CREATE INDEX user_characters_user ON user_characters(user_id);
INSERT INTO sqlite_sequence (name, seq) VALUES ('user_characters', 100000);
`,
}

/**
 * The counter row can be added with a plain INSERT because `user_characters` is still empty here:
 * SQLite writes its own row only at the first insert. `sqlite_sequence` itself exists once an
 * AUTOINCREMENT table has been created.
 */
export default migration
