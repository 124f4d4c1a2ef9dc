// The generated description as styled runs, never markup: (asides) muted, #headings# on their own line,
// ```plaintext blocks preformatted, everything else plain with its line breaks shown as spaces.
// It is formatted as it streams: only the tail that a new chunk can still change is looked at again.

export type RunKind = 'plain' | 'aside' | 'heading' | 'pre'

export interface Run {
  kind: RunKind
  text: string
}

const BLOCK = '```plaintext'
const FENCE = '```'

const widen = (text: string) => text.replace(/[（）]/g, (c) => (c === '（' ? '(' : ')'))
const flat = (text: string) => text.replace(/\r?\n/g, ' ')

function push(runs: Run[], kind: RunKind, text: string) {
  const last = runs[runs.length - 1]
  if (kind === 'plain' && last?.kind === 'plain') last.text += text
  else runs.push({ kind, text })
}

/**
 * Runs of `t` from `from` on. Unless `final`, it stops before a construct that is not closed yet
 * and answers where it stopped; with `final`, an unclosed mark is plain text.
 */
function scan(t: string, from: number, final: boolean): { runs: Run[]; stop: number } {
  const runs: Run[] = []
  let i = from
  const n = t.length
  while (i < n) {
    const c = t[i]
    if (c === '`') {
      if (t.startsWith(BLOCK, i)) {
        const close = t.indexOf(FENCE, i + BLOCK.length)
        if (close >= 0) {
          push(runs, 'pre', t.slice(i, close + FENCE.length))
          i = close + FENCE.length
          continue
        }
        if (!final) return { runs, stop: i }
      } else if (!final && BLOCK.startsWith(t.slice(i))) return { runs, stop: i }
      push(runs, 'plain', '`')
      i += 1
      continue
    }
    if (c === '(') {
      const close = t.indexOf(')', i + 1)
      if (close > i + 1) {
        push(runs, 'aside', flat(t.slice(i, close + 1)))
        i = close + 1
        continue
      }
      if (close < 0 && !final) return { runs, stop: i }
      push(runs, 'plain', '(')
      i += 1
      continue
    }
    if (c === '#') {
      let j = i + 1
      while (j < n && t[j] !== '#' && t[j] !== '\n') j++
      if (j < n && t[j] === '#' && j > i + 1) {
        push(runs, 'heading', t.slice(i + 1, j))
        i = j + 1
        continue
      }
      if (j === n && !final) return { runs, stop: i }
      push(runs, 'plain', '#')
      i += 1
      continue
    }
    let j = i + 1
    while (j < n && t[j] !== '(' && t[j] !== '#' && t[j] !== '`') j++
    push(runs, 'plain', flat(t.slice(i, j)))
    i = j
  }
  return { runs, stop: n }
}

/** The whole text at once. */
export function generatedRuns(text: string): Run[] {
  return scan(widen(text), 0, true).runs
}

/** Formats an append-only text chunk by chunk: runs that can no longer change, and the live tail. */
export class GeneratedFormatter {
  /** Only the text not yet frozen is kept. */
  private pending = ''

  reset() {
    this.pending = ''
  }

  /** `chunk` is what arrived since the last call. */
  append(chunk: string): { frozen: Run[]; live: Run[] } {
    this.pending += widen(chunk)
    const { runs, stop } = scan(this.pending, 0, false)
    this.pending = this.pending.slice(stop)
    return { frozen: runs, live: this.pending ? scan(this.pending, 0, true).runs : [] }
  }
}
