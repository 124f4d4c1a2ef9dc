import type { DB } from './index'
import { sql } from './statements'

// The accounts: sign-in lookups, registration, profile, password and avatar.

export interface UserRow {
  id: number
  username: string
  password_hash: string | null
  mobile: string | null
  /** 1 once a carrier sign-in proved the number; a profile save sets numbers unproven. */
  mobile_verified: number
  nickname: string
  avatar: string
  is_superuser: number
  partner_id: string | null
  invited_with: string
  created_at: number
}

export interface NewUser {
  username: string
  passwordHash?: string | null
  mobile?: string | null
  /** The carrier vouched for the number. */
  mobileVerified?: boolean
  nickname?: string
  avatar?: string
  isSuperuser?: boolean
  partnerId?: string | null
  invitedWith?: string
}

/** What every token check reads: the user must still exist. */
export interface TokenUserRow {
  id: number
  username: string
  is_superuser: number
  /** Names the account a token was issued for, beside its id. */
  created_at: number
  /** Access tokens issued before this (ms) no longer count: the password changed then. */
  sessions_from: number
}

export function findUserById(db: DB, id: number): UserRow | undefined {
  return sql(db, 'SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined
}

export function findUserByUsername(db: DB, username: string): UserRow | undefined {
  return sql(db, 'SELECT * FROM users WHERE username = ?').get(username) as UserRow | undefined
}

export function findUserByMobile(db: DB, mobile: string): UserRow | undefined {
  return sql(db, 'SELECT * FROM users WHERE mobile = ?').get(mobile) as UserRow | undefined
}

/** A user name, or failing that a mobile number, as typed in the login panel. */
export function findUserByLogin(db: DB, login: string): UserRow | undefined {
  return findUserByUsername(db, login) ?? findUserByMobile(db, login)
}

export function tokenUser(db: DB, id: number): TokenUserRow | undefined {
  return sql(db, 'SELECT id, username, is_superuser, created_at, sessions_from FROM users WHERE id = ?').get(id) as TokenUserRow | undefined
}

export function userExists(db: DB, id: number): boolean {
  return sql(db, 'SELECT 1 FROM users WHERE id = ?').get(id) !== undefined
}

export function usernameTaken(db: DB, username: string): boolean {
  return sql(db, 'SELECT 1 FROM users WHERE username = ?').get(username) !== undefined
}

/** A login name may be a user name or a mobile number, so neither may shadow another account's. */
export function loginUsedByOther(db: DB, userId: number, login: string): boolean {
  return sql(db, 'SELECT 1 FROM users WHERE id <> @me AND (username = @login OR mobile = @login)').get({ me: userId, login }) !== undefined
}

export function createUser(db: DB, u: NewUser): UserRow {
  const info = sql(
    db,
    `INSERT INTO users (username, password_hash, mobile, mobile_verified, nickname, avatar, is_superuser, partner_id, invited_with, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    u.username,
    u.passwordHash ?? null,
    u.mobile ?? null,
    u.mobileVerified ? 1 : 0,
    u.nickname ?? u.username,
    u.avatar ?? '',
    u.isSuperuser ? 1 : 0,
    u.partnerId ?? null,
    u.invitedWith ?? '',
    Date.now(),
  )
  return findUserById(db, Number(info.lastInsertRowid))!
}

/** A new password: the access tokens issued before it stop (its refresh tokens go with dropRefreshTokens). */
export function setPasswordHash(db: DB, userId: number, hash: string): void {
  sql(db, 'UPDATE users SET password_hash = ?, sessions_from = ? WHERE id = ?').run(hash, Date.now(), userId)
}

/** A stronger hash of the same password, unless the password changed meanwhile. */
export function upgradePasswordHash(db: DB, userId: number, before: string | null, stronger: string): void {
  sql(db, 'UPDATE users SET password_hash = ? WHERE id = ? AND password_hash = ?').run(stronger, userId, before)
}

export function makeSuperuser(db: DB, userId: number): void {
  sql(db, 'UPDATE users SET is_superuser = 1 WHERE id = ?').run(userId)
}

/** An empty mobile keeps the stored one; another number is stored unproven. */
export function updateProfile(db: DB, userId: number, p: { username: string; nickname: string; mobile: string }): void {
  sql(
    db,
    `UPDATE users SET username = @username, nickname = @nickname,
       mobile_verified = CASE WHEN @mobile = '' OR mobile IS @mobile THEN mobile_verified ELSE 0 END,
       mobile = CASE WHEN @mobile = '' THEN mobile ELSE @mobile END
     WHERE id = @id`,
  ).run({ ...p, id: userId })
}

/**
 * Ends an unproven claim on a number its carrier-proven owner is signing in with: the account keeps
 * everything but the number, and a user name that is the number gives way to `user<id>`.
 */
export function dropMobileClaim(db: DB, userId: number, mobile: string): void {
  db.transaction(() => {
    sql(db, 'UPDATE users SET mobile = NULL, mobile_verified = 0 WHERE id = ? AND mobile = ?').run(userId, mobile)
    if (!sql(db, 'SELECT 1 FROM users WHERE id = ? AND username = ?').get(userId, mobile)) return
    const plain = `user${userId}`
    const name = usernameTaken(db, plain) ? `${plain}_${Date.now().toString(36)}` : plain
    sql(db, 'UPDATE users SET username = ? WHERE id = ?').run(name, userId)
  })()
}

/** Sets the uploaded avatar; returns the media path of the one it replaces ('' when none). */
export function replaceAvatar(db: DB, userId: number, address: string, rel: string): string {
  return db.transaction(() => {
    const row = sql(db, 'SELECT avatar_file FROM users WHERE id = ?').get(userId) as { avatar_file: string } | undefined
    sql(db, 'UPDATE users SET avatar = ?, avatar_file = ? WHERE id = ?').run(address, rel, userId)
    return row?.avatar_file ?? ''
  })()
}
