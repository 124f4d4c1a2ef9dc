import type { Migration } from './types'

// The day's "推荐" order, stored so a page is an index seek instead of sorting the catalogue per request.
// The feed rebuilds it when the day's salt changes; any change to which characters are listed empties it.
// catalogue_version counts every change to world characters, so pages drawn from them can be kept until one.
const migration: Migration = {
  id: '009_feed_order',
  sql: `
CREATE TABLE feed_order (
  position INTEGER PRIMARY KEY,
  world_character_id INTEGER NOT NULL
);
CREATE TABLE feed_order_state (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  salt INTEGER NOT NULL,
  total INTEGER NOT NULL
);
CREATE TABLE catalogue_version (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  version INTEGER NOT NULL
);
INSERT INTO catalogue_version (id, version) VALUES (1, 0);
CREATE TRIGGER feed_order_stale_insert AFTER INSERT ON world_characters BEGIN
  DELETE FROM feed_order_state;
  UPDATE catalogue_version SET version = version + 1;
END;
CREATE TRIGGER feed_order_stale_delete AFTER DELETE ON world_characters BEGIN
  DELETE FROM feed_order_state;
  UPDATE catalogue_version SET version = version + 1;
END;
CREATE TRIGGER catalogue_version_update AFTER UPDATE ON world_characters BEGIN
  UPDATE catalogue_version SET version = version + 1;
END;
CREATE TRIGGER feed_order_stale_visibility AFTER UPDATE OF is_visible_to_others ON world_characters
WHEN old.is_visible_to_others IS NOT new.is_visible_to_others BEGIN
  DELETE FROM feed_order_state;
END;
`,
}

export default migration
