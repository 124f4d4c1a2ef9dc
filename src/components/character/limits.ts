// Character limits: the maximum lengths the service hands out, in UTF-16 code units.
import type { CharacterRecord } from './record'

export type LimitKey = 'name' | 'age' | 'identity' | 'background' | 'personality' | 'backstory' | 'welcome' | 'tags' | 'privacy_info'

export type CharacterLimits = Partial<Record<LimitKey, number>>

/** "称呼您为" is not bounded by the service. */
export const USER_IDENTITY_MAX = 10

/** The service limit for one control, or undefined when there is none (not arrived, missing, unusable). */
export function limitOf(limits: CharacterLimits | null | undefined, key: LimitKey): number | undefined {
  const value = limits?.[key]
  const n = typeof value === 'string' ? Number(value) : value
  return typeof n === 'number' && Number.isInteger(n) && n >= 0 ? n : undefined
}

/** The three long text areas with their counted titles. */
export type CountedField = keyof Pick<CharacterRecord, 'story_background' | 'personality' | 'backstory'>

export const countedFields: Record<CountedField, { label: string; limitKey: LimitKey; close: string }> = {
  story_background: { label: '主要设定', limitKey: 'background', close: ') ' },
  personality: { label: '人物属性', limitKey: 'personality', close: ') ' },
  backstory: { label: '最近剧情', limitKey: 'backstory', close: ')' },
}

/** "主要设定(12/800) "; the limit stays empty until the limits have arrived. */
export function countedTitle(field: CountedField, length: number, limit: number | undefined): string {
  const { label, close } = countedFields[field]
  return `${label}(${length}/${limit ?? ''}${close}`
}
