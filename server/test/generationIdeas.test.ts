/*
 * Checks what the built-in character generator makes of short Chinese ideas. A table pairs each
 * idea with the age range, role, traits and facts its character must show, and every row is built
 * under twenty random seeds, cut to the default limits and put through the rule review. The row
 * tests build each character from scratch, while the test for characters made in a row keeps one
 * generator for the whole sequence, because its memory of earlier results is what is being tested.
 * The last tests look at how texts are shortened when the limits are tight.
 */
import { describe, expect, it } from 'vitest'
import { catalogue } from '../seed/catalogue/index'
import type { CharLimits } from '#contract/characters'
import { defaultCharLimits } from '../src/catalogue/settings'
import { builtInCharacter, createBuiltInGenerator, cutAtPhrase, fitLimits, type GeneratedCharacter } from '../src/engine/generation'
import { ruleVerdict } from '../src/engine/review'
import { seeded } from './fixtures'

/**
 * The text fields a fact can be pinned to. Each is read as c[field] and matched against a pattern,
 * so only string fields belong here.
 */
type Field = 'identity' | 'story_background' | 'personality' | 'backstory' | 'welcome_message'
/**
 * One row of the table. The facts are lists of pairs rather than a map because one field may have
 * to state several things, as the talking cat's story_background does.
 */
interface IdeaCase {
  idea: string
  /**
   * Lowest and highest age allowed, both included; an idea that states its age uses the same
   * number twice, as [25, 25].
   */
  ages: [number, number]
  /**
   * Set only where the idea settles the gender. Without it either gender passes, and the pronoun
   * check follows whichever was drawn.
   */
  gender?: '男性' | '女性'
  /** The identity: a short noun phrase of the role. */
  identity: RegExp
  /**
   * Words that must stand in the personality exactly as written here; an empty list demands
   * nothing.
   */
  traits: string[]
  /** Other facts of the idea, and the field that must state each. */
  states?: [Field, RegExp][]
  /** What would contradict the idea. */
  never?: [Field, RegExp][]
}

// Each idea, and what the character made from it must have.
const IDEAS: IdeaCase[] = [
  { idea: '退休船长，脾气古怪但心软', ages: [55, 80], identity: /^退休船长$/, traits: ['古怪', '心软'] },
  { idea: '吸血鬼伯爵', ages: [100, 200], gender: '男性', identity: /^吸血鬼伯爵$/, traits: [] },
  { idea: '高冷的女医生', ages: [24, 45], gender: '女性', identity: /^女?医生$/, traits: ['高冷'] },
  { idea: '爱撒娇的大学生学妹', ages: [18, 22], gender: '女性', identity: /学妹$/, traits: ['撒娇'] },
  { idea: '中年大叔侦探，懒散但敏锐', ages: [38, 55], gender: '男性', identity: /^(中年)?侦探$/, traits: ['懒散', '敏锐'] },
  { idea: '少年剑客，热血冲动', ages: [14, 18], gender: '男性', identity: /^少年剑客$/, traits: ['热血', '冲动'] },
  { idea: '温柔的狐妖姐姐', ages: [100, 200], gender: '女性', identity: /^狐妖$/, traits: ['温柔'] },
  { idea: '傲娇的王子', ages: [16, 30], gender: '男性', identity: /^王子$/, traits: ['傲娇'] },
  { idea: '沉默寡言的机器人管家', ages: [1, 30], identity: /^机器人管家$/, traits: ['沉默寡言'] },
  {
    idea: '开朗的咖啡店店长，她有一只猫',
    ages: [20, 40],
    gender: '女性',
    identity: /^咖啡店店长$/,
    traits: ['开朗'],
    states: [['story_background', /一只猫/]],
    never: [['personality', /毛|尾巴|胡须/]],
  },
  { idea: '25岁的程序员', ages: [25, 25], identity: /^程序员$/, traits: [] },
  { idea: '神秘的旅人', ages: [18, 40], identity: /^旅人$/, traits: ['神秘'], never: [['story_background', /玄幻|灵山|妖/]] },
  { idea: '冷面心热的修真宗门大师兄', ages: [18, 40], gender: '男性', identity: /大师兄$/, traits: ['冷面心热'] },
  {
    idea: '十岁的小男孩，天才钢琴家，很害羞',
    ages: [10, 10],
    gender: '男性',
    identity: /^天才钢琴家$/,
    traits: ['害羞'],
    states: [
      ['story_background', /钢琴/],
      ['welcome_message', /琴/],
    ],
  },
  {
    idea: '一位六十岁的老奶奶，开了一家深夜面馆',
    ages: [60, 60],
    gender: '女性',
    identity: /^深夜面馆老板娘$/,
    traits: [],
    states: [
      ['story_background', /深夜面馆/],
      ['personality', /银发/],
      ['welcome_message', /深夜面馆/],
    ],
    never: [['story_background', /岁/]],
  },
  {
    idea: '会说话的橘猫侦探',
    ages: [1, 15],
    identity: /^橘猫侦探$/,
    traits: [],
    states: [
      ['story_background', /会说话/],
      ['story_background', /猫/],
      ['personality', /橘色的毛/],
    ],
    never: [['personality', /长发|身形修长|衣着|个子/]],
  },
  {
    idea: '会读心的花店老板娘',
    ages: [20, 40],
    gender: '女性',
    identity: /^花店老板娘$/,
    traits: [],
    states: [
      ['story_background', /会读心/],
      ['welcome_message', /花店/],
    ],
  },
  { idea: '老猎人', ages: [55, 80], identity: /^老猎人$/, traits: [] },
  { idea: '住在海边小镇的画家', ages: [18, 60], identity: /^画家$/, traits: [], states: [['story_background', /海边小镇/]], never: [['story_background', /航海/]] },
  {
    idea: '在海边小镇开书店的女孩，很安静',
    ages: [16, 24],
    gender: '女性',
    identity: /^书店老板娘$/,
    traits: ['安静'],
    states: [['story_background', /海边小镇的自己开的书店|海边小镇.*书店/]],
  },
  {
    idea: '冷淡的图书管理员',
    ages: [20, 60],
    identity: /^图书管理员$/,
    traits: ['冷淡'],
    states: [
      ['story_background', /图书馆/],
      ['personality', /说话简短|语气冷淡/],
    ],
    never: [['personality', /温柔|温和|笑意/]],
  },
]

/**
 * Names of the seeded characters, which a generated one may not reuse.
 */
const catalogueNames = new Set(Object.values(catalogue).flatMap((list) => list.map((p) => p.name)))
/**
 * Every call gets a fresh random source, so a failure can be repeated from the idea and the seed
 * alone, whatever ran before it.
 */
const make = (idea: string, seed: number) => fitLimits(builtInCharacter(idea, seeded(seed)), defaultCharLimits)
/**
 * The verdict takes the tags as one string, hence the join. With no banned words given, a failure
 * here comes from the other rules, such as the limits.
 */
const review = (c: GeneratedCharacter, limits: CharLimits = defaultCharLimits) => ruleVerdict({ ...c, tags: c.tags.join('，') }, { limits, bannedWords: [] })

describe('a character generated from an idea', () => {
  it.each(IDEAS)('$idea', ({ idea, ages, gender, identity, traits, states = [], never = [] }) => {
    // Twenty seeds, because a single draw could satisfy the row by luck.
    for (let seed = 1; seed <= 20; seed++) {
      const c = make(idea, seed)
      expect(c.age, `${seed}`).toBeGreaterThanOrEqual(ages[0])
      expect(c.age).toBeLessThanOrEqual(ages[1])
      if (gender) expect(c.gender).toBe(gender)
      expect(c.identity).toMatch(identity)
      for (const trait of traits) expect(c.personality).toContain(trait)
      for (const [field, fact] of states) expect(c[field], field).toMatch(fact)
      for (const [field, contradiction] of never) expect(c[field], field).not.toMatch(contradiction)
      // Told of with the pronoun of its gender only.
      const other = c.gender === '男性' ? '她' : '他'
      // 其他 and the plurals 他们 and 她们 are taken out first, since they contain a pronoun without
      // referring to the character: 其他人 in a woman's story would otherwise count as 他.
      for (const text of [c.story_background, c.backstory, c.welcome_message]) expect(text.replace(/其他|[他她]们/g, ''), text).not.toContain(other)
      expect(catalogueNames.has(c.name), c.name).toBe(false)
      // Catches badly joined phrases: a doubled full stop, or a comma or semicolon left standing
      // before one.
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
    // A set drops duplicates, so equal sizes mean that no two openings match.
    expect(new Set(openings).size).toBe(openings.length)
  })

  it('never gives characters generated in a row the same opening line or plot line, the same idea twice included', async () => {
    const generator = createBuiltInGenerator(seeded(17))
    // The repeats at the end are the hard part: the same idea several times in a row offers the
    // same material, and the results must still differ.
    const ideas = [...IDEAS.map((i) => i.idea), '神秘的旅人', '神秘的旅人', '神秘的旅人', '退休船长', '退休船长', '一个普通人', '一个普通人', '一个普通人']
    const made: GeneratedCharacter[] = []
    // Awaited one by one, so that each character is finished before the next one is asked for.
    for (const idea of ideas) made.push(await generator.generate(idea))
    // Takes the character's name out, so two lines that differ only in the name count as the same.
    const bare = (c: GeneratedCharacter, text: string) => text.split(c.name).join('')
    for (let i = 1; i < made.length; i++) {
      // Compares with up to five predecessors: for i = 8 those are 3 to 7, for i = 2 just 0 and 1.
      // Without Math.max, i = 2 would slice from -3, which counts from the end of the array and
      // gives an empty list, so nothing would be compared.
      for (const before of made.slice(Math.max(0, i - 5), i)) {
        expect(bare(made[i]!, made[i]!.welcome_message), ideas[i]).not.toBe(bare(before, before.welcome_message))
        expect(bare(made[i]!, made[i]!.backstory), ideas[i]).not.toBe(bare(before, before.backstory))
      }
    }
  })

  it('cuts texts to tight limits at word and phrase boundaries, and still passes its own review', () => {
    const tight: CharLimits = { ...defaultCharLimits, name: 2, identity: 5, background: 40, personality: 30, backstory: 20, welcome: 30 }
    const c = fitLimits(builtInCharacter('退休船长，脾气古怪但心软', seeded(3)), tight)
    expect(review(c, tight)).toEqual({ passed: true })
    expect(c.identity).toBe('退休船长')
    for (const text of [c.story_background, c.personality, c.backstory]) expect(text).toMatch(/[。！？；…]$/)
    // Three shapes are allowed: an aside alone, an aside with a spoken line, or plain text without
    // brackets. A cut that left a bracket or quote open fits none of them.
    expect(c.welcome_message).toMatch(/^（[^）]*）$|^（[^）]*）「[^」]*」$|^[^（）「」]*$/)
  })

  // In the first case 20 units end inside the second sentence, so the cut falls back to the first,
  // 16 units long. In the second the 15 units before the comma are kept and a full stop makes it
  // exactly 16. In the third each emoji takes two UTF-16 units, so 5 units hold two whole ones and
  // the odd unit is dropped rather than splitting a pair.
  it.each([
    ['脾气古怪，一句话不对就瞪起眼睛。嘴上不饶人，心却比谁都软。', 20, '脾气古怪，一句话不对就瞪起眼睛。'],
    ['脾气古怪，一句话不对就瞪起眼睛，嘴上不饶人', 16, '脾气古怪，一句话不对就瞪起眼睛。'],
    ['😀😀😀😀😀', 5, '😀😀'],
  ])('cuts %j to %i units as %j', (text, max, expected) => {
    expect(cutAtPhrase(text, max)).toBe(expected)
    expect(cutAtPhrase(text, max).length).toBeLessThanOrEqual(max)
  })
})
