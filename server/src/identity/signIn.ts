import type { FastifyRequest } from 'fastify'
import { findUserByLogin, upgradePasswordHash, type UserRow } from '../db/users'
import { hashPassword, passwordCost, verifyPassword } from './auth'
import type { DB } from '../db/index'
import { unauthorized } from '../http/errors'
import { LoginThrottle } from '../http/throttle'
import { hashInTurn } from '../http/workLimits'

// One throttle per database, shared by every place that takes a password.
const throttles = new WeakMap<DB, LoginThrottle>()

/**
 * The user whose name (or mobile) and password these are. Throws 429 while the address or the
 * account has to wait, 401 for a wrong pair. An older hash is re-hashed at the current cost.
 */
export async function signInWithPassword(request: FastifyRequest, login: string, password: string): Promise<UserRow> {
  const app = request.server
  let throttle = throttles.get(app.db)
  if (!throttle) throttles.set(app.db, (throttle = new LoginThrottle(app.config)))
  const user = findUserByLogin(app.db, login)
  // Failures count on the account, whichever of its names was typed.
  const account = user ? `user:${user.id}` : `login:${login}`
  const judged = throttle.begin(request.ip, account)
  const inTurn = <T>(work: () => Promise<T>) => hashInTurn(app.db, app.config.scryptConcurrency, account, work)
  let ok = false
  try {
    // Checked even for an unknown user, so the answer takes as long either way.
    ok = (await inTurn(() => verifyPassword(password, user?.password_hash ?? null, app.config.scryptLogN))) && !!user
  } finally {
    judged(ok)
  }
  if (!user || !ok) throw unauthorized('用户名或密码错误')
  if (passwordCost(user.password_hash) < 2 ** app.config.scryptLogN) {
    const stronger = await inTurn(() => hashPassword(password, app.config.scryptLogN))
    upgradePasswordHash(app.db, user.id, user.password_hash, stronger)
  }
  return user
}
