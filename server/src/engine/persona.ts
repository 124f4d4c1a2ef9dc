import { setImmediate as nextTurn, setTimeout as sleep } from 'node:timers/promises'
import type { Persona, ReplyEngine, ReplyExtras, ReplyRequest, StreamOptions } from './reply'
import { shorten, viewSubject } from './reply'

// The built-in engine: replies assembled from the persona and the request, no network.
// Asides stand in （…）, spoken words in 「…」.

type Rng = () => number

interface Scene {
  N: string // name
  P: string // pronoun
  U: string // how the character calls the user, as a noun ("你" when unset)
  V: string // the same as a vocative at the start of a line ("师妹，"), or nothing
  ID: string
  T: string // the user's text, cleaned for quoting
  trait: string
  tone: string
  plot: string
  world: string
  era: Era
}

/** Which scenery fits the character's world: modern, old, or only what fits both. */
type Era = 'modern' | 'ancient' | 'any'

/** Lines for every world, and lines that fit only modern or only old worlds. */
interface WorldPool {
  any: readonly string[]
  modern?: readonly string[]
  ancient?: readonly string[]
}

const ANCIENT_WORLD = /东方|修真|修仙|仙侠|神话|武侠|江湖|宫廷|王朝|古代|古风/
const MODERN_WORLD = /现代|都市|校园|大学|高中|娱乐圈|职场|科幻|未来|赛博|太空|星际|外星|机甲|末日|废土|时空|接触|殖民/

function eraOf(worldCategories: string): Era {
  // "现代武侠" and "现代国风" are today's world, whatever else the name says.
  if (/现代/.test(worldCategories)) return 'modern'
  if (ANCIENT_WORLD.test(worldCategories)) return 'ancient'
  return MODERN_WORLD.test(worldCategories) ? 'modern' : 'any'
}

const inWorld = (pool: WorldPool, era: Era): string[] => [...pool.any, ...(era === 'any' ? [] : (pool[era] ?? []))]

const pick = <T>(rng: Rng, list: readonly T[]): T => list[Math.floor(rng() * list.length) % list.length]!

function pickSome<T>(rng: Rng, list: readonly T[], n: number): T[] {
  const pool = [...list]
  const out: T[] = []
  while (out.length < n && pool.length > 0) out.push(pool.splice(Math.floor(rng() * pool.length) % pool.length, 1)[0]!)
  return out
}

/** Pieces of a free text, split at Chinese and Latin punctuation. */
function fragments(text: string, max: number): string[] {
  return text
    .split(/[，。；;,、！？!?\n]+/)
    .map((s) => s.trim().replace(/[「」『』（）()]/g, ''))
    .filter((s) => s.length >= 2 && Array.from(s).length <= max)
}

function quotable(text: string, max: number): string {
  return shorten(text.replace(/[「」『』（）()]/g, '').replace(/[。！？!?.，,]+$/u, ''), max)
}

function fill(template: string, s: Scene): string | null {
  let missing = false
  const out = template.replace(/\{(\w+)\}/g, (_m, key: keyof Scene) => {
    const v = s[key]
    if (v === undefined) return ''
    if (v === '' && key !== 'V') missing = true
    return v
  })
  return missing ? null : out
}

/** The templates that can be filled for this scene, filled. */
function usable(list: readonly string[], s: Scene): string[] {
  return list.map((t) => fill(t, s)).filter((t): t is string => t !== null)
}

const say = (rng: Rng, list: readonly string[], s: Scene): string => {
  const ok = usable(list, s)
  return ok.length > 0 ? pick(rng, ok) : ''
}

// ---- pools -------------------------------------------------------------------

const OPENERS = [
  '（{N}抬眼看向你，目光在你脸上停了片刻）',
  '（{N}放下手里的事，微微侧过身来）',
  '（{P}轻轻笑了一声，语气不自觉地软了下来）',
  '（{N}沉默了一瞬，像是在斟酌措辞）',
  '（{P}指尖轻叩着桌面，若有所思）',
  '（{N}往你身边靠近了半步）',
  '（{N}挑了挑眉）',
  '（{N}还是那副样子——{trait}）',
  '（身为{ID}，{N}很少这样耐心地听人说话）',
  '（{P}的语气一如往常——{tone}）',
]

// Checked in order: the first mood whose test matches the user's line answers it. The user comforting or teasing
// the character comes before the user's own sorrow and questions, so the character answers as the one who
// received the kindness or the teasing, never in the user's place.
const MOODS: { test: RegExp; lines: string[] }[] = [
  {
    test: /别(难过|伤心|哭|怕|担心|生气|自责|逞强|硬撑)|没事的|没关系的|有我在|有我呢|我陪(着)?你|我在呢|抱抱你|辛苦(你)?了|你已经很(棒|好|努力)|不怪你|会好起来|加油/,
    lines: [
      '「……嗯。被你这么一说，好像真的没那么难受了。」',
      '「{V}谢谢你。……我没事了，真的。」',
      '「你这样说，我会忍不住想依赖你的。」',
      '「……我本来还想逞强，结果还是被你看穿了。」',
      '「有你这句话就够了。」',
    ],
  },
  {
    test: /脸红|害羞|笨蛋|傻瓜|呆子|小气鬼|吃醋|逗你|骗你的|你好笨|你真笨|不理你了/,
    lines: [
      '「你、你少胡说！……才没有。」',
      '「{V}就知道拿我寻开心。」',
      '「哼，随你怎么说。」',
      '「再取笑我，我可就真的不理你了。」',
      '「你是故意的吧？……我才不上当。」',
    ],
  },
  {
    test: /^(你好|您好|嗨|hi|hello|哈喽|早上好|早安|早啊|晚上好|下午好|在吗|在不在)/i,
    lines: [
      '「{V}你来了。我正想着，你今天会不会来。」',
      '「嗯，我在。{U}今天想聊些什么？」',
      '「来得正好。方才一个人待着，正觉得有些闷。」',
      '「{V}好久不见……其实也没多久，只是觉得久。」',
    ],
  },
  {
    test: /晚安|睡了|去睡|困了|好困/,
    lines: ['「这么晚了，{V}早点休息吧。」', '「去睡吧。明天醒来，我还在这里。」', '「困了就别硬撑着。晚安，{U}。」'],
  },
  {
    test: /累|难过|伤心|哭|烦|委屈|不开心|失落|疼|孤单|害怕/,
    lines: [
      '「{V}怎么了？过来，慢慢跟我说。」',
      '「别一个人扛着。有什么事，我陪你一起想办法。」',
      '「累了就歇一歇，天塌不下来。就算塌了，也还有我。」',
      '「……是谁让你受委屈了？告诉我。」',
    ],
  },
  {
    test: /开心|高兴|哈哈|太好了|好耶|嘿嘿|真棒/,
    lines: ['「看你这么高兴，我也跟着轻松了不少。」', '「什么好事？{V}也说给我听听。」', '「难得见你笑成这样，看来今天是个好日子。」'],
  },
  {
    test: /喜欢你|爱你|想你|亲亲|在一起/,
    lines: [
      '「……这种话，{V}可不要随便说出口。」',
      '「你再说一遍？我刚才……没听清。」',
      '「傻瓜。我一直都在。」',
      '「{V}知道自己在说什么吗？……我可是会当真的。」',
    ],
  },
  {
    test: /饿|吃饭|好吃|吃什么|宵夜|零食/,
    lines: ['「饿了？走吧，我知道附近有家不错的小馆子。」', '「先吃点东西。饿着肚子，可没力气陪我说话。」', '「想吃什么？今天由{U}说了算。」'],
  },
  {
    test: /谢谢|多谢|感谢/,
    lines: ['「跟我还客气什么。」', '「谢什么，举手之劳而已。」', '「{V}要谢我，不如陪我多待一会儿。」'],
  },
  {
    test: /对不起|抱歉|不好意思|我错了/,
    lines: ['「算了，我没放在心上。」', '「下不为例。……好了，别板着脸了。」', '「{V}知道错了就好。过来吧。」'],
  },
  {
    test: /[?？]\s*$|吗\s*$|什么|怎么|为什么|哪里|哪儿|是谁|多少|几时/,
    lines: [
      '「你问『{T}』？这个嘛……答案也许比你想的要简单。」',
      '「{V}真想知道？那你可要听好了——我只说一遍。」',
      '「这个问题……容我想一想再答你。」',
      '「『{T}』……你怎么突然问起这个？」',
    ],
  },
]

const CHAT_DEFAULT = [
  '「『{T}』……{V}是认真的？」',
  '「嗯，我在听。你接着说。」',
  '「原来是这样。那{U}打算怎么办？」',
  '「你这么一说，倒让我想起了一些事。」',
  '「我明白你的意思。只是……再给我一点时间。」',
  '「{V}总是这样，让人拿你没办法。」',
]

const FOLLOW_UPS = [
  '（说完，{P}别过脸去，耳尖却有些发红）',
  '（{P}看着你，等着你的回答）',
  '（窗外的风声渐渐小了）',
  '（{P}顿了顿，又补了一句）「不过，我很高兴你愿意跟我说这些。」',
  '（{N}嘴角微微扬起）',
  '（{P}想起不久前的事——{plot}）「……有些事，我还没来得及跟你说。」',
]

const BEHAVIOUR: WorldPool = {
  any: [
    '（{N}低着头整理袖口，动作不紧不慢，余光却一直落在你身上）',
    '（{N}背着手在屋里踱步，时不时朝门口望上一眼，像是在等什么人）',
    '（{N}靠在椅背上闭目养神，眉心却微微蹙着）',
  ],
  modern: [
    '（{N}正倚在窗边，手机在指间转了一圈又一圈，屏幕亮了又暗，却一条也没回）',
    '（{N}捧着一杯早已凉透的咖啡，半天没有喝上一口）',
  ],
  ancient: [
    '（{N}正倚在窗边，漫不经心地翻着一卷旧书，书页半天也没翻过去一页）',
    '（{N}握着一盏早已凉透的茶，半天没有喝上一口）',
  ],
}
const LOOK_AT = ['（你打量着{P}：{trait}）', '（{P}还是老样子——{trait}）']
const WATCHED = ['「看什么？」', '「{V}一直盯着我做什么？」', '「……我脸上有东西？」', '「想看就大大方方地看。」']

const SURROUNDINGS: WorldPool = {
  any: [
    '（四周很安静，只听得见远处隐约的人声。灯光昏黄，把{N}的影子拉得很长）',
    '（窗外下起了细雨，雨点敲在窗沿上，屋里却暖融融的）',
    '（{world}的天色说变就变。方才还晴着，此刻已有风从远处卷来）',
  ],
  modern: [
    '（楼下的便利店还亮着灯，偶尔有车从街上开过，车灯在天花板上一晃而过）',
    '（空调低低地响着，窗外是一整片城市的霓虹，远处的高楼还亮着零星几扇窗）',
    '（屋里陈设简单，一张书桌、一台电脑，桌角放着半杯没喝完的咖啡）',
  ],
  ancient: [
    '（夜色渐深，檐下的灯笼在风里轻轻摇晃，空气里浮着淡淡的草木气息）',
    '（天光从云缝里漏下来，落在青石铺成的小路上。不远处有鸟雀扑棱着飞过）',
    '（屋里陈设简单，一张书案、两把椅子，案上摊着几卷没看完的书，炉上的水正咕嘟作响）',
  ],
}
const ABOUT_PLACE = ['「这地方，{U}还待得惯吗？」', '「起风了，别着凉。」', '「这里清静，正适合说说话。」']

const EVENTS: WorldPool = {
  any: [
    '（就在这时，门外传来一阵急促的脚步声——有人在找{N}）',
    '（一封没有署名的信被人从门缝里塞了进来）',
    '（远处忽然传来一声巨响，{N}立刻警觉地站起身来）',
  ],
  modern: [
    '（{N}的手机突然震个不停，屏幕上跳出一连串未读的短信）',
    '（楼下不知何时聚起了一群人，警笛声由远及近，似乎出了什么大事）',
  ],
  ancient: [
    '（院外传来一阵马蹄声，有人高声通传，说是来找{N}的）',
    '（街上不知何时聚起了一群人，议论声隐约传进屋里，似乎出了什么大事）',
  ],
}
const EVENT_TIES = ['（你隐约觉得，这件事和“{plot}”脱不了干系）', '（{N}皱起眉头，显然想到了什么）']
const EVENT_LINES = ['「{V}待在我身后，别乱走。」', '「看来，麻烦找上门了。」', '「我去看看，你在这里等我。」']

const THOUGHTS = [
  '（{N}的内心：嘴上不说，可{P}其实一直在等你开口）',
  '（{N}的内心：刚才那句话，是不是说得太重了？{P}有些懊恼，却拉不下脸来道歉）',
  '（{N}的内心：若是{U}知道{P}此刻在想什么，大概会笑{P}吧）',
  '（{N}的内心：{P}已经很久没有这样在意过一个人了）',
  '（{N}的内心：“{plot}”——这件事始终压在{P}心头，挥之不去）',
]
const COVER_UP = ['「……没什么，我只是有点走神。」', '「别这样看着我。」', '「{V}在想什么？」']

const PLOT_LEADS = ['（故事悄然转向——{T}）', '（{T}。事情就这样发生了）', '（事情的走向出乎所有人的意料：{T}）']
const PLOT_REACTIONS = [
  '（{N}愣了一下，随即明白过来）',
  '（{N}深吸一口气，神色渐渐沉静下来）',
  '（{N}看向你，眼里带着几分意外，又有几分了然）',
]
const PLOT_LINES = ['「既然如此，那就照你说的来。」', '「看来，我们得换个法子了。」', '「{V}放心，有我在，出不了岔子。」', '「……好。这一次，我陪你走到底。」']

const PUSHES: WorldPool = {
  any: [
    '（时间一晃过去了几日。{N}照旧忙着自己的事，却总在不经意间朝你这边看）「{V}有件事，我想了很久，还是决定告诉你。」',
    '（夜里，{N}独自站在窗前出神。听见你的脚步声，{P}回过头来）「睡不着？正好，陪我说说话。」',
    '（一阵急促的敲门声打破了平静。来人神色慌张，带来了一个坏消息）（{N}的脸色沉了下来）「{V}收拾一下，我们得马上动身。」',
    '（几天后，{N}收到一个意料之外的消息。{P}看完，沉默了很久）「……事情，恐怕没有我们想的那么简单。」',
    '（“{plot}”——这件事终于有了新的眉目）（{N}把你叫到跟前）「{V}你来得正好，我需要你帮我一个忙。」',
  ],
  modern: ['（第二天一早，你的手机响了。是{N}发来的短信：有空吗？见面说）「{V}你来了。坐，这件事得当面讲。」'],
  ancient: ['（夜里，{N}独自站在廊下出神。听见你的脚步声，{P}回过头来）「{V}也睡不着？那就陪我站一会儿。」'],
}
const PUSH_BRIDGES = ['（身为{ID}，{N}早已习惯了风浪，这一次却格外慎重）', '（{P}还是老样子——{trait}）']

const IDEAS = [
  '问问{N}最近在忙些什么',
  '聊聊{P}的过去',
  '约{P}一起出去走走',
  '问问{P}最近的烦心事',
  '送{P}一件小礼物',
  '试着说出你的心里话',
  '问问{P}怎么看你',
]
const NUDGES = ['「怎么不说话了？想到什么就说什么，我听着。」', '「{V}是不是有话想对我说？」', '「嗯？{U}在想什么，说来听听。」']

// Short sentences of their own: a choice quoting a piece of the story reads like a form letter.
const PLOT_CHOICES: WorldPool = {
  any: [
    '{N}向你坦白一个藏了很久的秘密',
    '一位不速之客打断了你们的谈话',
    '你提议和{N}一起出去走走',
    '{N}收到一封来历不明的信',
    '你们之间的误会终于说开了',
    '{N}的旧识找上门来',
    '一场突如其来的雨把你们困住了',
    '你转身要走，{N}追了上来',
    '{N}请你帮一个忙',
  ],
  modern: ['{N}的手机响了，是个陌生号码', '你们一起去街角的店里坐坐'],
  ancient: ['山门外有人求见{N}', '你们一起去镇上的客栈歇脚'],
}

const SUGGESTIONS = [
  '你在想什么？',
  '{N}，我有话想对你说。',
  '今天过得怎么样？',
  '（轻轻拉住{P}的衣袖）别走。',
  '能给我讲讲你的过去吗？',
  '后来呢？',
  '我陪着你。',
  '你是不是有心事？',
  '（笑）你今天好像有点不一样。',
]

// ---- composition ---------------------------------------------------------------

function scene(c: Persona, text: string, rng: Rng): Scene {
  const address = c.user_identity.trim().replace(/[「」『』（）()]/g, '')
  const tones = fragments(c.personality, 16).filter((f) => /说话|语气|口吻|声音|嗓音|言语/.test(f))
  const traits = fragments(c.personality, 18).filter((f) => !tones.includes(f))
  const plots = fragments(c.backstory, 20)
  return {
    N: c.name.trim() || 'TA',
    P: c.gender === '男性' ? '他' : '她',
    U: address || '你',
    V: address ? `${address}，` : '',
    ID: c.identity.trim().replace(/[「」『』（）()]/g, ''),
    T: quotable(text, 16),
    trait: traits.length ? pick(rng, traits) : '',
    tone: tones.length ? pick(rng, tones) : '',
    plot: plots.length ? pick(rng, plots) : '',
    world: fragments(c.world_categories, 10)[0] ?? '',
    era: eraOf(c.world_categories),
  }
}

const maybe = (rng: Rng, p: number, part: () => string): string => (rng() < p ? part() : '')

function compose(request: ReplyRequest, rng: Rng): string {
  const s = scene(request.character, request.text, rng)
  switch (request.action) {
    case '聊天': {
      const mood = MOODS.find((m) => m.test.test(request.text.trim()))
      return (
        maybe(rng, 0.75, () => say(rng, OPENERS, s)) +
        (say(rng, mood?.lines ?? CHAT_DEFAULT, s) || say(rng, CHAT_DEFAULT, s)) +
        maybe(rng, 0.5, () => say(rng, FOLLOW_UPS, s))
      )
    }
    case '查看': {
      const subject = viewSubject(request.text)
      switch (subject.kind) {
        case '行为':
          return say(rng, inWorld(BEHAVIOUR, s.era), s) + maybe(rng, 0.6, () => say(rng, LOOK_AT, s)) + say(rng, WATCHED, s)
        case '环境':
          return say(rng, inWorld(SURROUNDINGS, s.era), s) + maybe(rng, 0.5, () => `（${s.N}察觉到你的目光，也跟着四下看了看）`) + say(rng, ABOUT_PLACE, s)
        case '事件':
          return say(rng, inWorld(EVENTS, s.era), s) + maybe(rng, 0.6, () => say(rng, EVENT_TIES, s)) + say(rng, EVENT_LINES, s)
        case '内心':
          return say(rng, THOUGHTS, s) + say(rng, COVER_UP, s)
        case '全部':
          return say(rng, inWorld(SURROUNDINGS, s.era), s) + say(rng, inWorld(BEHAVIOUR, s.era), s) + say(rng, WATCHED, s)
        default: {
          const wish = quotable(subject.text, 24)
          return `（你留意着：${wish}。${s.N}似乎察觉到了你的目光）` + say(rng, inWorld(BEHAVIOUR, s.era), s) + say(rng, WATCHED, s)
        }
      }
    }
    case '自定义剧情': {
      const plot = { ...s, T: quotable(request.text, 40) }
      return say(rng, PLOT_LEADS, plot) + say(rng, PLOT_REACTIONS, s) + say(rng, PLOT_LINES, s)
    }
    case '推剧情':
      return maybe(rng, 0.4, () => say(rng, PUSH_BRIDGES, s)) + say(rng, inWorld(PUSHES, s.era), s)
    case '灵感': {
      const ideas = pickSome(rng, usable(IDEAS, s), 3)
      return `（灵感：${ideas.join('；')}）` + say(rng, NUDGES, s)
    }
  }
}

/** The first record of a conversation when the character has no welcome message. */
export function fallbackOpening(c: Pick<Persona, 'name' | 'user_identity'>): string {
  const address = c.user_identity.trim()
  return `（${c.name.trim() || 'TA'}抬眼看向你）「${address ? `${address}，` : ''}你来了。」`
}

/** Splits a text into chunks of one to four characters (never inside a surrogate pair). */
export function chunkText(text: string, rng: Rng): string[] {
  const chars = Array.from(text)
  const chunks: string[] = []
  for (let i = 0; i < chars.length; ) {
    const n = 1 + Math.floor(rng() * 4)
    chunks.push(chars.slice(i, i + n).join(''))
    i += n
  }
  return chunks
}

export interface PersonaEngineOptions {
  /** Pause between chunks; 0 still yields to the event loop between chunks. */
  chunkMs: number
  random?: Rng
}

export function createPersonaEngine(options: PersonaEngineOptions): ReplyEngine & { compose(request: ReplyRequest): string } {
  const rng = options.random ?? Math.random

  const replyFor = (request: ReplyRequest): string => {
    const avoid = new Set(request.avoid.map((t) => t.trim()))
    let reply = compose(request, rng)
    for (let i = 0; i < 16 && avoid.has(reply.trim()); i++) reply = compose(request, rng)
    if (avoid.has(reply.trim())) {
      const s = scene(request.character, request.text, rng)
      reply += usable(FOLLOW_UPS, s).find((f) => !avoid.has(reply + f)) ?? '（……）'
    }
    return reply
  }

  return {
    name: 'persona',
    compose: replyFor,
    async *stream(request: ReplyRequest, streamOptions: StreamOptions = {}) {
      const chunks = chunkText(replyFor(request), rng)
      for (let i = 0; i < chunks.length; i++) {
        if (i > 0) {
          if (options.chunkMs > 0 && !streamOptions.hurry?.aborted) await sleep(options.chunkMs)
          else await nextTurn()
        }
        yield chunks[i]!
      }
    },
    async extras(request: ReplyRequest): Promise<ReplyExtras> {
      const s = scene(request.character, request.text, rng)
      return {
        plot_selection: pickSome(rng, usable(inWorld(PLOT_CHOICES, s.era), s), rng() < 0.5 ? 2 : 3),
        user_message: pickSome(rng, usable(SUGGESTIONS, s), 3),
      }
    },
  }
}
