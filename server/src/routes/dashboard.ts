import type { FastifyPluginAsync } from 'fastify'
import { dashboardKindParams, type DashboardKind, type DashboardRow } from '#contract/dashboard'
import { userOf } from '../identity/auth'
import { parseTags } from '../catalogue/records'
import { dashboardRows } from '../db/dashboard'
import { forbidden } from '../http/errors'
import { parseParams } from '../http/validate'

/** At most this many records per reply, newest first. */
export const DASHBOARD_LIMIT = 100

/** Times as the dashboard shows them: China time, to the second. */
function timeText(ms: number | null): string | null {
  if (ms === null) return null
  return new Date(ms + 8 * 3_600_000).toISOString().slice(0, 19).replace('T', ' ')
}

// Per kind the columns that hold times, and how a row is shaped for the client.
const KINDS: Record<DashboardKind, { times: string[]; shape?: (row: Record<string, unknown>) => Record<string, unknown> }> = {
  会员: { times: ['date_joined', 'last_login'] },
  邀请码: { times: ['created_at'] },
  世界角色: {
    times: ['created_date'],
    shape: (row) => ({ ...row, tags: parseTags(String(row.tags ?? '[]')) }),
  },
  养成对话: { times: ['timestamp'] },
  群聊房间: { times: ['timestamp'] },
  群聊对话: { times: ['timestamp'] },
  世界剧情: { times: ['timestamp'] },
  世界对话: { times: ['timestamp'] },
}

const dashboardRoutes: FastifyPluginAsync = async (app) => {
  app.get('/boss_information/:kind/', { preHandler: app.authenticate }, async (request): Promise<DashboardRow[]> => {
    if (!userOf(request).is_superuser) throw forbidden('只有管理员可以查看')
    const { kind } = parseParams(dashboardKindParams, request.params)
    const { times, shape } = KINDS[kind as DashboardKind]
    const rows = dashboardRows(app.db, kind as DashboardKind, DASHBOARD_LIMIT)
    return rows.map((row) => {
      const shaped = shape ? shape(row) : { ...row }
      for (const key of times) shaped[key] = timeText(row[key] as number | null)
      return shaped as DashboardRow
    })
  })
}

export default dashboardRoutes
