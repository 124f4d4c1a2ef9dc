import type { FastifyInstance } from 'fastify'
import type { UserRow } from './db/users'
import type { SessionRecord } from '../../contract/session'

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
