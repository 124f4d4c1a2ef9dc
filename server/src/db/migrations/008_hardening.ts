// Expired refresh tokens are pruned at every sign-in.
export default {
  id: '008_hardening',
  sql: `
CREATE INDEX refresh_tokens_expiry ON refresh_tokens(expires_at);
`,
}
