import type { Migration } from './types'

// Articles got their table with the catalogue; here: the author's listing, and the records the
// operations dashboard shows that no screen of the client makes (group chat
// rooms and their messages, world plots and their dialogue entries).
const migration: Migration = {
  id: '007_articles',
  sql: `
CREATE INDEX articles_author ON articles(author_id);
CREATE INDEX articles_newest ON articles(top_level DESC, created_at DESC, id DESC);

CREATE TABLE group_chat_rooms (
  id INTEGER PRIMARY KEY,
  founder_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
  user_gender TEXT NOT NULL DEFAULT '',
  user_identity TEXT NOT NULL DEFAULT '',
  user_name TEXT NOT NULL DEFAULT '',
  user_age INTEGER,
  theme TEXT NOT NULL DEFAULT '',
  seed_key TEXT UNIQUE,
  created_at INTEGER NOT NULL
);

CREATE TABLE group_chat_messages (
  id INTEGER PRIMARY KEY,
  chatroom_id INTEGER NOT NULL REFERENCES group_chat_rooms(id) ON DELETE CASCADE,
  founder_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
  identity TEXT NOT NULL DEFAULT '',
  name TEXT NOT NULL DEFAULT '',
  content TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL
);
CREATE INDEX group_chat_messages_room ON group_chat_messages(chatroom_id, id);

CREATE TABLE world_plots (
  id INTEGER PRIMARY KEY,
  user_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
  title TEXT NOT NULL,
  story TEXT NOT NULL DEFAULT '',
  personality TEXT NOT NULL DEFAULT '',
  backstory TEXT NOT NULL DEFAULT '',
  seed_key TEXT UNIQUE,
  created_at INTEGER NOT NULL
);

CREATE TABLE world_dialogues (
  plot_id INTEGER PRIMARY KEY,
  world_plot_id INTEGER NOT NULL REFERENCES world_plots(id) ON DELETE CASCADE,
  user_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
  story TEXT NOT NULL DEFAULT '',
  plot_type TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL
);
CREATE INDEX world_dialogues_plot ON world_dialogues(world_plot_id, plot_id);
`,
}

export default migration
