import type { Migration } from './types'

// The account area: the uploaded avatar's own file (users.avatar keeps the address handed out),
// one invitation code per user, feedback, and the conversation list's pin and hide marks.
// hidden_after is the last message id when the user removed the conversation from the list:
// it shows again once a newer message arrives.
const migration: Migration = {
  id: '005_account',
  sql: `
ALTER TABLE users ADD COLUMN avatar_file TEXT NOT NULL DEFAULT '';

CREATE TABLE invitation_codes (
  user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
  code TEXT NOT NULL UNIQUE,
  created_at INTEGER NOT NULL
);

CREATE TABLE feedback (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  content TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX feedback_time ON feedback(created_at);

ALTER TABLE conversations ADD COLUMN is_top INTEGER NOT NULL DEFAULT 0 CHECK (is_top IN (0, 1));
ALTER TABLE conversations ADD COLUMN pinned_at INTEGER NOT NULL DEFAULT 0;
ALTER TABLE conversations ADD COLUMN hidden_after INTEGER;
CREATE INDEX world_characters_creator ON world_characters(creator_id);
`,
}

export default migration
