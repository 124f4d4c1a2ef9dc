/*
 * Tests the built-in generator that turns a one-line idea into a whole character. Each idea is
 * generated with several seeds, cut to the character limits and passed through the rule review, so
 * a result must match its idea and also be acceptable as a submission. Further tests tighten the
 * limits and check directly where `cutAtPhrase` cuts a text.
 */
import { describe, expect, it } from 'vitest'
import { catalogue } from '../seed/catalogue/index'
import type { CharLimits } from '../../contract/characters'
import { defaultCharLimits } from '../src/catalogue/settings'
import { builtInCharacter, cutAtPhrase, fitLimits, type GeneratedCharacter } from '../src/engine/generation'
import { ruleVerdict } from '../src/engine/review'
import { seeded } from './fixtures'

// Each idea, and what the character made from it must have.
const IDEAS: { idea: string; ages: [number, number]; gender?: '男性' | '女性'; role: string; traits: string[] }[] = [
  { idea: '退休船长，脾气古怪但心软', ages: [55, 80], role: '船长', traits: ['古怪', '心软'] },
  { idea: '吸血鬼伯爵', ages: [100, 200], gender: '男性', role: '伯爵', traits: [] },
  { idea: '高冷的女医生', ages: [24, 45], gender: '女性', role: '医生', traits: ['高冷'] },
  { idea: '爱撒娇的大学生学妹', ages: [18, 22], gender: '女性', role: '学妹', traits: ['撒娇'] },
  { idea: '中年大叔侦探，懒散但敏锐', ages: [38, 55], gender: '男性', role: '侦探', traits: ['懒散', '敏锐'] },
  { idea: '少年剑客，热血冲动', ages: [14, 18], gender: '男性', role: '剑客', traits: ['热血', '冲动'] },
  { idea: '温柔的狐妖姐姐', ages: [100, 200], gender: '女性', role: '狐妖', traits: ['温柔'] },
  { idea: '傲娇的王子', ages: [16, 30], gender: '男性', role: '王子', traits: ['傲娇'] },
  { idea: '沉默寡言的机器人管家', ages: [1, 30], role: '机器人管家', traits: ['沉默寡言'] },
  { idea: '开朗的咖啡店店长，她有一只猫', ages: [20, 40], gender: '女性', role: '店长', traits: ['开朗'] },
  { idea: '25岁的程序员', ages: [25, 25], role: '程序员', traits: [] },
  { idea: '冷面心热的修真宗门大师兄', ages: [18, 40], gender: '男性', role: '大师兄', traits: ['冷面心热'] },
]

const catalogueNames = new Set(Object.values(catalogue).flatMap((list) => list.map((p) => p.name)))
/**
 * Generates and then trims to the default limits. The seed fixes the random choices, so the number
 * shown on a failure is enough to replay it.
 */
const make = (idea: string, seed: number) => fitLimits(builtInCharacter(idea, seeded(seed)), defaultCharLimits)
/**
 * The review takes tags as one string, hence the join. With no banned words given, the verdict
 * does not depend on a word list.
 */
const review = (c: GeneratedCharacter, limits: CharLimits = defaultCharLimits) =>
  ruleVerdict({ ...c, tags: c.tags.join('，') }, { limits, bannedWords: [] })

describe('a character generated from an idea', () => {
  it.each(IDEAS)('$idea', ({ idea, ages, gender, role, traits }) => {
    for (let seed = 1; seed <= 20; seed++) {
      const c = make(idea, seed)
      expect(c.age, `${seed}`).toBeGreaterThanOrEqual(ages[0])
      expect(c.age).toBeLessThanOrEqual(ages[1])
      // Ideas that leave the gender open, such as the retired captain, accept either.
      if (gender) expect(c.gender).toBe(gender)
      expect(c.identity).toContain(role)
      for (const trait of traits) expect(c.personality).toContain(trait)
      // A generated character must not share its name with one from the seeded catalogue.
      expect(catalogueNames.has(c.name), c.name).toBe(false)
      // Finds a doubled full stop, or a comma or semicolon right before one, the traces of phrases
      // joined badly.
      expect(c.personality).not.toMatch(/。。|[，；]。/)
      expect(review(c)).toEqual({ passed: true })
      // The opening line is an aside and a spoken line of the character's own.
      expect(c.welcome_message).toMatch(new RegExp(`^（${c.name}[^）]+）「[^」]+」$`))
      expect(c.welcome_message).not.toContain('你终于来了，我等你很久了')
    }
  })

  it('gives every idea of the table an opening line of its own', () => {
    // Told apart by more than the name in them.
    const openings = IDEAS.map(({ idea }) => make(idea, 7)).map((c) => c.welcome_message.split(c.name).join(''))
    // The set drops duplicates, so equal sizes mean that no two openings match once the names are
    // removed.
    expect(new Set(openings).size).toBe(openings.length)
  })

  it('cuts texts to tight limits at word and phrase boundaries, and still passes its own review', () => {
    // 退休船长 has four characters and fits the identity limit of five, so it must come through whole.
    const tight: CharLimits = { ...defaultCharLimits, name: 2, identity: 5, background: 40, personality: 30, backstory: 20, welcome: 30 }
    const c = fitLimits(builtInCharacter('退休船长，脾气古怪但心软', seeded(3)), tight)
    expect(review(c, tight)).toEqual({ passed: true })
    expect(c.identity).toBe('退休船长')
    for (const text of [c.story_background, c.personality, c.backstory]) expect(text).toMatch(/[。！？；…]$/)
    // Three shapes are accepted: an aside alone, an aside followed by speech, or text without
    // brackets. A cut that leaves a bracket open matches none of them.
    expect(c.welcome_message).toMatch(/^（[^）]*）$|^（[^）]*）「[^」]*」$|^[^（）「」]*$/)
  })

  // The first sentence is 16 units long and fits in 20, so the cut falls after it. In the second
  // case the comma is unit 16 and becomes a full stop. Five emoji take ten units, and a limit of
  // five leaves two of them, four units, because the fifth unit would be half a pair.
  it.each([
    ['脾气古怪，一句话不对就瞪起眼睛。嘴上不饶人，心却比谁都软。', 20, '脾气古怪，一句话不对就瞪起眼睛。'],
    ['脾气古怪，一句话不对就瞪起眼睛，嘴上不饶人', 16, '脾气古怪，一句话不对就瞪起眼睛。'],
    ['😀😀😀😀😀', 5, '😀😀'],
  ])('cuts %j to %i units as %j', (text, max, expected) => {
    expect(cutAtPhrase(text, max)).toBe(expected)
    expect(cutAtPhrase(text, max).length).toBeLessThanOrEqual(max)
  })
})
