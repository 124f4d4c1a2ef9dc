/*
 * Keeps the row shape of each dashboard list in one table and derives the rest from it. The kind
 * names are the table's keys, the path check looks a name up there, and the reply schema is an
 * array of the matching row. A new kind therefore needs one new entry.
 */
import { z } from 'zod'

// The administrators' dashboard: one list of records per kind, newest first. Times are China time
// to the second ("2025-12-03 14:05:09"), or null.

const id = z.number().int()
const time = z.string().nullable()
const text = z.string()
const maybeText = z.string().nullable()

export const dashboardRows = {
  会员: z.object({ id, nickname: text, date_joined: time, last_login: time }),
  邀请码: z.object({ id, user_id: id, promoted_users: z.number().int(), code: text, creator: maybeText, created_at: time }),
  世界角色: z.object({
    id,
    user_id: id.nullable(),
    gender: text,
    identity: text,
    name: text,
    age: z.number(),
    world_categories: text,
    story_background: text,
    personality: text,
    backstory: text,
    user_identity: text,
    user_message: maybeText,
    tags: z.array(z.string()),
    created_date: time,
  }),
  养成对话: z.object({
    id,
    user_id: id,
    mobile: maybeText,
    dialog_type: text,
    timestamp: time,
    nickname: maybeText,
    message: text,
    character_name: text,
    response: text,
  }),
  群聊房间: z.object({ id, founder_id: id.nullable(), user_gender: text, user_identity: text, user_name: text, user_age: z.number().nullable(), theme: text, timestamp: time }),
  群聊对话: z.object({ id, founder_id: id.nullable(), chatroom_id: id, identity: text, name: text, content: text, timestamp: time }),
  世界剧情: z.object({ id, user_id: id.nullable(), title: text, story: text, personality: text, backstory: text, timestamp: time }),
  世界对话: z.object({ plot_id: id, user_id: id.nullable(), story: text, plot_type: text, timestamp: time }),
}

export type DashboardKind = keyof typeof dashboardRows
export type DashboardRow<K extends DashboardKind = DashboardKind> = z.infer<(typeof dashboardRows)[K]>

/**
 * `Object.hasOwn` looks at the table's own keys, so an inherited name such as `toString` is
 * refused with the message instead of passing as a kind. The refinement leaves the type of `kind`
 * as a plain string, so code that indexes the table with it has to narrow it to `DashboardKind`
 * first.
 */
export const dashboardKindParams = z.object({ kind: z.string().refine((k) => Object.hasOwn(dashboardRows, k), '未知的数据类型') })

export const dashboardReply = <K extends DashboardKind>(kind: K) => z.array(dashboardRows[kind])
