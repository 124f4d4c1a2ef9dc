import type { FastifyPluginAsync } from 'fastify'
import { dashboardKindParams, type DashboardKind, type DashboardRow } from '../../../contract/dashboard'
import { userOf } from '../auth'
import { parseTags } from '../catalogue/records'
import { forbidden } from '../errors'
import { parseParams } from '../validate'

/** At most this many records per reply, newest first. */
export const DASHBOARD_LIMIT = 100

/** Times as the dashboard shows them: China time, to the second. */
function timeText(ms: number | null): string | null {
  if (ms === null) return null
  return new Date(ms + 8 * 3_600_000).toISOString().slice(0, 19).replace('T', ' ')
}

// One query per kind; every column an administrator reads is named as the client shows it.
const KINDS: Record<DashboardKind, { sql: string; times: string[]; shape?: (row: Record<string, unknown>) => Record<string, unknown> }> = {
  会员: {
    sql: `SELECT u.id, u.nickname, u.created_at AS date_joined,
            (SELECT MAX(r.created_at) FROM refresh_tokens r WHERE r.user_id = u.id) AS last_login
          FROM users u ORDER BY u.id DESC LIMIT ?`,
    times: ['date_joined', 'last_login'],
  },
  邀请码: {
    sql: `SELECT c.user_id AS id, c.user_id, (SELECT COUNT(*) FROM users p WHERE p.invited_with = c.code) AS promoted_users, c.code,
            u.nickname AS creator, c.created_at
          FROM invitation_codes c LEFT JOIN users u ON u.id = c.user_id ORDER BY c.created_at DESC, c.user_id DESC LIMIT ?`,
    times: ['created_at'],
  },
  世界角色: {
    sql: `SELECT id, creator_id AS user_id, gender, identity, name, age, world_categories, story_background, personality,
            backstory, user_identity, NULL AS user_message, tags, created_at AS created_date
          FROM world_characters ORDER BY id DESC LIMIT ?`,
    times: ['created_date'],
    shape: (row) => ({ ...row, tags: parseTags(String(row.tags ?? '[]')) }),
  },
  养成对话: {
    sql: `SELECT m.id, c.user_id, u.mobile, m.action AS dialog_type, m.created_at AS timestamp, u.nickname, m.message,
            c.name AS character_name, m.response
          FROM chat_messages m JOIN user_characters c ON c.id = m.user_character_id LEFT JOIN users u ON u.id = c.user_id
          WHERE m.is_opening = 0 ORDER BY m.id DESC LIMIT ?`,
    times: ['timestamp'],
  },
  群聊房间: {
    sql: `SELECT id, founder_id, user_gender, user_identity, user_name, user_age, theme, created_at AS timestamp
          FROM group_chat_rooms ORDER BY id DESC LIMIT ?`,
    times: ['timestamp'],
  },
  群聊对话: {
    sql: `SELECT id, founder_id, chatroom_id, identity, name, content, created_at AS timestamp
          FROM group_chat_messages ORDER BY id DESC LIMIT ?`,
    times: ['timestamp'],
  },
  世界剧情: {
    sql: `SELECT id, user_id, title, story, personality, backstory, created_at AS timestamp FROM world_plots ORDER BY id DESC LIMIT ?`,
    times: ['timestamp'],
  },
  世界对话: {
    sql: `SELECT plot_id, user_id, story, plot_type, created_at AS timestamp FROM world_dialogues ORDER BY plot_id DESC LIMIT ?`,
    times: ['timestamp'],
  },
}

const dashboardRoutes: FastifyPluginAsync = async (app) => {
  app.get('/boss_information/:kind/', { preHandler: app.authenticate }, async (request): Promise<DashboardRow[]> => {
    if (!userOf(request).is_superuser) throw forbidden('只有管理员可以查看')
    const { kind } = parseParams(dashboardKindParams, request.params)
    const { sql, times, shape } = KINDS[kind as DashboardKind]
    const rows = app.db.prepare(sql).all(DASHBOARD_LIMIT) as Record<string, unknown>[]
    // Each kind's SQL names the columns of its contract row (the dashboard test parses every kind's reply).
    return rows.map((row) => {
      const shaped = shape ? shape(row) : { ...row }
      for (const key of times) shaped[key] = timeText(row[key] as number | null)
      return shaped as DashboardRow
    })
  })
}

export default dashboardRoutes
