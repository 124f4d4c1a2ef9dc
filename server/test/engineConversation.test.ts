/*
 * Holds long seeded conversations with the catalogue's characters and checks that the replies stay
 * in their own world, do not repeat themselves and do not quote the user. Hand-made tables say
 * which place a character belongs to and which words belong to which place; helpers turn them into
 * forbidden words and cut replies into comparable clauses. A conversation feeds its replies back
 * as history, so later replies depend on earlier ones. Further tests cover plot choices, answers
 * taken from a character's setting, facts the user told, and lines already used by another
 * character.
 */
import { describe, expect, it } from 'vitest'
import { catalogue } from '../seed/catalogue/index'
import type { Category } from '#contract/literals'
import { readMessage, type MessageKind } from '../src/engine/intent'
import { createPersonaEngine } from '../src/engine/persona'
import type { ReplyAction } from '#contract/chat'
import type { Persona, ReplyRequest } from '../src/engine/reply'
import { ownWords } from '../src/engine/ownWords'
import { placeOf } from '../src/engine/worlds'
import { seeded } from './fixtures'

// Conversations as a new user holds them: thirty exchanges in one conversation, the stored history as the
// engine's memory, a seeded engine so that a failure can be replayed.

type Seeded = (typeof catalogue)[Category][number]
/**
 * The catalogue entries lack privacy_info, which Persona requires, so it is filled in as empty.
 * The spread keeps the tags as well.
 */
const asPersona = (p: Seeded): Persona & { tags: string[] } => ({ ...p, privacy_info: '' })
/**
 * Flattened in catalogue order. Tests below take the first 30 or 40 entries, so reordering the
 * catalogue changes which characters and seeds they run with.
 */
const everyone = Object.values(catalogue).flat()

// What the user sends, by what it does.
const KINDS: [MessageKind, string[]][] = [
  ['greeting', ['你好', '早上好', '在吗', '晚上好', '嗨', '我来了']],
  ['askSelf', ['你叫什么名字？', '你多大了？', '你是做什么的？', '你为什么总是一个人？', '你平时喜欢做什么？', '你做这行多久了？', '你喜欢吃什么？']],
  ['askUser', ['你觉得我怎么样？', '你还记得我吗？', '我在你心里算什么？', '你会想我吗？', '你还记得我叫什么名字吗？']],
  ['askScene', ['这是哪里？', '你今天在忙什么？', '外面怎么了？', '今天忙不忙？', '刚才那是什么声音？']],
  ['request', ['能陪我出去走走吗？', '帮我个忙好不好？', '给我讲个故事吧', '我们一起去看看吧', '教我一点你的本事吧', '你能教我怎么判断死亡时间吗？']],
  ['comfort', ['别难过了，有我在呢', '辛苦了，抱抱你', '没关系的，不怪你', '你已经很努力了']],
  ['tease', ['你是不是脸红了？', '笨蛋，这都不会', '你是在吃醋吗？', '胆小鬼']],
  ['refusal', ['不要', '算了吧', '我不想去', '不用了']],
  ['goodbye', ['晚安', '我先走了', '明天见', '拜拜']],
  ['apology', ['对不起', '抱歉，我来晚了', '不好意思，刚才是我不对', '我错了，别生气']],
  ['joy', ['我考上了！', '今天好开心', '哈哈哈太好了', '我升职了']],
  ['hunger', ['我好饿', '还没吃饭呢', '想吃宵夜了', '楼下那家面好吃']],
  ['statement', ['我今天去看了一场电影', '嗯', '我刚下班回来', '楼下新开了一家店', '我最近在学做饭', '我叫小林']],
]

// The words that belong to one place only: no character elsewhere may use them (unless its own setting does).
const PLACE_WORDS: Record<string, string[]> = {
  taxi: ['方向盘', '后视镜', '雨刷', '挡风玻璃', '收音机'],
  racetrack: ['维修区', '路书', '胎压', '轮毂'],
  street: ['电动车', '天桥', '新订单'],
  station: ['值班室', '卷宗', '白板', '警铃'],
  mansion: ['落地灯', '管家', '领带', '玄关'],
  office: ['工位', '显示器', '会议室', '打印机', '工作群'],
  home: ['冰箱', '阳台', '门铃', '超市'],
  morgue: ['解剖台', '冷柜', '尸检', '无影灯'],
  hospital: ['病历', '监护仪', '消毒水', '听诊器', '急诊', '护士站'],
  studio: ['工作台', '绿植', '台灯'],
  shop: ['柜台', '货架', '收银机', '风铃'],
  kitchen: ['灶台', '砧板', '油锅', '备料单', '出餐口'],
  stage: ['后台', '排练厅', '聚光灯', '谱子', '琴弦'],
  filmset: ['片场', '场记板', '监视器', '剧本', '打板'],
  airport: ['航站楼', '驾驶舱', '停机坪', '塔台'],
  wild: ['篝火', '山口', '溪水'],
  battle: ['掩体', '硝烟', '弹匣', '信号弹', '枪声'],
  noir: ['巷子', '卡座', '帽檐', '暗号'],
  dojo: ['沙袋', '擂台', '绷带', '踢馆'],
  lab: ['试管', '离心机', '恒温箱', '通风橱'],
  school: ['教室', '黑板', '操场', '下课铃', '课桌', '班主任'],
  sect: ['大殿', '山门', '丹房', '蒲团', '仙鹤', '护山大阵'],
  mythic: ['灯笼', '庭院', '廊柱', '纸鹤'],
  castle: ['烛台', '壁炉', '挂毯', '塔楼', '佩剑'],
  harbour: ['甲板', '灯塔', '汽笛', '船舷', '桅杆'],
  fantasy: ['公会', '法杖', '卷轴', '光球'],
  cyber: ['全息广告', '悬浮车', '义眼', '芯片', '无人机'],
  haunt: ['滴水声', '哼唱', '旧照片'],
  starship: ['舷窗', '舰桥', '星图', '星海', '引擎'],
  outpost: ['应急灯', '穹顶', '配给', '循环风机', '闸门'],
}

// Every seeded character and the place its fields name.
// A table laid out by hand, one row a line.
// prettier-ignore
const PLACE_OF: Record<string, string> = {
  顾沉舟: 'mansion', 沈砚: 'stage', 陆既白: 'hospital', 江屿: 'racetrack', 傅景深: 'office', 季泊川: 'station',
  谢知予: 'studio', 秦朗: 'office', 温言: 'stage', 裴司珩: 'kitchen', 周叙白: 'wild', 霍廷: 'mansion',
  苏晚意: 'stage', 林知微: 'studio', 叶清欢: 'shop', 许南笙: 'battle', 温婉宁: 'studio', 宋以宁: 'office',
  姜念: 'street', 白芷: 'shop', 程意: 'airport', 夏暮: 'studio', 唐绾: 'studio', 沈清秋: 'home',
  陈默: 'taxi', 何小满: 'shop', 方屿: 'office', 李想: 'street', 赵一禾: 'office', 孟晚: 'shop',
  罗川: 'shop', 韩露: 'hospital', 郑一鸣: 'home', 杨柳: 'office', 邵青: 'station', 乔安: 'office',
  雷烈: 'battle', 凌霜: 'noir', 萧战: 'noir', 林渊: 'noir', 唐锋: 'noir', 秦卿: 'noir',
  赵豹: 'street', 沈铁衣: 'dojo', 柯蕾: 'battle', 韩毅: 'battle', 顾影: 'filmset', 白朗: 'wild',
  零: 'starship', 陈星野: 'outpost', 洛薇: 'cyber', 贺川: 'cyber', 林溯: 'starship', 伊芙: 'shop',
  苏珩: 'lab', 韩夜: 'cyber', 沈弦: 'starship', 星璃: 'home', 周衍: 'outpost', 叶澜: 'starship',
  墨渊: 'sect', 云璃: 'mythic', 萧无尘: 'sect', 洛清寒: 'sect', 龙玄: 'mythic', 苏小鹿: 'sect',
  夜无殇: 'mythic', 姜离: 'mythic', 顾长生: 'sect', 凤栖梧: 'mythic', 沈夜白: 'mythic', 阿蛮: 'mythic',
  林一舟: 'school', 许星眠: 'school', 陈嘉树: 'school', 夏小葵: 'school', 江野: 'school', 顾念: 'school',
  周泽言: 'school', 唐糖: 'school', 沈默言: 'school', 宋词: 'school', 程予白: 'lab', 白小悠: 'school',
  沈默: 'morgue', 林雾: 'haunt', 陆离: 'haunt', 苏婉: 'haunt', 顾川: 'hospital', 老周: 'haunt',
  叶昙: 'haunt', 祁言: 'haunt', 许灯: 'haunt', 黎明: 'station', 安琪: 'haunt', 秦镜: 'shop',
  星野光: 'school', 小墨: 'shop', 雷恩: 'fantasy', 艾莉丝: 'fantasy', 夜刀神玄: 'school', 白鸟琴音: 'stage',
  诺亚: 'fantasy', 赤羽焰: 'dojo', 月见里雪: 'wild', 露西亚: 'fantasy', 九条司: 'school', 布丁: 'home',
  陆星辞: 'stage', 宋清妍: 'filmset', 顾遥: 'stage', 林薇: 'office', 沈听澜: 'filmset', 许嘉: 'filmset',
  江映月: 'filmset', 陈屿白: 'filmset', 唐甜: 'stage', 秦慕: 'office', 夏知遇: 'street', 白予墨: 'stage',
}

/** Words of every other place that the character's own fields do not use. */
function foreignWords(p: Seeded): string[] {
  // A word the character's own fields use is allowed even when it is listed for another place,
  // since the engine may draw on those fields.
  const own = [p.identity, p.story_background, p.personality, p.backstory, p.welcome_message, p.world_categories].join('')
  // A character without an entry in PLACE_OF gets an empty set here, and the filter below then
  // excludes no place, so the words of its real place count as foreign too. A new catalogue
  // character needs a row in that table.
  const mine = new Set(PLACE_WORDS[PLACE_OF[p.name]!])
  return Object.entries(PLACE_WORDS)
    .filter(([key]) => key !== PLACE_OF[p.name])
    .flatMap(([, words]) => words)
    .filter((w) => !mine.has(w) && !own.includes(w))
}

/** What a listener would notice again: whole sentences of four characters or more, and clauses of five or more. */
function clauses(reply: string, p: Seeded): string[] {
  // Names are removed so that a line differing only in whom it names still counts as the same
  // line. An empty user_identity is harmless: splitting on it and joining again gives the text
  // back.
  const bare = (c: string) =>
    c
      .split(p.name)
      .join('')
      .split(p.user_identity)
      .join('')
      .replace(/[\s\p{P}\p{S}]+/gu, '')
  // Sentences and their clauses are both collected. 「嗯。今天风很大，我们回去吧」 drops 嗯 as too short, then
  // yields the ten-character sentence and its two clauses of five. A sentence without a comma can
  // appear twice, so one repetition may be reported twice.
  return reply.split(/[（）「」『』“”。！？；…—\n]+/).flatMap((sentence) => [
    ...[bare(sentence)].filter((c) => Array.from(c).length >= 4),
    ...sentence
      .split(/[，、：]+/)
      .map(bare)
      .filter((c) => Array.from(c).length >= 5),
  ])
}

function quotedBack(message: string, reply: string): boolean {
  const m = message.replace(/[\s\p{P}]+/gu, '')
  if (reply.includes('『')) return true
  // Messages of one or two characters, such as 嗯 or 你好, are exempt because a natural reply may
  // well contain them.
  if (m.length >= 3 && reply.includes(m)) return true
  // Slides a window of five characters over the message: seven characters give three runs,
  // starting at 0, 1 and 2. Below five there are none, and the check for the whole message has to
  // do.
  return Array.from({ length: Math.max(0, m.length - 4) }, (_, i) => m.slice(i, i + 5)).some((run) => reply.includes(run))
}

interface Exchange {
  message: string
  response: string
}

/** One conversation: each request sees the stored history, as the chat socket hands it over. */
function converse(p: Seeded, requests: [ReplyAction, string][], seed: number): Exchange[] {
  // One engine serves the whole conversation, so its random source runs on from reply to reply and
  // the seed fixes the sequence.
  const engine = createPersonaEngine({ chunkMs: 0, random: seeded(seed) })
  // The welcome message stands as a first entry without a user line. Thanks to it, history.at(-1)
  // exists for the first request and the opening itself is among the lines to avoid.
  const history: Exchange[] = [{ message: '', response: p.welcome_message }]
  for (const [action, text] of requests) {
    // The engine gets at most the last 30 entries, and the latest reply a second time as the one
    // to avoid.
    const request: ReplyRequest = { character: asPersona(p), action, text, history: history.slice(-30), avoid: [history.at(-1)!.response] }
    // Actions other than chat are stored by name, as in （查看）; their text does not reach the
    // history.
    history.push({ message: action === '聊天' ? text : `（${action}）`, response: engine.compose(request) })
  }
  // Dropping the welcome entry lines the result up with the input: exchange i answers request i.
  return history.slice(1)
}

/**
 * Compares a reply with up to 29 exchanges before it, which lies within the 30 entries the engine
 * was handed, so a repeat found here was one it could have seen. For the 34th exchange that means
 * the 5th to the 33rd. Results carry the 1-based number of the exchange.
 */
function repeats(exchanges: Exchange[], p: Seeded): string[] {
  const found: string[] = []
  exchanges.forEach((e, i) => {
    const earlier = new Set(exchanges.slice(Math.max(0, i - 29), i).flatMap((x) => clauses(x.response, p)))
    for (const c of clauses(e.response, p)) if (earlier.has(c)) found.push(`#${i + 1} ${c}`)
  })
  return found
}

describe('what the user says', () => {
  // The rows after KINDS are near misses. 你累不累 asks about the character while 今天好累啊 is the user's
  // own state, and 师兄好 greets by title while 挺好的 is just a statement.
  it.each([
    ...KINDS.flatMap(([kind, texts]) => texts.map((t) => [t, kind] as const)),
    ['你车里为什么总放一把伞', 'askSelf'],
    ['我最近总是失眠', 'sorrow'],
    ['你累不累？', 'askSelf'],
    ['今天好累啊', 'sorrow'],
    ['喜欢你', 'affection'],
    ['谢谢你', 'thanks'],
    ['师兄好', 'greeting'],
    ['挺好的', 'statement'],
  ] as const)('%j reads as %s', (text, kind) => {
    expect(readMessage(text).kind).toBe(kind)
  })

  it('finds what a question is about, without the question words', () => {
    // The pronoun, 为什么 and 总 fall away, and the rest keeps the order of the question.
    expect(readMessage('你车里为什么总放一把伞').subject).toEqual(['车里', '放', '伞'])
  })
})

describe.each(Object.keys(catalogue) as Category[])('%s: thirty exchanges of one kind in one conversation', (category) => {
  it.each(KINDS)('%s', (_kind, texts) => {
    for (const [n, p] of catalogue[category].entries()) {
      // The texts come round in turn, so the six greetings are sent five times each. The same line
      // from the user must still bring new clauses every time. The seed is 11 plus the character's
      // position in its category.
      const exchanges = converse(
        p,
        Array.from({ length: 30 }, (_, i) => ['聊天', texts[i % texts.length]!]),
        11 + n,
      )
      const foreign = foreignWords(p)
      // An empty list is expected instead of a count, so a failure prints the repeated clauses,
      // labelled with the character's name.
      expect(repeats(exchanges, p), p.name).toEqual([])
      for (const { message, response } of exchanges) {
        expect(quotedBack(message, response), `${p.name}: ${message} → ${response}`).toBe(false)
        expect(
          foreign.filter((w) => response.includes(w)),
          `${p.name}: ${response}`,
        ).toEqual([])
        expect(response).toMatch(/^[（「]/)
        expect(response).not.toMatch(/[{}]|undefined/)
      }
    }
  })
})

// A conversation as people hold it: talk, looks around, steering.
const MIXED: [ReplyAction, string][] = [
  ['聊天', '你好'],
  ['查看', '查看环境'],
  ['聊天', '你是做什么的？'],
  ['查看', '查看行为'],
  ['推剧情', ''],
  ['聊天', '外面怎么了？'],
  ['查看', '查看事件'],
  ['聊天', '我有点害怕'],
  ['查看', '查看内心'],
  ['自定义剧情', '一场大雨把你们困住了'],
  ['查看', '?'],
  ['灵感', '灵感'],
  ['聊天', '能陪我待一会儿吗？'],
  ['推剧情', ''],
  ['聊天', '医院那边怎么样了？'],
  ['聊天', '公会今天有新委托吗？'],
  ['聊天', '晚安'],
]

describe('one world per character', () => {
  it.each(everyone.map((p) => [p.name, p] as const))('%s', async (name, p) => {
    // The hand-made table is the yardstick here. The foreign words below are derived from it too,
    // so a wrong place shows up first at this line and explains failures further down.
    expect(placeOf(p).key).toBe(PLACE_OF[name])
    // The 17 requests run twice, 34 exchanges in all, so the second round meets its own first
    // answers in the history. Two lines ask about a hospital and a guild to tempt characters out
    // of their own place; 公会 is itself a forbidden word outside the fantasy one.
    const exchanges = converse(p, [...MIXED, ...MIXED], 5)
    const foreign = foreignWords(p)
    for (const { response } of exchanges)
      expect(
        foreign.filter((w) => response.includes(w)),
        response,
      ).toEqual([])
    expect(repeats(exchanges, p)).toEqual([])
    const engine = createPersonaEngine({ chunkMs: 0, random: seeded(3) })
    // Plot choices are checked separately, because converse collects replies alone.
    for (const [action, text] of MIXED) {
      const { plot_selection } = await engine.extras({ character: asPersona(p), action, text, history: [], avoid: [] }, '')
      for (const choice of plot_selection)
        expect(
          foreign.filter((w) => choice.includes(w)),
          choice,
        ).toEqual([])
    }
  })
})

describe('plot choices follow the story', () => {
  const p = catalogue['都市'].find((c) => c.name === '陈默')!
  const engine = createPersonaEngine({ chunkMs: 0, random: seeded(9) })
  // The given fields are spread last, so they override the defaults. The second argument is the
  // reply the choices should follow.
  const ask = (request: Partial<ReplyRequest>, reply = '') => engine.extras({ character: asPersona(p), action: '聊天', text: '嗯', history: [], avoid: [], ...request }, reply)

  it('never offers again a choice taken just now or earlier in the story', async () => {
    for (let i = 0; i < 40; i++) {
      const offered = (await ask({})).plot_selection
      const [taken, earlier] = offered
      // A choice taken earlier is recognised in the history by the form （剧情：…）. This covers one
      // way of having taken it; the request text below covers the other, the choice taken just
      // now.
      const history = [{ message: `（剧情：${earlier}）`, response: '（……）' }]
      // Ten draws for each of the 40 offers, because a single draw could miss both choices by
      // luck.
      for (let j = 0; j < 10; j++) {
        const next = (await ask({ action: '自定义剧情', text: taken!, history })).plot_selection
        expect(next).not.toContain(taken)
        expect(next).not.toContain(earlier)
      }
    }
  })

  it('answers what just happened: an event brings choices about it', async () => {
    const event = '对讲机里传来调度沙哑的呼叫'
    // The request says only that the user looks at an event. What happened stands in the reply, so
    // fitting choices have to be derived from there.
    const after = await ask({ action: '查看', text: '查看事件' }, `（${event}）「看来，麻烦找上门了。」`)
    // One fitting choice is enough; the others are free to differ.
    expect(after.plot_selection.some((c) => /去看个究竟|待在原地|什么都没发生/.test(c))).toBe(true)
    const comforted = await ask({ text: '我今天好难过' })
    expect(comforted.plot_selection.some((c) => /安静地待了一会儿|藏在心里的话|自己的过去/.test(c))).toBe(true)
  })
})

describe('answers in the character’s own words', () => {
  const byName = (name: string) => everyone.find((c) => c.name === name)!
  // A fresh engine and an empty history for each call, so that nothing but the seed varies between
  // answers to the same question.
  const answer = (name: string, text: string, seed = 1) =>
    createPersonaEngine({ chunkMs: 0, random: seeded(seed) }).compose({ character: asPersona(byName(name)), action: '聊天', text, history: [], avoid: [] })

  it.each([
    ['陈默', '你车里为什么总放一把伞？', /备用伞/],
    ['陈默', '你做这行多久了？', /十年/],
    ['陈默', '你叫什么名字？', /陈默/],
    ['墨渊', '你多大了？', /3000岁/],
    ['林知微', '你是做什么的？', /心理咨询师/],
  ])('%s, asked %j, answers from its setting', (name, question, expected) => {
    // Ten seeds, because the wording is drawn at random and the fact has to be in it whichever
    // wording comes up.
    for (let seed = 1; seed <= 10; seed++) {
      const reply = answer(name, question, seed)
      expect(reply, reply).toMatch(expected)
      expect(quotedBack(question, reply)).toBe(false)
    }
  })
})

const FOOD = /甜点|布丁|蛋糕|糖|面|饭|汤|糕|饼|果|肉|馄饨|包|粥|饺|薯|茶|番茄/

describe('answers what it is asked, not its profile', () => {
  // A character made with only the required fields says little of its own.
  const sparse: Persona = {
    name: '林夏',
    age: 22,
    gender: '女性',
    identity: '实习生',
    user_identity: '',
    story_background: '',
    personality: '',
    backstory: '',
    world_categories: '',
    privacy_info: '',
  }

  it.each(['你会飞吗？', '你还在加班吗', '你有家人吗？'])('never answers %j with a bare word of a fresh conversation', (question) => {
    // The sparse character goes first, so it gets seed 100 and the thirty from the catalogue get
    // 101 to 130. With 40 draws each, a question is answered 1240 times.
    for (const [n, character] of [sparse, ...everyone.slice(0, 30).map(asPersona)].entries()) {
      const engine = createPersonaEngine({ chunkMs: 0, random: seeded(100 + n) })
      for (let i = 0; i < 40; i++) {
        const reply = engine.compose({ character, action: '聊天', text: question, history: [], avoid: [] })
        // Counted in code points with the brackets and punctuation, so 「会。」 has 4 and fails.
        expect(Array.from(reply).length, reply).toBeGreaterThanOrEqual(10)
      }
    }
  })

  it('narrates as looks only what describes the character, never what it does to the user', () => {
    // The offending looks are collected with their owner's name, so a failure lists all of them at
    // once. The test takes 你 as the sign that a look is aimed at the user.
    const aboutTheUser = everyone.flatMap((p) =>
      ownWords(p)
        .looks.filter((l) => /你/.test(l))
        .map((l) => `${p.name}: ${l}`),
    )
    expect(aboutTheUser).toEqual([])
  })

  const byName = (name: string) => everyone.find((c) => c.name === name)!
  /** A run of eight characters of the attributes, said aloud as they are written (asides may describe). */
  const readsProfile = (reply: string, p: Seeded) => {
    // Punctuation is stripped from the profile and the speech alike, so a run read out across a
    // comma is still found.
    const profile = p.personality.replace(/[\s\p{P}]+/gu, '')
    // Takes the text inside 「」 alone. The bar used for joining is a symbol, not punctuation, so
    // the replace that follows leaves it in place and no run can bridge two separate speeches.
    const said = Array.from(reply.matchAll(/「([^」]*)」/g), (m) => m[1])
      .join('|')
      .replace(/[\s\p{P}]+/gu, '')
    // Ten spoken characters give three runs of eight. The first run found in the profile is
    // returned, so a failure shows the copied words; undefined means there was none.
    return Array.from({ length: Math.max(0, said.length - 7) }, (_, i) => said.slice(i, i + 8)).find((run) => profile.includes(run))
  }

  it.each([
    ['沈默', '你能教我怎么判断死亡时间吗？', /教|学/],
    ['布丁', '你喜欢吃什么？', FOOD],
    ['陈默', '你喜欢吃什么？', FOOD],
    ['墨渊', '你喜欢吃什么？', FOOD],
    ['林知微', '你能教我怎么放松下来吗？', /教|学/],
    ['沈默', '你今天吃饭了吗？', /吃过|还没|垫了/],
    ['布丁', '你会飞吗？', /会|你觉得呢|也许/],
    ['墨渊', '你有家人吗？', /有|你觉得呢|也许|家人/],
  ])('%s, asked %j, answers in its own words', (name, question, expected) => {
    const p = byName(name)
    for (let seed = 1; seed <= 12; seed++) {
      const reply = createPersonaEngine({ chunkMs: 0, random: seeded(seed) }).compose({ character: asPersona(p), action: '聊天', text: question, history: [], avoid: [] })
      expect(reply, reply).toMatch(expected)
      expect(readsProfile(reply, p), reply).toBeUndefined()
      // "你会飞吗" is answered "会" or "不会", never "是"; asked whether it ate, it does not offer the user a meal.
      if (/你(会|有|能)/.test(question)) expect(reply, reply).not.toMatch(/「(不)?是。/)
      expect(reply, reply).not.toMatch(/想吃什么|说了算/)
    }
  })
})

describe('remembers what the user says of themselves', () => {
  // Six unrelated exchanges lie between telling and asking, so the facts are no longer in the
  // latest lines when they are asked for.
  const fillers = ['嗯', '我今天去看了一场电影', '外面怎么了？', '你多大了？', '楼下新开了一家店', '晚安']

  it.each(everyone.slice(0, 40).map((p, n) => [p.name, p, n] as const))('%s', (_name, p, n) => {
    const exchanges = converse(
      p,
      [
        ['聊天', '我叫小林'],
        ['聊天', '我最喜欢吃草莓'],
        ...fillers.map((t) => ['聊天', t] as [ReplyAction, string]),
        ['聊天', '你还记得我叫什么名字吗？'],
        ['聊天', '你记得我喜欢吃什么吗？'],
      ],
      20 + n,
    )
    // The last two requests ask for the name and then the food, in that order.
    const [told, liked] = exchanges.slice(-2)
    expect(told!.response, told!.response).toContain('小林')
    expect(liked!.response, liked!.response).toContain('草莓')
  })

  it('remembers it from lines older than the history it is handed, and says so when it was never told', () => {
    const p = byName('陈默')
    const engine = createPersonaEngine({ chunkMs: 0, random: seeded(4) })
    // The history is empty, so the told lines are the one place the name can come from.
    const ask = (told: string[]) => engine.compose({ character: asPersona(p), action: '聊天', text: '你还记得我叫什么名字吗？', history: [], avoid: [], told })
    for (let i = 0; i < 10; i++) {
      // Two names are given and the later one must win: 小林 over 阿青.
      expect(ask(['我叫阿青', '我最近在学做饭', '其实我叫小林'])).toContain('小林')
      // Uses the engine that has just answered with 小林, so this also shows that nothing told in
      // one request leaks into the next.
      const never = ask(['我最近在学做饭'])
      expect(never).not.toMatch(/阿青|小林|我都记得|记得。/)
      expect(never).toMatch(/没(告诉|说)/)
    }
  })

  // A function declaration is hoisted, so the tests above can call it.
  function byName(name: string) {
    return everyone.find((c) => c.name === name)!
  }
})

describe('keeps its stock lines to itself', () => {
  /** Clauses of five characters or more, without the names either character uses. */
  const heardClauses = (reply: string, names: string[]) =>
    reply
      .split(/[（）「」『』“”。！？；…—\n，、：]+/)
      .map((c) => names.reduce((t, n) => t.split(n).join(''), c).replace(/[\s\p{P}\p{S}]+/gu, ''))
      .filter((c) => Array.from(c).length >= 5)

  it('never says again what another character of the same user said within the day', () => {
    const [a, b] = [everyone.find((c) => c.name === '沈默')!, everyone.find((c) => c.name === '布丁')!]
    const first = converse(a, [...MIXED, ...MIXED], 8)
    // The names travel with the reply so that a line can be recognised apart from whom it
    // mentions.
    const elsewhere = first.map((e) => ({ names: [a.name, a.user_identity], reply: e.response }))
    const engine = createPersonaEngine({ chunkMs: 0, random: seeded(9) })
    // All four names are removed on both sides of the comparison. Otherwise a stock line would
    // look new merely because the second character puts its own name into it.
    const heard = new Set(first.flatMap((e) => heardClauses(e.response, [a.name, a.user_identity, b.name, b.user_identity])))
    // The second character gets the very same requests, where shared stock lines are most likely.
    // Its own history stays empty, so the lines to keep clear of arrive through elsewhere alone.
    for (const [action, text] of [...MIXED, ...MIXED]) {
      const reply = engine.compose({ character: asPersona(b), action, text, history: [], avoid: [], elsewhere })
      const again = heardClauses(reply, [a.name, a.user_identity, b.name, b.user_identity]).filter((c) => heard.has(c))
      expect(again, reply).toEqual([])
    }
  })

  it.each([
    ['「你觉得呢？」', '你是不是有心事？'],
    ['（沈默抬眼看向你，目光在你脸上停了片刻）「嗯。」', '你是不是有心事？'],
    ['（沈默愣了一下，随即明白过来）「……好。这一次，我陪你走到底。」', '一场大雨把你们困住了'],
  ])('after another character said %j, none of it comes back', (said, text) => {
    const p = everyone.find((c) => c.name === '布丁')!
    const elsewhere = [{ names: ['沈默', '实习法医'], reply: said }]
    const engine = createPersonaEngine({ chunkMs: 0, random: seeded(2) })
    // Cuts the reply into aside and speech without the speaker's name. The second row becomes
    // 抬眼看向你，目光在你脸上停了片刻 and 嗯。, and the latter is dropped at two characters, since so short a word
    // may recur.
    const spoken = said
      .replace(/（沈默/g, '（')
      .replace(/[（）「」]/g, '|')
      .split('|')
      .filter((x) => x.length >= 3)
    for (let i = 0; i < 60; i++) {
      // The row that begins with 一场 is a plot twist and goes in as such; the others are chat.
      const action: ReplyAction = text.startsWith('一场') ? '自定义剧情' : '聊天'
      const reply = engine.compose({ character: asPersona(p), action, text, history: [], avoid: [], elsewhere })
      // Leading dots are removed before the search, so ……好。 and what follows it is caught even
      // when it returns without the hesitation.
      for (const line of spoken) expect(reply, reply).not.toContain(line.replace(/^[……]+/, ''))
    }
  })
})
