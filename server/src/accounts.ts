import type { FastifyInstance } from 'fastify'
import type { SessionRecord } from '../../contract/session'
import type { DB } from './db/index'

export interface UserRow {
  id: number
  username: string
  password_hash: string | null
  mobile: string | null
  nickname: string
  avatar: string
  is_superuser: number
  partner_id: string | null
  invited_with: string
  created_at: number
}

export type { SessionRecord }

export function findUserById(db: DB, id: number): UserRow | undefined {
  return db.prepare('SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined
}

/** A user name, or failing that a mobile number, as typed in the login panel. */
export function findUserByLogin(db: DB, login: string): UserRow | undefined {
  return (db.prepare('SELECT * FROM users WHERE username = ?').get(login) ??
    db.prepare('SELECT * FROM users WHERE mobile = ?').get(login)) as UserRow | undefined
}

export interface NewUser {
  username: string
  passwordHash?: string | null
  mobile?: string | null
  nickname?: string
  avatar?: string
  isSuperuser?: boolean
  partnerId?: string | null
  invitedWith?: string
}

export function createUser(db: DB, u: NewUser): UserRow {
  const info = db
    .prepare(
      `INSERT INTO users (username, password_hash, mobile, nickname, avatar, is_superuser, partner_id, invited_with, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(u.username, u.passwordHash ?? null, u.mobile ?? null, u.nickname ?? u.username, u.avatar ?? '', u.isSuperuser ? 1 : 0, u.partnerId ?? null, u.invitedWith ?? '', Date.now())
  return findUserById(db, Number(info.lastInsertRowid))!
}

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
