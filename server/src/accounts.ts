import type { FastifyInstance } from 'fastify'
import type { UserRow } from './db/users'
import type { SessionRecord } from '../../contract/session'

// The account functions the routes use; the rows live in db/users.ts.
export { createUser, findUserById, findUserByLogin, type NewUser, type UserRow } from './db/users'

export type { SessionRecord }

/** Fresh access and refresh tokens for the user, in the shape the client saves. */
export function issueSession(app: FastifyInstance, user: UserRow): SessionRecord {
  return {
    token: app.tokens.issueAccess(user.id),
    id: user.id,
    username: user.username,
    avatar: user.avatar,
    mobile: user.mobile ?? '',
    refresh: app.tokens.issueRefresh(user.id),
    nickname: user.nickname,
  }
}
