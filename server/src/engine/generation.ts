import { z } from 'zod'
import type { CharLimits } from '../catalogue/settings'
import type { LlmConfig } from '../config'
import type { EngineLog } from './index'
import { complete } from './llm'
import type { Gender, PersonaFields } from '../catalogue/persona'

// A world character made from a user's idea, and the description streamed while it is made.

export interface GeneratedCharacter extends PersonaFields {
  gender: Gender
  tags: string[]
}

export interface GenerationEngine {
  readonly name: string
  generate(idea: string): Promise<GeneratedCharacter>
}

type Rng = () => number
const pick = <T>(rng: Rng, list: readonly T[]): T => list[Math.floor(rng() * list.length) % list.length]!

const FEMALE_HINTS = /女|姐|妹|娘|妻|妃|后|姬|她|少女|公主|小姐|老板娘|闺蜜|狐妖/
const MALE_HINTS = /男|哥|兄|弟|爷|伯爵|公子|少爷|先生|王子|叔|他|阔少|佣兵|侠盗/

const worlds: { test: RegExp; world: string; place: string; tags: string[] }[] = [
  { test: /修真|修仙|仙|宗门|灵|丹/, world: '修真世界', place: '云雾缭绕的青岚宗', tags: ['修真', '宗门'] },
  { test: /江湖|侠|武林|剑/, world: '武侠江湖', place: '烟雨朦胧的江南水乡', tags: ['武侠', '江湖'] },
  { test: /未来|仿生|机器人|星际|赛博|AI/i, world: '未来科幻', place: '霓虹闪烁的新港城', tags: ['科幻', '未来'] },
  { test: /末日|废土|丧尸/, world: '末日废土', place: '风沙漫天的旧城废墟', tags: ['末日', '生存'] },
  { test: /吸血鬼|古堡|魔法|精灵|龙|骑士/, world: '西方奇幻', place: '终年被薄雾笼罩的黑森古堡', tags: ['奇幻', '神秘'] },
  { test: /妖|狐|鬼|神/, world: '东方玄幻', place: '千年古树下的灵山', tags: ['玄幻', '妖怪'] },
  { test: /学|校|同桌|社团/, world: '青春校园', place: '种满樱花的星川高中', tags: ['校园', '青春'] },
  { test: /偶像|明星|练习生|娱乐/, world: '娱乐圈', place: '灯光璀璨的练习室', tags: ['娱乐圈', '追梦'] },
]
const CITY = { world: '现代都市', place: '繁华又安静的海城', tags: ['都市', '日常'] }

const femaleNames = ['林夕', '苏晚晴', '沈清欢', '叶知秋', '顾念', '白若溪', '许安然', '温言']
const maleNames = ['陆沉', '沈砚', '顾北辰', '江屿', '萧景', '谢云深', '秦昭', '陈默']
const traitsOf = ['外冷内热', '温柔细心', '嘴硬心软', '机敏狡黠', '沉稳可靠', '爱开玩笑']
const tonesOf = ['说话慢条斯理', '语气轻快', '声音低沉', '总带着一点笑意', '言简意赅']

function hash(text: string): number {
  let h = 2166136261
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 16777619)
  return h >>> 0
}

function seeded(seed: number): Rng {
  let x = seed || 1
  return () => {
    x ^= x << 13
    x ^= x >>> 17
    x ^= x << 5
    return (x >>> 0) / 4294967296
  }
}

/** The built-in generator: the idea decides gender, world, identity and age; the rest is drawn from it. */
export function builtInCharacter(idea: string, rng: Rng = seeded(hash(idea) ^ Date.now())): GeneratedCharacter {
  const text = idea.trim() || '神秘的旅人'
  const female = FEMALE_HINTS.test(text) || (!MALE_HINTS.test(text) && rng() < 0.5)
  const gender: Gender = female ? '女性' : '男性'
  const setting = worlds.find((w) => w.test.test(text)) ?? CITY
  const name = pick(rng, female ? femaleNames : maleNames)
  const stated = /(\d{1,3})\s*岁/.exec(text)
  const age = stated ? Math.min(200, Math.max(1, Number(stated[1]))) : 18 + Math.floor(rng() * 12)
  const identity = Array.from(text.replace(/[\r\n]+/g, ' ')).slice(0, 20).join('')
  const trait = pick(rng, traitsOf)
  const tone = pick(rng, tonesOf)
  const pronoun = female ? '她' : '他'
  return {
    name,
    age,
    gender,
    identity,
    user_identity: '你',
    story_background: `${name}是${setting.place}里的${identity}。${pronoun}${trait}，习惯把心事藏在心底，只对真正信任的人露出柔软的一面。在这个${setting.world}里，${pronoun}与你因一次意外相遇，从此命运交织在一起。`,
    personality: `${age}岁，${trait}，${tone}。身形修长，衣着干净利落，眼神里总藏着故事。`,
    backstory: `最近，${name}在${setting.place}遇到了一件棘手的事，正犹豫要不要向你求助。`,
    world_categories: setting.world,
    welcome_message: `（${name}抬起头，目光落在你身上）「你终于来了，我等你很久了。」`,
    tags: [...setting.tags, trait].slice(0, 5),
  }
}

/** The description the generation socket streams: #headings#, (asides) and plain lines. */
export function describeCharacter(c: GeneratedCharacter): string {
  return [
    `#角色名称#\n${c.name}`,
    `#基本信息#\n（${c.age}岁，${c.gender}）${c.identity}`,
    `#世界设定#\n${c.world_categories}`,
    `#主要设定#\n${c.story_background}`,
    `#人物属性#\n${c.personality}`,
    `#最近剧情#\n${c.backstory}`,
    `#开场白#\n${c.welcome_message}`,
    `#关键词#\n${c.tags.join('，')}`,
  ].join('\n')
}

const cut = (text: string, max: number) => Array.from(text).slice(0, max).join('')

/** Fits every field into the service's limits, so a generated character always passes its own review. */
export function fitLimits(c: GeneratedCharacter, limits: CharLimits): GeneratedCharacter {
  return {
    ...c,
    name: cut(c.name, limits.name),
    age: Math.min(c.age, 10 ** limits.age - 1),
    identity: cut(c.identity, limits.identity),
    user_identity: cut(c.user_identity, 10),
    story_background: cut(c.story_background, limits.background),
    personality: cut(c.personality, limits.personality),
    backstory: cut(c.backstory, limits.backstory),
    world_categories: cut(c.world_categories, limits.welcome),
    welcome_message: cut(c.welcome_message, limits.welcome),
    tags: c.tags.slice(0, 5),
  }
}

const generatedSchema = z.object({
  name: z.string().min(1),
  age: z.coerce.number().int().min(1).max(200),
  gender: z.enum(['男性', '女性']),
  identity: z.string().min(1),
  user_identity: z.string().default('你'),
  story_background: z.string().min(1),
  personality: z.string().min(1),
  backstory: z.string().default(''),
  world_categories: z.string().default(''),
  welcome_message: z.string().min(1),
  tags: z.array(z.string()).default([]),
})

/** The first JSON object in a model's answer, read as a character. */
export function parseGenerated(text: string): GeneratedCharacter | null {
  const start = text.indexOf('{')
  const end = text.lastIndexOf('}')
  if (start < 0 || end <= start) return null
  try {
    const parsed = generatedSchema.safeParse(JSON.parse(text.slice(start, end + 1)))
    return parsed.success ? parsed.data : null
  } catch {
    return null
  }
}

const PROMPT = [
  '你是角色设计师。根据用户的想法设计一个完整的中文角色，只回答一个 JSON 对象，字段：',
  'name（名字）、age（1到200的整数）、gender（"男性"或"女性"）、identity（身份，20字内）、user_identity（角色对用户的称呼）、',
  'story_background（主要设定：人设与世界观）、personality（人物属性：身高、服饰、性格、说话语调）、backstory（最近剧情）、',
  'world_categories（世界分类，如修真世界）、welcome_message（开场白，动作写在全角括号里，台词写在「」里）、tags（1到5个关键词的数组）。',
].join('')

/** An OpenAI-compatible endpoint designs the character; the built-in generator answers when it cannot. */
export function createGenerationEngine(config: { llm: LlmConfig }, log: EngineLog): GenerationEngine {
  const builtIn: GenerationEngine = { name: 'built-in', generate: async (idea) => builtInCharacter(idea) }
  if (!config.llm.baseUrl) return builtIn
  return {
    name: 'llm',
    async generate(idea) {
      try {
        const answer = await complete(config.llm, [
          { role: 'system', content: PROMPT },
          { role: 'user', content: idea.trim() || '随便设计一个有趣的角色' },
        ])
        const generated = parseGenerated(answer)
        if (generated) return generated
        log.warn({ engine: 'llm' }, 'generation answer was not a character')
      } catch (e) {
        log.warn({ engine: 'llm', err: (e as Error).message }, 'generation engine failed')
      }
      return builtIn.generate(idea)
    },
  }
}
