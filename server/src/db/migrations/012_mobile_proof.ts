import type { Migration } from './types'

// Whether the carrier has vouched for an account's mobile number: only such a number decides whose
// account a one-click sign-in opens. A profile save may set any free number, unproven. Accounts the
// carrier sign-in made carry their number (or "m<number>_…") as their user name: those count as proven.
const migration: Migration = {
  id: '012_mobile_proof',
  sql: `
ALTER TABLE users ADD COLUMN mobile_verified INTEGER NOT NULL DEFAULT 0 CHECK (mobile_verified IN (0, 1));
UPDATE users SET mobile_verified = 1
  WHERE mobile IS NOT NULL AND (username = mobile OR substr(username, 1, length(mobile) + 2) = 'm' || mobile || '_');
`,
}

export default migration
