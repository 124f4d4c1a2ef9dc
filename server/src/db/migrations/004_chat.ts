/*
 * Creates conversations, their messages and the voices of user characters. The user character's id
 * is the conversation's primary key, so a second conversation for it is refused, and the
 * conversation row must exist before its first message. Deleting a user character removes its
 * voices directly and its messages through the conversation. The partial unique index covers only
 * opening lines, so ordinary messages are not limited.
 */
import type { Migration } from './types'

// One conversation per user character; its first message is the opening line (is_opening = 1),
// which is never deleted. audio_url holds a media path the server generated ('audio/<name>.wav').
const migration: Migration = {
  id: '004_chat',
  sql: `
CREATE TABLE conversations (
  user_character_id INTEGER PRIMARY KEY REFERENCES user_characters(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);

CREATE TABLE chat_messages (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_character_id INTEGER NOT NULL REFERENCES conversations(user_character_id) ON DELETE CASCADE,
  message TEXT NOT NULL DEFAULT '',
  response TEXT NOT NULL DEFAULT '',
  audio_url TEXT NOT NULL DEFAULT '',
  thumbs INTEGER NOT NULL DEFAULT 0 CHECK (thumbs IN (-1, 0, 1)),
  action TEXT NOT NULL DEFAULT '聊天',
  is_opening INTEGER NOT NULL DEFAULT 0 CHECK (is_opening IN (0, 1)),
  created_at INTEGER NOT NULL
);
CREATE INDEX chat_messages_conversation ON chat_messages(user_character_id, id);
CREATE UNIQUE INDEX chat_messages_one_opening ON chat_messages(user_character_id) WHERE is_opening = 1;

-- Voices made for a user character; the newest one speaks.
CREATE TABLE voices (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_character_id INTEGER NOT NULL REFERENCES user_characters(id) ON DELETE CASCADE,
  variant TEXT NOT NULL,
  pitch INTEGER NOT NULL,
  speed INTEGER NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX voices_character ON voices(user_character_id, id);
`,
}

/**
 * Runs before 003, since `migrate` follows the list's order and not the numbers; it needs only
 * `user_characters` from 002.
 */
export default migration
