// Expired refresh tokens are pruned at every sign-in. A chat exchange is stored when its request
// starts ('pending', left out of history), saved as it streams, and 'done' once the reply is whole;
// one still pending at the next start was cut off and becomes 'interrupted'. One-click tokens sign in once.
export default {
  id: '008_hardening',
  sql: `
CREATE INDEX refresh_tokens_expiry ON refresh_tokens(expires_at);
ALTER TABLE chat_messages ADD COLUMN state TEXT NOT NULL DEFAULT 'done' CHECK (state IN ('pending', 'done', 'interrupted'));
CREATE INDEX chat_messages_pending ON chat_messages(state) WHERE state = 'pending';
CREATE TABLE carrier_tokens_used (nonce TEXT PRIMARY KEY, expires_at INTEGER NOT NULL);
`,
}
