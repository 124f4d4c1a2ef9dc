import type { FastifyInstance } from 'fastify'
import type { UserRow } from '../db/users'
import type { SessionRecord } from '#contract/session'

/** Fresh access and refresh tokens for the user, in the shape the client saves. The refresh token is stored
 * at the call, before anything else runs, so it follows the caller's writes at once. */
export async function issueSession(app: FastifyInstance, user: UserRow): Promise<SessionRecord> {
  const refresh = app.tokens.issueRefresh(user.id)
  return {
    token: await app.tokens.issueAccess(user.id),
    id: user.id,
    username: user.username,
    avatar: user.avatar,
    mobile: user.mobile ?? '',
    refresh,
    nickname: user.nickname,
  }
}
