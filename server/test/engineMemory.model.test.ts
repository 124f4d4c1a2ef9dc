import { fc, test } from '@fast-check/vitest'
import { expect } from 'vitest'
import { catalogue } from '../seed/catalogue/index'
import type { ReplyAction } from '#contract/chat'
import { createBuiltInGenerator, type GeneratedCharacter } from '../src/engine/generation'
import { readIdea } from '../src/engine/idea'
import { createPersonaEngine } from '../src/engine/persona'
import type { Persona, ReplyRequest } from '../src/engine/reply'
import { seeded } from './fixtures'

// The engines remember across calls: the generator the characters it just made, the reply engine what the user's
// other characters said today. Random sequences of calls, checked against a record of what was said.

const IDEAS = [
  '十岁的小男孩，天才钢琴家，很害羞',
  '一位六十岁的老奶奶，开了一家深夜面馆',
  '会说话的橘猫侦探',
  '冷淡的图书管理员',
  '退休船长，脾气古怪但心软',
  '开朗的咖啡店店长，她有一只猫',
  '神秘的旅人',
  '一个普通人',
  '',
]

/**
 * Invariants, whatever ideas come in whatever order:
 * - no character opens with the gesture or the spoken line of any of the five made before it, nor goes on with one of their plot lines;
 * - what the idea states (its age, its gender, its role) holds whatever came before.
 */
test.prop([fc.array(fc.constantFrom(...IDEAS), { minLength: 1, maxLength: 30 }), fc.integer({ min: 1, max: 2 ** 30 })], { seed: 28_001, numRuns: 150 })(
  'characters generated in a row never share an opening or a plot line, and keep their ideas',
  async (ideas, seed) => {
    const generator = createBuiltInGenerator(seeded(seed))
    const made: GeneratedCharacter[] = []
    const parts = (c: GeneratedCharacter) => {
      const bare = (t: string) => t.split(c.name).join('')
      const [, gesture = '', greet = ''] = /^（(.*)）「(.*)」$/.exec(bare(c.welcome_message)) ?? []
      return { gesture, greet, hook: bare(c.backstory) }
    }
    for (const idea of ideas) {
      const c = await generator.generate(idea)
      const read = readIdea(idea)
      if (read.stated) expect(c.age).toBe(read.stated)
      if (read.gender) expect(c.gender).toBe(read.gender)
      if (read.roleWords) expect(c.identity).toBe(read.roleWords)
      const now = parts(c)
      for (const before of made.slice(-5).map(parts)) {
        expect(now.gesture, idea).not.toBe(before.gesture)
        expect(now.greet, idea).not.toBe(before.greet)
        expect(now.hook, idea).not.toBe(before.hook)
      }
      made.push(c)
    }
  },
)

type Seeded = (typeof catalogue)[keyof typeof catalogue][number]
const CAST = ['陈默', '沈默', '布丁', '墨渊'].map((name) =>
  Object.values(catalogue)
    .flat()
    .find((c) => c.name === name)!,
)
const asPersona = (p: Seeded): Persona => ({ ...p, privacy_info: '' })
const REQUESTS: [ReplyAction, string][] = [
  ['聊天', '你好'],
  ['聊天', '你是不是有心事？'],
  ['聊天', '我今天好累'],
  ['聊天', '你能陪我待一会儿吗？'],
  ['聊天', '嗯'],
  ['查看', '查看行为'],
  ['自定义剧情', '一场大雨把你们困住了'],
  ['推剧情', ''],
]

/** Clauses of five characters or more, and sentences of four or more, without the names any of the cast uses. */
function clausesOf(reply: string): string[] {
  const names = CAST.flatMap((p) => [p.name, p.user_identity])
  const bare = (t: string) => names.reduce((out, n) => out.split(n).join(''), t).replace(/[\s\p{P}\p{S}]+/gu, '')
  return reply.split(/[（）「」『』“”。！？；…\n]+|——/).flatMap((sentence) => [
    ...[bare(sentence)].filter((c) => Array.from(c).length >= 4),
    ...sentence
      .split(/[，、：]+/)
      .map(bare)
      .filter((c) => Array.from(c).length >= 5),
  ])
}

/**
 * One user talking with four characters, turn by turn in any order; each request gets its own conversation's
 * history and what the others said. Invariant: no reply says a sentence or a longer clause that another character
 * already said to this user, nor one of the last replies of its own conversation.
 */
test.prop(
  [
    fc.array(fc.record({ who: fc.nat({ max: CAST.length - 1 }), what: fc.nat({ max: REQUESTS.length - 1 }) }), { minLength: 1, maxLength: 40 }),
    fc.integer({ min: 1, max: 2 ** 30 }),
  ],
  { seed: 28_002, numRuns: 60 },
)("no character says again what the user's other characters said to them", (turns, seed) => {
  const engine = createPersonaEngine({ chunkMs: 0, random: seeded(seed) })
  const said: { who: number; reply: string }[] = []
  for (const { who, what } of turns) {
    const p = CAST[who]!
    const [action, text] = REQUESTS[what]!
    const own = said.filter((s) => s.who === who)
    const request: ReplyRequest = {
      character: asPersona(p),
      action,
      text,
      history: [{ message: '', response: p.welcome_message }, ...own.map((s) => ({ message: text, response: s.reply }))].slice(-30),
      avoid: own.length > 0 ? [own.at(-1)!.reply] : [],
      elsewhere: said.filter((s) => s.who !== who).map((s) => ({ names: [CAST[s.who]!.name, CAST[s.who]!.user_identity], reply: s.reply })),
    }
    const reply = engine.compose(request)
    const heard = new Set(said.filter((s) => s.who !== who || own.slice(-29).includes(s)).flatMap((s) => clausesOf(s.reply)))
    expect(
      clausesOf(reply).filter((c) => heard.has(c)),
      `${p.name}: ${reply}`,
    ).toEqual([])
    said.push({ who, reply })
  }
})
