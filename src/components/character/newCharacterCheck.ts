// The presence check the manual creation form runs before it sends anything.
import { toast } from '@/app/feedback'

export interface NewCharacterForm {
  gender?: string | null
  name?: string | null
  age?: number | string | null
  identity?: string | null
  user_identity?: string | null
  backstory?: string | null
  story_background?: string | null
  personality?: string | null
  world_categories?: string | null
  welcome_message?: string | null
  tags?: string | null
}

const order: [keyof NewCharacterForm, string][] = [
  ['gender', '性别不能为空'],
  ['name', '姓名不能为空'],
  ['age', '年龄不能为空'],
  ['identity', '身份不能为空'],
  ['user_identity', '称呼您…不能为空'],
  ['backstory', '最新剧情不能为空'],
  ['story_background', '主要设定不能为空'],
  ['personality', '人物属性不能为空'],
  ['world_categories', '世界分类不能为空'],
  ['welcome_message', '开场白不能为空'],
  ['tags', '关键词不能为空'],
]

// Presence only: no trimming, no counting. An age of 0 counts as empty.
function isEmpty(value: unknown): boolean {
  return value === undefined || value === null || value === '' || value === 0 || value === '0'
}

/** The message of the first empty field, in the fixed order, or null when all are there. */
export function firstMissing(form: NewCharacterForm): string | null {
  for (const [field, message] of order) if (isEmpty(form[field])) return message
  return null
}

/** Shows the first missing field's message; true when the form may be sent. */
export function checkNewCharacter(form: NewCharacterForm): boolean {
  const message = firstMissing(form)
  if (message) toast(message)
  return message === null
}
