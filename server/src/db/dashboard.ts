/*
 * Reads the dashboard's lists and stores seeded records. `dashboardRows` picks one fixed SELECT by
 * kind and binds only the row limit. Seeding goes parent first: `putSeedRoom` or `putSeedPlot`
 * returns the new id, which `addRoomMessage` or `addPlotDialogue` then takes as the parent. A null
 * return means the parent was already there, and a caller that adds children anyway duplicates
 * them, since child rows carry no seed key.
 */
import type { DashboardKind } from '#contract/dashboard'
import type { DB } from './index'
import { sql } from './statements'

// The dashboard's lists (one query per kind, columns named as the client shows them) and the seeded records
// only the dashboard shows: group chat rooms with their messages, world plots with their dialogue entries.

const QUERIES: Record<DashboardKind, string> = {
  会员: `SELECT u.id, u.nickname, u.created_at AS date_joined,
            (SELECT MAX(r.created_at) FROM refresh_tokens r WHERE r.user_id = u.id) AS last_login
          FROM users u ORDER BY u.id DESC LIMIT ?`,
  邀请码: `SELECT c.user_id AS id, c.user_id, (SELECT COUNT(*) FROM users p WHERE p.invited_with = c.code) AS promoted_users, c.code,
            u.nickname AS creator, c.created_at
          FROM invitation_codes c LEFT JOIN users u ON u.id = c.user_id ORDER BY c.created_at DESC, c.user_id DESC LIMIT ?`,
  世界角色: `SELECT id, creator_id AS user_id, gender, identity, name, age, world_categories, story_background, personality,
            backstory, user_identity, NULL AS user_message, tags, created_at AS created_date
          FROM world_characters ORDER BY id DESC LIMIT ?`,
  养成对话: `SELECT m.id, c.user_id, u.mobile, m.action AS dialog_type, m.created_at AS timestamp, u.nickname, m.message,
            c.name AS character_name, m.response
          FROM chat_messages m JOIN user_characters c ON c.id = m.user_character_id LEFT JOIN users u ON u.id = c.user_id
          WHERE m.is_opening = 0 ORDER BY m.id DESC LIMIT ?`,
  群聊房间: `SELECT id, founder_id, user_gender, user_identity, user_name, user_age, theme, created_at AS timestamp
          FROM group_chat_rooms ORDER BY id DESC LIMIT ?`,
  群聊对话: `SELECT id, founder_id, chatroom_id, identity, name, content, created_at AS timestamp
          FROM group_chat_messages ORDER BY id DESC LIMIT ?`,
  世界剧情: `SELECT id, user_id, title, story, personality, backstory, created_at AS timestamp FROM world_plots ORDER BY id DESC LIMIT ?`,
  世界对话: `SELECT plot_id, user_id, story, plot_type, created_at AS timestamp FROM world_dialogues ORDER BY plot_id DESC LIMIT ?`,
}

/** The newest `limit` records of a kind. */
export function dashboardRows(db: DB, kind: DashboardKind, limit: number): Record<string, unknown>[] {
  // With rooms 1 to 5 stored and a limit of 2, the room query returns ids 5 and 4. SQLite reads a
  // negative LIMIT as no limit at all, so the caller has to keep the number in range.
  return sql(db, QUERIES[kind]).all(limit) as Record<string, unknown>[]
}

export interface SeedRoom {
  /**
   * Lands in the unique `seed_key` column. A second call with the same key changes nothing, even
   * when the other fields differ, so edited seed text does not reach a room already stored.
   */
  key: string
  /**
   * Null, or the id of an existing user: OR IGNORE does not cover foreign keys, so an unknown id
   * throws while they are enforced.
   */
  founderId: number | null
  gender: string
  identity: string
  name: string
  age: number
  theme: string
  at: number
}

/** Adds a seeded room unless its seed key is there already; returns its id when it was added. */
export function putSeedRoom(db: DB, r: SeedRoom): number | bigint | null {
  const run = sql(
    db,
    `INSERT OR IGNORE INTO group_chat_rooms (seed_key, founder_id, user_gender, user_identity, user_name, user_age, theme, created_at)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(r.key, r.founderId, r.gender, r.identity, r.name, r.age, r.theme, r.at)
  // An ignored insert leaves `lastInsertRowid` at the value of an earlier insert on this
  // connection, so `changes` has to be tested first.
  return run.changes === 0 ? null : run.lastInsertRowid
}

export function addRoomMessage(db: DB, roomId: number | bigint, m: { founderId: number | null; identity: string; name: string; content: string; at: number }): void {
  sql(db, 'INSERT INTO group_chat_messages (chatroom_id, founder_id, identity, name, content, created_at) VALUES (?, ?, ?, ?, ?, ?)').run(
    roomId,
    m.founderId,
    m.identity,
    m.name,
    m.content,
    m.at,
  )
}

export interface SeedPlot {
  key: string
  userId: number | null
  title: string
  story: string
  personality: string
  backstory: string
  at: number
}

/** Adds a seeded world plot unless its seed key is there already; returns its id when it was added. */
export function putSeedPlot(db: DB, p: SeedPlot): number | bigint | null {
  const run = sql(
    db,
    `INSERT OR IGNORE INTO world_plots (seed_key, user_id, title, story, personality, backstory, created_at)
    VALUES (?, ?, ?, ?, ?, ?, ?)`,
  ).run(p.key, p.userId, p.title, p.story, p.personality, p.backstory, p.at)
  return run.changes === 0 ? null : run.lastInsertRowid
}

export function addPlotDialogue(db: DB, plotId: number | bigint, d: { userId: number | null; story: string; type: string; at: number }): void {
  // `plotId` goes into `world_plot_id`. The table's own key, `plot_id`, is left out so that SQLite
  // assigns it, and that key is what the dashboard lists.
  sql(db, 'INSERT INTO world_dialogues (world_plot_id, user_id, story, plot_type, created_at) VALUES (?, ?, ?, ?, ?)').run(plotId, d.userId, d.story, d.type, d.at)
}
