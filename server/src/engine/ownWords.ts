import type { Persona } from './reply'

// The character's own fields, read as things it can say about itself and things a narrator can say about it.

/** How the character tends to speak, from its attributes and keywords. */
export type Tone = 'cool' | 'warm' | 'bright' | 'plain'

const TONES: [Tone, RegExp][] = [
  ['cool', /高冷|清冷|冰山|毒舌|寡言|话少|话不多|面无表情|禁欲|冷淡|冷静|无口|冷艳|傲娇|嘴硬|简短|高岭之花|不耐烦|命令式/],
  ['bright', /元气|话痨|搞笑|阳光|热血|乐观|开朗|嗓门|中二|活泼|冒失|笑声|爽朗|吊儿郎当|嘴贫|嘴欠|语速快|飞快/],
  ['warm', /温柔|温婉|温润|治愈|体贴|轻声|细语|软软|宽厚|宠溺|耐心|稳定/],
]

export function toneOf(c: Pick<Persona, 'personality'> & { tags?: readonly string[] }): Tone {
  const text = `${c.personality} ${(c.tags ?? []).join(' ')}`
  let best: Tone = 'plain'
  let at = Infinity
  // The earliest mention decides: "嘴硬心软" is cool before it is warm.
  for (const [tone, test] of TONES) {
    const i = text.search(test)
    if (i >= 0 && i < at) [best, at] = [tone, i]
  }
  return best
}

const LOOKS = /身高|一米|个子|穿|戴|发|眼镜|胡茬|脸|眼睛|眼珠|瞳|疤|皮肤|衣|裙|衫|西装|制服|外套|夹克|背心|围裙|马尾|耳|手腕|手指|手持|身形|黝黑|精瘦|魁梧|印记|项圈|尾巴|挂着|贴着/

// "不许任何人碰你一根头发" names hair, but tells what it does to the user: no look.
const isLook = (piece: string) => LOOKS.test(piece) && !/你/.test(piece)

function sentences(text: string): string[] {
  return text
    .replace(/[「」『』]/g, '')
    .split(/(?<=[。！？；!?;])/)
    .map((s) => s.replace(/[。！？；!?;]+$/u, '').trim())
    .filter((s) => s.length >= 4)
}

/** Sentences cut to pieces of at most `max` characters at commas, keeping whole clauses together. */
function pieces(text: string, max: number): string[] {
  const out: string[] = []
  for (const sentence of sentences(text)) {
    if (Array.from(sentence).length <= max) {
      out.push(sentence)
      continue
    }
    let current = ''
    for (const clause of sentence.split(/(?<=[，,：:])/)) {
      const joined = current + clause
      if (current && Array.from(joined).length > max) {
        out.push(current.replace(/[，,：:]$/, ''))
        current = clause
      } else current = joined
    }
    const rest = current.replace(/[，,：:]$/, '')
    if (rest.length >= 4 && Array.from(rest).length <= max + 8) out.push(rest)
  }
  // A piece cut after a comma may start with the conjunction that tied it to the clause before.
  return out.map((p) => p.replace(/^(但是|但|却|而且|而|可是|可|也|又|还)(?=.{4})/, '')).filter((p) => p.length >= 4)
}

/** A sentence about the character, turned into the character speaking of itself. */
function inFirstPerson(text: string, c: Pick<Persona, 'name' | 'gender'>): string {
  const pronoun = c.gender === '男性' ? '他' : '她'
  const name = c.name.trim()
  let out = name ? text.split(name).join('我') : text
  out = out.replace(new RegExp(`${pronoun}(?!们)`, 'g'), '我')
  return out.replace(/我我/g, '我')
}

export interface OwnWords {
  /** What the character can say of its life and work, in its own voice. */
  facts: string[]
  /** What the character can say of its ways (not its looks), in its own voice. */
  ways: string[]
  /** Its looks, as a narrator describes them. */
  looks: string[]
  /** The recent plot, as a narrator tells it. */
  plot: string[]
  /** Sentences of the setting that speak of the user ("你"), in the character's voice. */
  aboutYou: string[]
}

export function ownWords(c: Pick<Persona, 'name' | 'gender' | 'story_background' | 'personality' | 'backstory'>): OwnWords {
  const story = pieces(c.story_background, 30).map((s) => inFirstPerson(s, c))
  const traits = pieces(c.personality, 26)
  return {
    facts: story.filter((s) => !/^你/.test(s)),
    ways: traits.filter((t) => !isLook(t)).map((t) => inFirstPerson(t, c)),
    looks: traits.filter(isLook),
    plot: pieces(c.backstory, 24),
    aboutYou: story.filter((s) => /你/.test(s)),
  }
}

const bigrams = (text: string): string[] => {
  const chars = Array.from(text)
  return chars.slice(0, -1).map((ch, i) => ch + chars[i + 1])
}

/** How much a sentence is about the given content words: shared pairs of characters, and whole short words. */
export function relevance(sentence: string, subject: readonly string[]): number {
  let score = 0
  for (const word of subject) {
    if (word.length === 1) score += sentence.includes(word) ? 1 : 0
    else for (const pair of bigrams(word)) if (sentence.includes(pair)) score += 2
  }
  return score
}
