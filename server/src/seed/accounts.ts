import crypto from 'node:crypto'
import { hashPasswordSync, verifyPasswordSync } from '../identity/auth'
import { createUser, findUserByUsername, makeSuperuser, setPasswordHash } from '../db/users'
import type { SeedContext } from './types'

function generatedPassword(): string {
  return crypto.randomBytes(9).toString('base64url')
}

/**
 * The demo user and the administrator. A password from a setting is applied at every start
 * (so the setting always wins) and never printed; an unset one is generated when the account
 * is created and printed that once.
 */
function ensureAccount(ctx: SeedContext, username: string, setting: string | undefined, superuser: boolean, nickname: string, label: string) {
  const { db } = ctx
  const row = findUserByUsername(db, username)
  if (!row) {
    const password = setting ?? generatedPassword()
    createUser(db, { username, passwordHash: hashPasswordSync(password, ctx.config.scryptLogN), nickname, isSuperuser: superuser })
    ctx.report.push(setting ? `${label}: ${username}（密码来自设置）` : `${label}: ${username}  密码: ${password}  （随机生成，仅显示这一次）`)
    return
  }
  if (setting && !(row.password_hash && verifyPasswordSync(setting, row.password_hash))) {
    setPasswordHash(db, row.id, hashPasswordSync(setting, ctx.config.scryptLogN))
  }
  if (superuser && row.is_superuser !== 1) makeSuperuser(db, row.id)
  ctx.report.push(`${label}: ${username}${setting ? '（密码来自设置）' : '（密码已在首次启动时显示）'}`)
}

export function seedAccounts(ctx: SeedContext): void {
  ctx.db.transaction(() => {
    ensureAccount(ctx, ctx.config.demoUsername, ctx.config.demoPassword, false, '体验用户', '演示账号')
    ensureAccount(ctx, ctx.config.adminUsername, ctx.config.adminPassword, true, '管理员', '管理员账号')
  })()
}
