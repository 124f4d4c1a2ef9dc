import { setImmediate as nextTurn, setTimeout as sleep } from 'node:timers/promises'
import { Heard } from './freshness'
import { readMessage, type ReadMessage } from './intent'
import * as L from './lines'
import { toldIn, toldOf, type Told } from './memory'
import { ownWords, relevance, toneOf, type OwnWords, type Tone } from './ownWords'
import type { Persona, ReplyEngine, ReplyExtras, ReplyRequest, StreamOptions } from './reply'
import { shorten, viewSubject } from './reply'
import { placeOf, type Place } from './worlds'
import type { Rng } from './random'

// The built-in engine: replies assembled from the persona, its place and the request, no network.
// Asides stand in （…）, spoken words in 「…」. The conversation's history is its memory: no clause of the last
// replies is said again.

type Slots = Record<string, string | readonly string[]>

interface Scene {
  rng: Rng
  heard: Heard
  place: Place
  words: OwnWords
  tone: Tone
  told: Told
  slots: Slots
}

/**
 * The result is placed inside brackets or quotes of a template, where marks of its own would break
 * the split between asides and speech.
 */
const clean = (text: string) => text.trim().replace(/[「」『』（）()]/g, '')

function sceneOf(c: Persona, rng: Rng, said: readonly string[], request?: ReplyRequest): Scene {
  const address = clean(c.user_identity)
  const name = c.name.trim() || 'TA'
  const told = toldOf([...(request?.told ?? []), ...(request?.history ?? []).map((t) => t.message)])
  const place = placeOf(c)
  const words = ownWords(c)
  const base = { N: name, P: c.gender === '男性' ? '他' : '她', U: address || '你', V: address ? `${address}，` : '' }
  const inPlace = (lines: readonly string[]) => lines.map((l) => l.replace(/\{([NPU])\}/g, (_m, k: 'N' | 'P' | 'U') => base[k]))
  return {
    rng,
    heard: new Heard([name, address, told.name ?? ''], said, request?.elsewhere),
    place,
    words,
    tone: toneOf(c),
    told,
    slots: {
      ...base,
      ID: clean(c.identity),
      age: `${c.age}岁`,
      look: words.looks,
      way: words.ways,
      plot: words.plot,
      fact: words.facts,
      sight: inPlace(place.sights),
      sound: inPlace(place.sounds),
      busy: inPlace(place.busy),
      event: inPlace(place.events),
    },
  }
}

/** Every way of filling the templates; a template whose slot is empty is left out ({V} may be empty). */
function expand(templates: readonly string[], slots: Slots): string[] {
  const out: string[] = []
  for (const template of templates) {
    let partial = [template]
    // Each key is taken once and replaced everywhere, so a slot used twice in a template gets the
    // same value in both spots.
    for (const key of new Set(Array.from(template.matchAll(/\{(\w+)\}/g), (m) => m[1]!))) {
      const value = slots[key]
      const options = typeof value === 'string' ? [value] : (value ?? [])
      // An unknown key counts as empty too, and the whole template goes, so no line comes out with
      // a hole or a raw placeholder.
      if (options.length === 0 || (key !== 'V' && options.every((o) => o === ''))) {
        partial = []
        break
      }
      // The options multiply: a template with two sights and three sounds becomes six lines.
      partial = partial.flatMap((t) => options.map((o) => t.split(`{${key}}`).join(o)))
    }
    out.push(...partial)
  }
  return out
}

/** A fresh line from the templates, or the empty text when each of them has been heard. */
function say(s: Scene, templates: readonly string[], extra: Slots = {}): string {
  // extra wins over the scene's slot of the same name, which is how callers narrow `fact` from all
  // facts to the ones that suit.
  return s.heard.pick(s.rng, expand(templates, { ...s.slots, ...extra })) ?? ''
}

/**
 * The draw comes first, and on a miss part is not called, so no line is picked for text that would
 * be thrown away.
 */
const maybe = (s: Scene, p: number, part: () => string): string => (s.rng() < p ? part() : '')
const toned = (s: Scene, pool: L.ByTone) => [...pool[s.tone], ...pool.any]
/**
 * The parts are functions so that a later one runs only after the earlier ones came back empty.
 */
const first = (...parts: (() => string)[]): string => {
  for (const part of parts) {
    const text = part()
    if (text) return text
  }
  return ''
}

const SHORT: Record<Tone, readonly string[]> = {
  cool: ['「嗯。」', '「……」', '「知道了。」'],
  warm: ['「嗯，我在。」', '「嗯。」', '「好。」'],
  bright: ['「哈哈。」', '「嗯嗯！」', '「好嘞。」'],
  plain: ['「嗯。」', '「好。」', '「是吗。」'],
}

/** When every line of a kind has been said: something of the character's own, else a short word. */
function fallback(s: Scene): string {
  // The last part reads SHORT directly and not through say, so this returns a text even when every
  // other line has been used. The remainder keeps the index in range should the random source
  // return exactly 1.
  return first(
    () => say(s, L.SHARE),
    () => say(s, ['（{N}{busy}）', '（{sight}）', '（{sound}）']),
    () => SHORT[s.tone][Math.floor(s.rng() * SHORT[s.tone].length) % SHORT[s.tone].length]!,
  )
}

function answerQuestion(s: Scene, m: ReadMessage): string {
  const shape = m.form === 'why' ? 'why' : m.form === 'yesno' ? 'yesno' : 'other'
  // The attributes describe the character; read out, they answer nothing. It speaks from its setting.
  const own = s.words.facts
  const matching = (subject: readonly string[]) =>
    own
      .map((f) => ({ f, score: relevance(f, subject) }))
      .filter((x) => x.score >= 2)
      .sort((a, b) => b.score - a.score)
      .map((x) => x.f)
  const withFacts = (facts: string[], pool: readonly string[]) => (facts.length ? say(s, pool, { fact: facts }) : '')
  // A yes-no question is answered with its own verb: "会" or "不会", "有" or "没有".
  const yesNo = { yes: m.verb ?? '是', no: m.verb === '有' ? '没有' : `不${m.verb ?? '是'}` }
  switch (m.form) {
    case 'meal':
      return say(s, L.EATEN)
    case 'name':
      return first(
        () => say(s, L.NAME_ANSWERS),
        () => withFacts(s.words.facts, L.SHARE),
      )
    case 'age':
      return first(
        () => say(s, L.AGE_ANSWERS),
        () => withFacts(s.words.facts, L.SHARE),
      )
    case 'work':
      return first(
        () => say(s, L.WORK_ANSWERS) + withFacts(matching([...m.subject, ...String(s.slots.ID).split('')]).slice(0, 3), L.ANSWER_WITH.other),
        () => withFacts(s.words.facts, L.SHARE),
      )
    case 'likes':
      if (m.subject.some((w) => /吃|喝|饿|菜|饭/.test(w))) return answerFood(s, own)
      return first(
        () =>
          withFacts(
            own.filter((f) => /喜欢|爱|习惯|总|常|永远/.test(f)),
            L.ANSWER_WITH.other,
          ),
        () => withFacts(matching(m.subject), L.ANSWER_WITH.other),
        () => say(s, L.ANSWER_WITHOUT.other),
      )
    case 'when':
      // "How long", "since when": the pieces of the setting that tell of time.
      return first(
        () => withFacts(own.filter((f) => /[\d一二两三四五六七八九十百千几]+(年|个月|天|岁|周)|从小|已经/.test(f)).slice(0, 4), L.ANSWER_WITH.other),
        () => say(s, L.ANSWER_WITHOUT.other),
      )
    default:
      return first(
        () => withFacts(matching(m.subject).slice(0, 4), L.ANSWER_WITH[shape]),
        () => say(s, L.ANSWER_WITHOUT[shape], yesNo),
      )
  }
}

const FOOD = /吃|甜点|糖|面条|米饭|汤|糕|饼|水果|茶|酒|咖啡|馄饨|粥|零食|菜/

function answerFood(s: Scene, own: readonly string[]): string {
  const tastes = L.TASTES[s.place.era]
  return first(
    // Only the clause that names the food: the rest of the sentence answers something else.
    () => say(s, L.ANSWER_WITH.other, { fact: own.flatMap((f) => f.split('，')).filter((f) => FOOD.test(f) && Array.from(f).length >= 4) }),
    () => say(s, L.FOOD_ANSWERS, { taste: tastes }),
    () => say(s, L.FOOD_ANSWERS, { taste: L.TASTES.any }),
  )
}

/** The user asks what the character remembers of them. */
function answerAboutUser(s: Scene, m: ReadMessage): string {
  const { name, likes } = s.told
  if (m.form === 'name') return name ? say(s, L.REMEMBERED_NAME, { you: name }) : say(s, L.NEVER_TOLD_NAME)
  if (m.form === 'likes') return likes.length ? say(s, L.REMEMBERED_LIKE, { like: likes.slice(-2) }) : say(s, L.NEVER_TOLD_LIKE)
  return first(
    () => (s.words.aboutYou.length && s.rng() < 0.5 ? say(s, ['「{fact}。」', '「你忘了？{fact}。」'], { fact: s.words.aboutYou }) : ''),
    () => say(s, L.ABOUT_YOU),
    () => say(s, ['「{fact}。」'], { fact: s.words.aboutYou }),
  )
}

/** A plain line: what it tells of the user is taken up, else the character listens. */
function answerStatement(s: Scene, text: string): string {
  const { name, like } = toldIn(text)
  if (name) return say(s, L.NAME_HEARD, { you: name })
  if (like) return say(s, L.LIKE_HEARD, { like })
  return say(s, L.STATEMENT)
}

function answerAboutScene(s: Scene, m: ReadMessage): string {
  if (m.form === 'where' || /这(里|儿)|外面|周围|声音|天气/.test(m.subject.join(''))) {
    return first(
      () => say(s, L.LOOK_AROUND) + say(s, ['（{sight}）', '（{sound}）']),
      () => say(s, ['（{sight}）', '（{sound}）']),
    )
  }
  return first(
    () => say(s, ['（{N}{busy}）']) + say(s, L.BUSY_ANSWERS),
    () => answerQuestion(s, m),
  )
}

// How often a request is taken up: a cool character says no more readily.
const WILLING: Record<Tone, number> = { warm: 0.9, bright: 0.85, plain: 0.75, cool: 0.6 }

function core(s: Scene, m: ReadMessage, text: string): string {
  switch (m.kind) {
    case 'greeting':
      return say(s, toned(s, L.GREET))
    case 'goodbye':
      return say(s, toned(s, L.GOODBYE))
    case 'comfort':
      return say(s, toned(s, L.COMFORTED))
    case 'tease':
      return say(s, toned(s, L.TEASED))
    case 'thanks':
      return say(s, L.THANKED)
    case 'apology':
      return say(s, L.APOLOGISED)
    case 'affection':
      return say(s, L.LOVED)
    case 'sorrow':
      return say(s, L.CARING)
    case 'joy':
      return say(s, L.GLAD)
    case 'hunger':
      return say(s, L.FED)
    case 'refusal':
      return say(s, L.LET_GO)
    case 'request':
      if (m.teach)
        return s.rng() < WILLING[s.tone]
          ? first(
              () => say(s, L.TEACH),
              () => say(s, L.TEACH_LATER),
            )
          : say(s, L.TEACH_LATER)
      return s.rng() < WILLING[s.tone] ? say(s, L.ACCEPT, { act: m.act }) : say(s, L.DECLINE)
    case 'askSelf':
      return answerQuestion(s, m)
    case 'askUser':
      return answerAboutUser(s, m)
    case 'askScene':
      return answerAboutScene(s, m)
    case 'statement':
      return answerStatement(s, text)
  }
}

// A comfort, a teasing or a kindness is answered without the story's troubles creeping in.
const GENTLE = new Set(['comfort', 'tease', 'thanks', 'apology', 'affection', 'sorrow', 'goodbye'])
const GENTLE_FOLLOW_UPS = ['（说完，{P}别过脸去，耳尖却有些发红）', '（{P}看着你，等着你的回答）', '（{N}嘴角微微扬起）', '（{P}说得很轻，像是怕惊动了什么）']

function chat(s: Scene, text: string): string {
  const m = readMessage(text)
  const main = core(s, m, text) || fallback(s)
  const opener = maybe(s, 0.6, () => say(s, m.kind === 'askScene' ? L.OPENERS.filter((o) => !o.includes('{busy}')) : L.OPENERS))
  // A line that tells of the user is taken up on its own, without the character's story tacked on.
  const tellsOfUser = m.kind === 'statement' && Object.values(toldIn(text)).some(Boolean)
  const tail =
    GENTLE.has(m.kind) || tellsOfUser
      ? maybe(s, 0.4, () => say(s, GENTLE_FOLLOW_UPS))
      : m.kind === 'statement' || m.kind === 'greeting'
        ? maybe(s, 0.6, () =>
            first(
              () => maybe(s, 0.5, () => say(s, L.SHARE)),
              () => say(s, L.FOLLOW_UPS),
            ),
          )
        : maybe(s, 0.35, () => say(s, L.FOLLOW_UPS))
  const reply = opener + main + tail
  // A word or two alone reads as a shrug: the character is seen doing something as it answers.
  return Array.from(reply).length < 10 ? say(s, ['（{N}{busy}）', '（{N}抬眼看向你）', '（{sight}）']) + reply : reply
}

function view(s: Scene, text: string): string {
  const subject = viewSubject(text)
  // Wraps only the leading part of each view, which is enough to keep the answer from being empty;
  // the parts added after it may be.
  const orElse = (line: string) => line || fallback(s)
  switch (subject.kind) {
    case '行为':
      return orElse(say(s, ['（{N}{busy}）'])) + maybe(s, 0.6, () => say(s, L.LOOK_AT)) + say(s, L.WATCHED)
    case '环境':
      return orElse(say(s, ['（{sight}。{sound}）', '（{sight}）'])) + maybe(s, 0.5, () => say(s, ['（{N}察觉到你的目光，也跟着四下看了看）'])) + say(s, L.ABOUT_PLACE)
    case '事件':
      return orElse(say(s, ['（{event}）'])) + maybe(s, 0.6, () => say(s, L.EVENT_TIES)) + say(s, L.EVENT_LINES)
    case '内心':
      return orElse(say(s, L.THOUGHTS)) + say(s, L.COVER_UP)
    case '全部':
      return orElse(say(s, ['（{sight}）'])) + say(s, ['（{N}{busy}）']) + say(s, L.WATCHED)
    default: {
      // A typed request shows what of the character's looks or setting it asks about.
      const asked = readMessage(subject.text).subject
      // Facts were put into the first person for speech, so 我 is turned back into the pronoun for
      // a narrator's aside. Looks were left in the narrator's voice and need no change.
      const seen = [...s.words.looks, ...s.words.facts.map((f) => f.replace(/我/g, String(s.slots.P)))].filter((f) => relevance(f, asked) >= 2)
      return orElse(seen.length ? say(s, ['（{fact}）'], { fact: seen }) : say(s, ['（{N}{busy}）'])) + say(s, L.WATCHED)
    }
  }
}

function compose(request: ReplyRequest, s: Scene): string {
  switch (request.action) {
    case '聊天':
      return chat(s, request.text)
    case '查看':
      return view(s, request.text)
    case '自定义剧情': {
      const lead = say(s, L.PLOT_LEADS, { T: shorten(clean(request.text).replace(/[。！？!?.，,]+$/u, ''), 40) })
      return (lead || say(s, ['（{event}）'])) + say(s, L.PLOT_REACTIONS) + (say(s, L.PLOT_LINES) || fallback(s))
    }
    case '推剧情':
      return (
        maybe(s, 0.4, () => say(s, L.PUSH_BRIDGES)) +
        first(
          () => say(s, L.PUSHES),
          () => say(s, ['（{event}）']) + say(s, L.EVENT_LINES),
          () => fallback(s),
        )
      )
    case '灵感': {
      const ideas = [say(s, L.IDEAS), say(s, L.IDEAS), say(s, L.IDEAS)].filter(Boolean)
      return (ideas.length ? `（灵感：${ideas.join('；')}）` : '') + (say(s, L.NUDGES) || fallback(s))
    }
  }
}

/** The first record of a conversation when the character has no welcome message. */
export function fallbackOpening(c: Pick<Persona, 'name' | 'user_identity'>): string {
  // With the address 师兄 the line is `「师兄，你来了。」`, without one `「你来了。」`.
  const address = c.user_identity.trim()
  return `（${c.name.trim() || 'TA'}抬眼看向你）「${address ? `${address}，` : ''}你来了。」`
}

/** Splits a text into chunks of one to four characters (never inside a surrogate pair). */
export function chunkText(text: string, rng: Rng): string[] {
  const chars = Array.from(text)
  const chunks: string[] = []
  for (let i = 0; i < chars.length;) {
    const n = 1 + Math.floor(rng() * 4)
    chunks.push(chars.slice(i, i + n).join(''))
    i += n
  }
  return chunks
}

/**
 * A turn counts as a taken plot only when its whole message has this form; the s flag lets the
 * plot run over several lines.
 */
const TAKEN_PLOT = /^（剧情：(.*)）$/s
/**
 * Used for comparing only: `去看海。` and `去看海` become equal.
 */
const plain = (text: string) => text.replace(/[\s\p{P}\p{S}]+/gu, '')

/** Plot choices that follow what just happened, never one already taken, all from the character's place. */
function plotChoices(request: ReplyRequest, reply: string, s: Scene): string[] {
  const taken = new Set([...request.history.map((t) => TAKEN_PLOT.exec(t.message)?.[1] ?? ''), request.action === '自定义剧情' ? request.text : ''].filter(Boolean).map(plain))
  const usable = (lines: readonly string[]) => expand(lines, s.slots).filter((l) => !taken.has(plain(l)) && !/[“”"「」『』]/.test(l))
  const kind = request.action === '聊天' ? readMessage(request.text).kind : null
  const eventful = (s.slots.event as readonly string[]).some((e) => reply.includes(e)) || request.action === '推剧情'
  const context = eventful ? usable(L.EVENT_CHOICES) : kind && ['comfort', 'sorrow', 'affection'].includes(kind) ? usable(L.CLOSE_CHOICES) : []
  const pickSome = (list: string[], n: number) => {
    const pool = [...list]
    const out: string[] = []
    while (out.length < n && pool.length > 0) out.push(pool.splice(Math.floor(s.rng() * pool.length) % pool.length, 1)[0]!)
    return out
  }
  const n = s.rng() < 0.5 ? 2 : 3
  const lead = pickSome(context, 1)
  const rest = pickSome(
    usable([...s.place.outings, ...L.PLOT_CHOICES]).filter((c) => !lead.includes(c)),
    n - lead.length,
  )
  return [...lead, ...rest]
}

export interface PersonaEngineOptions {
  /** Pause between chunks; 0 still yields to the event loop between chunks. */
  chunkMs: number
  random?: Rng
}

export function createPersonaEngine(options: PersonaEngineOptions): ReplyEngine & { compose(request: ReplyRequest): string } {
  const rng = options.random ?? Math.random

  const replyFor = (request: ReplyRequest): string => {
    const said = [...request.history.map((t) => t.response), ...request.avoid]
    const s = sceneOf(request.character, rng, said, request)
    let reply = compose(request, s)
    const avoid = new Set(request.avoid.map((t) => t.trim()))
    // Only short words were left, and they make the reply being replaced: add something of the place.
    if (avoid.has(reply.trim())) reply += say(s, ['（{sight}）', '（{sound}）', '（{N}{busy}）']) || '（……）'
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
    async extras(request: ReplyRequest, reply: string): Promise<ReplyExtras> {
      const s = sceneOf(request.character, rng, [])
      const last = plain(request.text)
      const suggestions = expand(L.SUGGESTIONS, s.slots).filter((l) => plain(l) !== last)
      const user_message: string[] = []
      while (user_message.length < 3 && suggestions.length > 0) user_message.push(suggestions.splice(Math.floor(rng() * suggestions.length) % suggestions.length, 1)[0]!)
      return { plot_selection: plotChoices(request, reply, s), user_message }
    },
  }
}
