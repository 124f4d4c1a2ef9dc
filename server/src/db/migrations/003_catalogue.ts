/*
 * Adds the seed key and search index for world characters, then the article and update-check
 * tables. Three triggers carry each insert, delete and change of an indexed column into the index,
 * so a change to `views_count` alone leaves it untouched. Tags such as `["a","b"]` are indexed as
 * `a b`, and text that is not valid JSON counts as an empty list instead of failing the write. The
 * INSERT after the triggers indexes characters that were stored before them. Being contentless,
 * the index yields only row ids, so the texts must be read from `world_characters`.
 */
import type { Migration } from './types'

// Search over world characters (FTS5 trigram, so Chinese matches without a word splitter), kept
// in sync by triggers; the articles (tutorials, announcements, help); update-check records.
const migration: Migration = {
  id: '003_catalogue',
  sql: `
ALTER TABLE world_characters ADD COLUMN seed_key TEXT;
CREATE UNIQUE INDEX world_characters_seed_key ON world_characters(seed_key);
CREATE INDEX world_characters_popular ON world_characters(is_visible_to_others, views_count DESC, id);

-- Contentless: the index holds the tags as plain words, not their JSON punctuation.
CREATE VIRTUAL TABLE world_characters_fts USING fts5(
  name, identity, tags, story_background,
  content = '', contentless_delete = 1, tokenize = 'trigram'
);
CREATE TRIGGER world_characters_fts_insert AFTER INSERT ON world_characters BEGIN
  INSERT INTO world_characters_fts (rowid, name, identity, tags, story_background)
  VALUES (new.id, new.name, new.identity, (SELECT group_concat(value, ' ') FROM json_each(CASE WHEN json_valid(new.tags) THEN new.tags ELSE '[]' END)), new.story_background);
END;
CREATE TRIGGER world_characters_fts_delete AFTER DELETE ON world_characters BEGIN
  DELETE FROM world_characters_fts WHERE rowid = old.id;
END;
CREATE TRIGGER world_characters_fts_update AFTER UPDATE OF name, identity, tags, story_background ON world_characters BEGIN
  DELETE FROM world_characters_fts WHERE rowid = old.id;
  INSERT INTO world_characters_fts (rowid, name, identity, tags, story_background)
  VALUES (new.id, new.name, new.identity, (SELECT group_concat(value, ' ') FROM json_each(CASE WHEN json_valid(new.tags) THEN new.tags ELSE '[]' END)), new.story_background);
END;
INSERT INTO world_characters_fts (rowid, name, identity, tags, story_background)
  SELECT w.id, w.name, w.identity, (SELECT group_concat(value, ' ') FROM json_each(CASE WHEN json_valid(w.tags) THEN w.tags ELSE '[]' END)), w.story_background FROM world_characters w;

CREATE TABLE articles (
  id INTEGER PRIMARY KEY,
  article_uuid TEXT NOT NULL UNIQUE,
  title TEXT NOT NULL,
  cover_image TEXT NOT NULL DEFAULT '',
  article_type TEXT NOT NULL CHECK (article_type IN ('公告', '资讯', '教程', '帮助', '活动', '其他')),
  keywords TEXT NOT NULL DEFAULT '',
  is_displayed INTEGER NOT NULL DEFAULT 1 CHECK (is_displayed IN (0, 1)),
  top_level INTEGER NOT NULL DEFAULT 0,
  content TEXT NOT NULL DEFAULT '',
  author_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);
CREATE INDEX articles_listing ON articles(article_type, top_level DESC, created_at DESC);

CREATE TABLE update_checks (
  id INTEGER PRIMARY KEY,
  kind TEXT NOT NULL CHECK (kind IN ('check', 'cancel')),
  user_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
  version TEXT NOT NULL,
  partner_id TEXT NOT NULL DEFAULT '',
  needs_update INTEGER,
  created_at INTEGER NOT NULL
);
CREATE INDEX update_checks_time ON update_checks(created_at);
`,
}

/**
 * `seed_key` gets its uniqueness from a separate index because SQLite cannot add a UNIQUE column
 * with ALTER TABLE. Characters without a key hold null and do not conflict. A trigram MATCH needs
 * at least three characters to find anything.
 */
export default migration
