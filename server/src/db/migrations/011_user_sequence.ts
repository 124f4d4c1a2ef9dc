import type { Migration } from './types'

// The next account id goes past every id the database still names, not only the highest surviving
// account: a deleted account's id may linger in its refresh tokens, activity, update checks or rows
// an older build wrote without foreign keys, and must never be handed to someone else.
const userColumns = [
  'users.id',
  'refresh_tokens.user_id',
  'app_activity.user_id',
  'wx_logins.user_id',
  'world_characters.creator_id',
  'user_characters.user_id',
  'articles.author_id',
  'update_checks.user_id',
  'invitation_codes.user_id',
  'feedback.user_id',
  'world_plots.user_id',
  'world_dialogues.user_id',
]

const highest = userColumns
  .map((c) => {
    const [table, column] = c.split('.')
    return `SELECT MAX(${column}) AS id FROM ${table}`
  })
  .join(' UNION ALL ')

const migration: Migration = {
  id: '011_user_sequence',
  sql: `
INSERT INTO sqlite_sequence (name, seq) SELECT 'users', 0 WHERE NOT EXISTS (SELECT 1 FROM sqlite_sequence WHERE name = 'users');
UPDATE sqlite_sequence SET seq = MAX(seq, (SELECT COALESCE(MAX(id), 0) FROM (${highest}))) WHERE name = 'users';
`,
}

export default migration
