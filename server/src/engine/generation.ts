import { z } from 'zod'
import type { CharLimits } from '#contract/characters'
import type { LlmConfig } from '../config'
import type { EngineLog } from './index'
import { complete } from './llm'
import type { Gender, PersonaFields } from '../catalogue/persona'
import { catalogue } from '../../seed/catalogue/index'
import { readIdea, TRAITS, type ReadIdea, type Trait } from './idea'
import { seeded, type Rng } from './random'

// A world character made from a user's idea, and the description streamed while it is made.

export interface GeneratedCharacter extends PersonaFields {
  gender: Gender
  tags: string[]
}

export interface GenerationEngine {
  readonly name: string
  generate(idea: string): Promise<GeneratedCharacter>
}

/**
 * The modulo only matters if rng returns exactly 1, which would otherwise index one past the end.
 * The list must not be empty: the index would be NaN and the result undefined in spite of the
 * type.
 */
const pick = <T>(rng: Rng, list: readonly T[]): T => list[Math.floor(rng() * list.length) % list.length]!

const worlds: { test: RegExp; world: string; place: string; tags: string[] }[] = [
  { test: /修真|修仙|仙|宗门|灵|丹/, world: '修真世界', place: '云雾缭绕的青岚宗', tags: ['修真', '宗门'] },
  { test: /江湖|侠|武林|剑/, world: '武侠江湖', place: '烟雨朦胧的江南水乡', tags: ['武侠', '江湖'] },
  { test: /未来|仿生|机器人|星际|赛博|AI/i, world: '未来科幻', place: '霓虹闪烁的新港城', tags: ['科幻', '未来'] },
  { test: /末日|废土|丧尸/, world: '末日废土', place: '风沙漫天的旧城废墟', tags: ['末日', '生存'] },
  { test: /吸血鬼|古堡|魔法|精灵|龙|骑士|伯爵|王子|公主/, world: '西方奇幻', place: '终年被薄雾笼罩的黑森古堡', tags: ['奇幻', '神秘'] },
  { test: /妖|狐|鬼|神(?!秘)/, world: '东方玄幻', place: '千年古树下的灵山', tags: ['玄幻', '妖怪'] },
  { test: /学|校|同桌|社团/, world: '青春校园', place: '种满樱花的星川高中', tags: ['校园', '青春'] },
  { test: /偶像|明星|练习生|娱乐/, world: '娱乐圈', place: '灯光璀璨的练习室', tags: ['娱乐圈', '追梦'] },
  { test: /船|航海|远洋|海盗|水手|出海/, world: '远洋航海', place: '一艘跑了三十年远洋的老货轮', tags: ['航海', '冒险'] },
]
const CITY = { world: '现代都市', place: '繁华又安静的海城', tags: ['都市', '日常'] }

const SURNAMES = [
  '林',
  '沈',
  '顾',
  '陆',
  '苏',
  '江',
  '叶',
  '许',
  '温',
  '秦',
  '谢',
  '萧',
  '白',
  '唐',
  '韩',
  '周',
  '宋',
  '程',
  '姜',
  '柳',
  '季',
  '楚',
  '裴',
  '岑',
  '闻',
  '晏',
  '贺',
  '邵',
]
const GIVEN: Record<'young' | 'old', Record<Gender, readonly string[]>> = {
  young: {
    女性: ['晚照', '知夏', '若棠', '清禾', '念安', '星遥', '语桐', '听雪', '初霁', '月汐', '南枝', '书意', '映雪', '青黛'],
    男性: ['砚舟', '临渊', '照野', '怀瑾', '北辰', '景行', '云舒', '长风', '予安', '望舒', '承泽', '既明', '行简', '鹤年'],
  },
  old: { 女性: ['秀兰', '淑芬', '慧珍', '玉梅', '桂芳'], 男性: ['德海', '振山', '守成', '远航', '长河', '国栋'] },
}
const WESTERN: Record<Gender, readonly string[]> = {
  女性: ['莉莉安', '艾琳娜', '薇薇安', '伊莎贝拉', '塞西莉亚', '奥黛丽'],
  男性: ['维克多', '阿德里安', '塞巴斯蒂安', '路西安', '艾德蒙', '奥斯卡'],
}
/**
 * Complete names: nameFor puts no surname before them, and gender plays no part.
 */
const MACHINE = ['零七', '阿尔法', '小诺', '艾可', '九号']

/**
 * Math.imul wraps the product to 32 bits, where a plain multiplication would lose low bits above
 * 2^53; the final shift makes the result unsigned.
 */
function hash(text: string): number {
  let h = 2166136261
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 16777619)
  return h >>> 0
}

const taken = new Set(Object.values(catalogue).flatMap((list) => list.map((p) => p.name)))

/** A name that fits the world, the age and the kind of being, and that no written character already has. */
function nameFor(rng: Rng, gender: Gender, age: number, world: string, machine: boolean, pet?: readonly string[]): string {
  for (let i = 0; i < 50; i++) {
    const name = pet
      ? pick(rng, pet)
      : machine
        ? pick(rng, MACHINE)
        : world === '西方奇幻'
          ? pick(rng, WESTERN[gender])
          : pick(rng, SURNAMES) + pick(rng, GIVEN[age >= 55 && age <= 100 ? 'old' : 'young'][gender])
    if (!taken.has(name)) return name
  }
  return `${pick(rng, SURNAMES)}${pick(rng, GIVEN.young[gender])}${pick(rng, ['', '然', '宁'])}`
}

/**
 * Each entry must equal a word in TRAITS: builtInCharacter looks the drawn words up there, and an
 * unknown one would silently drop out.
 */
const DEFAULT_TRAITS = ['外冷内热', '温柔', '嘴硬', '聪明', '成熟', '幽默']

function looksFor(age: number, idea: string, gender: Gender, read: ReadIdea): string {
  if (read.species) return read.species.kind.looks(read.species.word)
  if (/吸血鬼/.test(idea)) return '肤色苍白，眼眸在暗处泛着一点暗红'
  if (/机器人|仿生人|人工智能|AI/i.test(idea)) return '外壳线条流畅，眼中的光点会随情绪明暗'
  if (age >= 55 && age <= 100) return gender === '男性' ? '两鬓斑白，脸上刻着风霜，腰板却挺得笔直' : '银发挽得一丝不苟，眼角的细纹里带着笑意'
  if (age < 18) return '个子还在长，眉眼间带着几分稚气'
  return gender === '男性' ? '身形修长，衣着干净利落' : '长发及肩，衣着素净'
}

function toneFor(traits: readonly Trait[]): string {
  const words = traits.map((t) => t.word).join('')
  if (/古怪|暴躁|霸道/.test(words)) return '嗓门不小，说话直来直去'
  if (/高冷|冷酷|冷漠|冷淡|沉默|毒舌|冷面|傲娇|嘴硬/.test(words)) return '说话简短，语气冷淡'
  if (/开朗|活泼|话痨|热血|幽默|可爱|撒娇/.test(words)) return '语气轻快，总带着一点笑意'
  if (/温柔|善良|心软/.test(words)) return '说话慢条斯理，声音温和'
  return '说话不紧不慢'
}

// Openings and plot lines for an idea no role tells, and for a role met again: {N} name, {P} pronoun, {place}.
const GESTURES = [
  '抬起头，目光在你身上停了片刻',
  '放下手里的东西，朝你走了过来',
  '正要离开，听见脚步声又停了下来',
  '靠在门边，像是已经等了你很久',
  '回过头，冲你轻轻点了点头',
  '把一杯热茶推到你面前',
]
const GREETS = [
  '我是{N}。……你就是他们说的那个人？',
  '来得正好，我正缺一个帮手。',
  '别站在门口了，进来说话。',
  '你迟到了。……算了，下不为例。',
  '又见面了。这一次，你打算待多久？',
  '坐吧。有什么事，慢慢说。',
]
const HOOKS = [
  '最近，{N}在{place}遇到了一件棘手的事，正犹豫要不要向你求助。',
  '一封没有署名的信寄到了{place}，信里只写了你的名字。',
  '{place}来了一位奇怪的访客，指名要见{N}。',
  '{N}藏了多年的一个秘密，眼看就要瞒不住了。',
  '一场意外打乱了{N}的日子，而你恰好在场。',
  '{N}收到一个消息：一位多年未见的故人，明天就要回来了。',
]

// How many characters back an opening or a plot line may not recur.
const RECENT = 5

/** What the last characters made opened and went on with, so that the next one differs. */
export interface Recent {
  gestures: string[]
  greets: string[]
  hooks: string[]
}

function remember(list: string[], line: string): void {
  list.push(line)
  if (list.length > RECENT) list.splice(0, list.length - RECENT)
}

/** The idea's own line unless one of the last characters used it, else a line of the pool none of them used. */
function freshLine(rng: Rng, own: string | undefined, pool: readonly string[], used: readonly string[]): string {
  if (own && !used.includes(own)) return own
  const unused = pool.filter((l) => l !== own && !used.includes(l))
  return pick(rng, unused.length > 0 ? unused : pool)
}

/** The built-in generator: the idea decides age, gender, kind, role, traits, world and what it has; the rest is drawn from them. */
export function builtInCharacter(idea: string, rng: Rng = seeded(hash(idea) ^ Date.now()), recent?: Recent): GeneratedCharacter {
  const text = idea.trim() || '神秘的旅人'
  const read = readIdea(text)
  const gender: Gender = read.gender ?? (rng() < 0.5 ? '女性' : '男性')
  const [low, high] = read.ages ?? [20, 30]
  const age = read.stated ?? low + Math.floor(rng() * (high - low + 1))
  const named = worlds.find((w) => w.test.test(text))
  const role = read.role
  const setting = named ?? (role ? { world: role.world, place: role.place, tags: [] } : CITY)
  const place = read.business
    ? `${read.place ? `${read.place}那家` : ''}自己开的${read.business}`
    : (read.place ?? (role && (!named || named.world === role.world) ? role.place : setting.place))
  const machine = /机器人|仿生人|人工智能|AI/i.test(text)
  const name = nameFor(rng, gender, age, setting.world, machine, read.species?.kind.names)
  const pronoun = gender === '男性' ? '他' : '她'
  const drawn = [pick(rng, DEFAULT_TRAITS), pick(rng, DEFAULT_TRAITS)]
  const traits = read.traits.length > 0 ? read.traits : TRAITS.filter((t) => drawn.includes(t.word))
  const identity =
    read.roleWords ||
    Array.from(text.replace(/[\r\n]+/g, ' '))
      .slice(0, 12)
      .join('')
  const you = role?.you ?? '你'
  const shop = identity.replace(/(老板娘|老板|店长|店主|掌柜)$/, '') || '小店'
  const fill = (line: string) => line.split('{P}').join(pronoun).split('{N}').join(name).split('{place}').join(place).split('{shop}').join(shop)
  const traitText = traits.map((t) => fill(t.phrase)).join('；')
  const ownGesture = read.species?.kind.gesture ?? role?.gesture
  const gesture = freshLine(rng, ownGesture, GESTURES, recent?.gestures ?? [])
  const greet = freshLine(rng, role?.greet, GREETS, recent?.greets ?? [])
  const hook = freshLine(rng, role?.hook, HOOKS, recent?.hooks ?? [])
  if (recent) {
    remember(recent.gestures, gesture)
    remember(recent.greets, greet)
    remember(recent.hooks, hook)
  }
  // The place the idea names is said once, as where it lives; a being of another kind is said to be one, then what it does.
  const described = read.place && read.described.includes(read.place) ? '' : read.described
  const trade = read.species ? identity.replace(read.species.word, '') : ''
  const kind = read.species ? `一只${described}${read.species.word}${trade ? `，做的是${trade}这一行` : ''}` : `${described}${identity}`
  const has = read.possessions.length > 0 ? `${pronoun}${read.possessions.join('，还')}。` : ''
  return {
    name,
    age,
    gender,
    identity,
    user_identity: you,
    story_background: `${name}是${kind}，常年待在${place}。${pronoun}${traitText}。${has}在这个${setting.world}的世界里，你是${you === '你' ? `${pronoun}的旧识` : you}，一次意外让你们的命运从此交织在一起。`,
    personality: `${age}岁，${looksFor(age, text, gender, read)}。${traitText}。${toneFor(traits)}。`,
    backstory: fill(hook),
    world_categories: setting.world,
    welcome_message: `（${name}${fill(gesture)}）「${fill(greet)}」`,
    tags: [...new Set([identity.length <= 6 ? identity : '', ...setting.tags, ...traits.map((t) => t.word)].filter(Boolean))].slice(0, 5),
  }
}

/** The built-in generator for a service: each character opens and goes on unlike the last ones it made. */
export function createBuiltInGenerator(rng: Rng = Math.random): GenerationEngine {
  const recent: Recent = { gestures: [], greets: [], hooks: [] }
  return { name: 'built-in', generate: async (idea) => builtInCharacter(idea, rng, recent) }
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

const wordsOf = new Intl.Segmenter('zh', { granularity: 'word' })

/** The longest run of whole words that fits `max` UTF-16 units (the unit the limits count in). */
function cutAtWord(text: string, max: number): string {
  if (text.length <= max) return text
  let out = ''
  for (const { segment } of wordsOf.segment(text)) {
    // Stops at the first word that does not fit, so the result stays a prefix of the text;
    // cutAtPhrase relies on this to look at what follows the cut. A first word longer than max
    // gives an empty string.
    if (out.length + segment.length > max) break
    out += segment
  }
  return out.replace(/[\s，、：,:]+$/u, '')
}

/** A prose field cut at its last sentence end that fits, else at its last comma (closed as a sentence), else at a word. */
export function cutAtPhrase(text: string, max: number): string {
  if (text.length <= max) return text
  const head = cutAtWord(text, max)
  // Cut right where a clause ended: close it as a sentence.
  if (/^[，、,；;]/.test(text.slice(head.length)) && head.length < max) return `${head}。`
  const sentence = Math.max(...['。', '！', '？', '；', '…'].map((p) => head.lastIndexOf(p)))
  // A stop in the first half is passed over, as cutting there would lose too much. With max 100, a
  // stop at index 60 keeps 61 units; with the last stop at 40, a comma at 70 gives 70 units plus
  // the closing 。.
  if (sentence >= max / 2) return head.slice(0, sentence + 1)
  const comma = Math.max(head.lastIndexOf('，'), head.lastIndexOf('、'))
  if (comma >= max / 2) return `${head.slice(0, comma)}。`
  return head
}

/** An opening line cut after its last whole aside or spoken line that fits. */
function cutOpening(text: string, max: number): string {
  if (text.length <= max) return text
  const head = text.slice(0, max)
  const end = Math.max(head.lastIndexOf('）'), head.lastIndexOf('」'))
  // Cutting inside an aside would leave its bracket open. When none closes within max, the
  // brackets are removed and the bare text is cut at a word.
  return end > 0 ? head.slice(0, end + 1) : cutAtWord(text.replace(/[（）「」]/g, ''), max)
}

/** Fits every field into the service's limits, so a generated character always passes its own review. */
export function fitLimits(c: GeneratedCharacter, limits: CharLimits): GeneratedCharacter {
  // limits.age counts digits: 3 allows ages up to 10 ** 3 - 1 = 999. The result is a copy; the
  // character passed in stays unchanged.
  return {
    ...c,
    name: cutAtWord(c.name, limits.name),
    age: Math.min(c.age, 10 ** limits.age - 1),
    identity: cutAtWord(c.identity, limits.identity),
    user_identity: cutAtWord(c.user_identity, 10),
    story_background: cutAtPhrase(c.story_background, limits.background),
    personality: cutAtPhrase(c.personality, limits.personality),
    backstory: cutAtPhrase(c.backstory, limits.backstory),
    world_categories: cutAtWord(c.world_categories, limits.welcome),
    welcome_message: cutOpening(c.welcome_message, limits.welcome),
    tags: c.tags.slice(0, 5),
  }
}

/**
 * An age of "35" is coerced and missing tags become an empty list, but an age of 0 or a gender
 * outside the two words rejects the whole answer. Field lengths and the number of tags are not
 * checked here.
 */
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
  // Taking the span from the first to the last brace drops any prose or code fence around the
  // object.
  const start = text.indexOf('{')
  const end = text.lastIndexOf('}')
  if (start < 0 || end <= start) return null
  try {
    const parsed = generatedSchema.safeParse(JSON.parse(text.slice(start, end + 1)))
    return parsed.success ? parsed.data : null
  } catch {
    // JSON.parse throws on malformed text; null makes that the same case for the caller as a
    // schema mismatch.
    return null
  }
}

/**
 * The field names and the two gender words must match generatedSchema; if a required one drifts
 * apart, answers that follow the prompt are rejected and the built-in generator takes over.
 */
const PROMPT = [
  '你是角色设计师。根据用户的想法设计一个完整的中文角色，只回答一个 JSON 对象，字段：',
  'name（名字）、age（1到200的整数）、gender（"男性"或"女性"）、identity（身份，20字内）、user_identity（角色对用户的称呼）、',
  'story_background（主要设定：人设与世界观）、personality（人物属性：身高、服饰、性格、说话语调）、backstory（最近剧情）、',
  'world_categories（世界分类，如修真世界）、welcome_message（开场白，动作写在全角括号里，台词写在「」里）、tags（1到5个关键词的数组）。',
].join('')

/** An OpenAI-compatible endpoint designs the character; the built-in generator answers when it cannot. */
export function createGenerationEngine(config: { llm: LlmConfig }, log: EngineLog): GenerationEngine {
  const builtIn = createBuiltInGenerator()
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
