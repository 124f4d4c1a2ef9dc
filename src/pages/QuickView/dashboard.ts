// The dashboard's kinds, their labelled fields and how a value reads.
import type { DashboardKind, DashboardRow } from '#contract/dashboard'

/** A record as it came: any key of its kind's row may be missing. */
export type DashboardRecord = Partial<Record<KeysOfRows, unknown>>
type KeysOfRows = DashboardRow extends infer R ? (R extends unknown ? keyof R : never) : never

export const CHAT_KIND = '养成对话'
export const MEMBER_KIND = '会员'

/** Tab labels in order; each is also the path segment of its request. */
export const dashboardKinds = ['会员', '邀请码', '世界角色', '养成对话', '群聊房间', '群聊对话', '世界剧情', '世界对话'] as const satisfies readonly DashboardKind[]

/** Each label names a key of its kind's row in the contract. */
type Fields = { [K in DashboardKind]: [label: string, key: keyof DashboardRow<K>][] }

// A table laid out by hand, one row a line.
// prettier-ignore
export const kindFields: Fields = {
  会员: [['id:', 'id'], [' / 昵称:', 'nickname'], [' / 注册时间:', 'date_joined'], [' / 最近登录时间:', 'last_login']],
  邀请码: [['id:', 'id'], ['用户id:', 'user_id'], ['推广人数:', 'promoted_users'], ['推广码:', 'code'], ['发出邀请的用户:', 'creator'], ['创建时间:', 'created_at']],
  世界角色: [
    ['id:', 'id'], ['用户id:', 'user_id'], ['性别:', 'gender'], ['身份:', 'identity'], ['名字:', 'name'], ['年纪:', 'age'],
    ['世界分类:', 'world_categories'], ['主设定背景:', 'story_background'], ['角色属性:', 'personality'], ['最新剧情:', 'backstory'],
    ['用户身份:', 'user_identity'], ['用户发言示例:', 'user_message'], ['关键词:', 'tags'], ['创建时间:', 'created_date'],
  ],
  养成对话: [['id:', 'id'], [' / 用户id:', 'user_id'], [' / 用户手机:', 'mobile'], [' / 分类:', 'dialog_type'], [' / 时间:', 'timestamp']],
  群聊房间: [['id:', 'id'], ['用户id:', 'founder_id'], ['性别:', 'user_gender'], ['身份:', 'user_identity'], ['名字:', 'user_name'], ['年纪:', 'user_age'], ['主题:', 'theme'], ['创建时间:', 'timestamp']],
  群聊对话: [['id:', 'id'], ['用户id:', 'founder_id'], ['房间号:', 'chatroom_id'], ['身份:', 'identity'], ['名字:', 'name'], ['说话:', 'content'], ['创建时间:', 'timestamp']],
  世界剧情: [['id:', 'id'], ['用户id:', 'user_id'], ['标题:', 'title'], ['世界观主设定:', 'story'], ['人物属性:', 'personality'], ['自定义剧情:', 'backstory'], ['创建时间:', 'timestamp']],
  世界对话: [['id:', 'plot_id'], ['用户id:', 'user_id'], ['剧情:', 'story'], ['类型:', 'plot_type'], ['创建时间:', 'timestamp']],
}

/** A value as the reply gave it: text as is, numbers and true/false as words, lists and objects as indented JSON. */
export function valueText(value: unknown): string {
  if (value === null || value === undefined) return ''
  if (typeof value === 'string') return value
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value)
  try {
    return JSON.stringify(value, null, 2) ?? ''
  } catch {
    return ''
  }
}

/** The lines of one record's block. */
export function blockLines(kind: DashboardKind, record: DashboardRecord): string[] {
  const labelled = kindFields[kind].map(([label, key]) => label + valueText(record[key]))
  if (kind === CHAT_KIND) {
    return [labelled.join(''), `${valueText(record.nickname)} : ${valueText(record.message)}`, `${valueText(record.character_name)} : ${valueText(record.response)}`]
  }
  if (kind === MEMBER_KIND) return [labelled.join('')]
  return labelled.reverse()
}
