// What a conversation has already heard. A reply never reuses a sentence or a longer clause of a spoken line, an
// opening or a closing aside that one of the last replies used; the way the character calls the user, its name and short interjections
// ("嗯。", "好。") may recur.
import type { Rng } from './random'

const FRESH_WINDOW = 30
/** A clause this long counts on its own; a whole sentence counts from two characters (only the last-resort short words may recur). */
const SHORTEST_CLAUSE = 5
const SHORTEST_SENTENCE = 2

const SENTENCE_ENDS = /[（）()「」『』“”。！？!?；;…\n]+|——/
const CLAUSE_ENDS = /[，,、：:]+/

/** The sentences of a reply (asides and spoken lines split at their stops) and, within them, the clauses. */
function sentencesOf(reply: string): string[] {
  return reply
    .split(SENTENCE_ENDS)
    .map((s) => s.trim())
    .filter((s) => s !== '')
}

export class Heard {
  private readonly seen = new Set<string>()

  constructor(
    private readonly skip: readonly string[],
    replies: readonly string[] = [],
    elsewhere: readonly { names: readonly string[]; reply: string }[] = [],
  ) {
    for (const reply of replies.slice(-FRESH_WINDOW)) this.add(reply)
    // Another character's line, told apart only by its name, is the same stock line.
    for (const { names, reply } of elsewhere) for (const k of this.keys(reply, names)) this.seen.add(k)
  }

  /** What of a text is compared: its sentences and clauses without the names that may recur, without punctuation. */
  private keys(text: string, names: readonly string[] = []): string[] {
    const bare = (s: string) => {
      let out = s
      for (const word of [...this.skip, ...names]) if (word) out = out.split(word).join('')
      return out.replace(/[\s\p{P}\p{S}]+/gu, '')
    }
    const keys: string[] = []
    for (const sentence of sentencesOf(text)) {
      const whole = bare(sentence)
      if (Array.from(whole).length >= SHORTEST_SENTENCE) keys.push(whole)
      for (const clause of sentence.split(CLAUSE_ENDS)) {
        const part = bare(clause)
        if (Array.from(part).length >= SHORTEST_CLAUSE) keys.push(part)
      }
    }
    return keys
  }

  /** True when nothing of the text has been heard. */
  fresh(text: string): boolean {
    return this.keys(text).every((k) => !this.seen.has(k))
  }

  add(text: string): void {
    for (const k of this.keys(text)) this.seen.add(k)
  }

  /** A random text among the fresh ones, marked as heard; null when none is fresh. */
  pick(rng: Rng, texts: readonly string[]): string | null {
    const fresh = [...new Set(texts)].filter((t) => t !== '' && this.fresh(t))
    if (fresh.length === 0) return null
    const chosen = fresh[Math.floor(rng() * fresh.length) % fresh.length]!
    this.add(chosen)
    return chosen
  }
}
