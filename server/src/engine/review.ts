/*
 * Decides whether a submitted character may pass, and gives a reason when it may not. Length,
 * presence, age and banned-word checks run synchronously and stop at the first failure. A
 * character that clears them goes on to the model when a base URL is configured, with all its
 * fields sent as JSON.
 */
import type { CharLimits } from '#contract/characters'
import { REVIEW_FAILED } from '#contract/literals'
import type { LlmConfig } from '../config'
import type { EngineLog } from './index'
import { complete } from './llm'

// The review of a submitted character: fixed rules first; an OpenAI-compatible endpoint, when set,
// may refuse what the rules let through, never the other way round.

export interface ReviewedFields {
  name: string
  age: number | string
  identity: string
  user_identity: string
  story_background: string
  personality: string
  backstory: string
  world_categories?: string
  welcome_message?: string
  tags?: string
  privacy_info?: string
}

export type Verdict = { passed: true } | { passed: false; reason: string }

export interface ReviewEngine {
  review(fields: ReviewedFields): Promise<Verdict>
}

export interface ReviewSettings {
  limits: CharLimits
  bannedWords: readonly string[]
}

const USER_IDENTITY_MAX = 10

/** Whole number from 1 to 200, as a number or as its digits. */
export function validAge(age: unknown): number | null {
  // Digits are matched before conversion, so " 18 " gives 18 and "007" gives 7, while "1e2" or
  // "-5" becomes NaN, which fails the integer test below.
  const n = typeof age === 'number' ? age : typeof age === 'string' && /^\d{1,3}$/.test(age.trim()) ? Number(age.trim()) : NaN
  return Number.isInteger(n) && n >= 1 && n <= 200 ? n : null
}

export function ruleVerdict(fields: ReviewedFields, settings: ReviewSettings): Verdict {
  const { limits, bannedWords } = settings
  // Order matters: the first row that fails supplies the reason, built from its label.
  const bounds: [keyof ReviewedFields, number, string, boolean][] = [
    ['name', limits.name, '名字', true],
    ['identity', limits.identity, '身份', true],
    ['user_identity', USER_IDENTITY_MAX, '称呼', false],
    ['story_background', limits.background, '主要设定', true],
    ['personality', limits.personality, '人物属性', false],
    ['backstory', limits.backstory, '最近剧情', false],
    ['world_categories', limits.welcome, '世界分类', false],
    ['welcome_message', limits.welcome, '开场白', false],
    ['tags', limits.tags, '关键词', false],
    ['privacy_info', limits.privacy_info, '隐藏设定', false],
  ]
  for (const [key, max, label, required] of bounds) {
    const value = fields[key]
    if (value === undefined) continue
    const text = String(value)
    if (required && !text.trim()) return { passed: false, reason: `${label}不能为空` }
    // Length counts UTF-16 units of the untrimmed text, so surrounding spaces count and an emoji
    // may take two or more.
    if (text.length > max) return { passed: false, reason: `${label}超出长度限制` }
  }
  if (validAge(fields.age) === null) return { passed: false, reason: '年龄须为1到200的整数' }
  const all = Object.values(fields).map(String).join('\n').toLowerCase()
  // Empty entries must be skipped: '' matches every text, so find would return it, and being falsy
  // it would hide a real banned word listed after it.
  const banned = bannedWords.find((w) => w && all.includes(w.toLowerCase()))
  if (banned) return { passed: false, reason: '含有不允许的内容' }
  return { passed: true }
}

const PROMPT = '你是内容审核员。判断下面的角色设定是否适合在面向大众的聊天应用中公开：不含色情、暴力、违法或仇恨内容。只回答“通过”或“不通过”。'

export function createReviewEngine(config: { llm: LlmConfig }, settings: ReviewSettings, log: EngineLog): ReviewEngine {
  return {
    async review(fields) {
      const verdict = ruleVerdict(fields, settings)
      if (!verdict.passed || !config.llm.baseUrl) return verdict
      try {
        const answer = await complete(config.llm, [
          { role: 'system', content: PROMPT },
          { role: 'user', content: JSON.stringify(fields) },
        ])
        // The refusal is what gets searched for, because "不通过" itself contains "通过".
        if (answer.includes('不通过')) return { passed: false, reason: REVIEW_FAILED }
      } catch (e) {
        // A failed call is logged and does not reject; the passing rule verdict stands.
        log.warn({ engine: 'llm', err: (e as Error).message }, 'review engine failed')
      }
      return verdict
    },
  }
}
