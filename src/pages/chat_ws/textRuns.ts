// Chat text formatting: a text becomes styled runs (colour tone and a gap), never markup.
// Character text: 「…」 speech is blue, (…) asides are grey with a gap after them.
// User text: only the (…) asides, in a lighter grey.

export type Tone = 'plain' | 'speech' | 'aside'

export interface Run {
  text: string
  tone: Tone
  /** A gap follows this run (the end of an aside). */
  gap?: boolean
}

interface Scan {
  runs: Run[]
  /** Formatting of text before this offset can no longer change, whatever is appended. */
  stable: number
}

type Span = [start: number, end: number]

function widen(text: string): string {
  return text.replace(/（/g, '(').replace(/）/g, ')')
}

/** Asides: from "(" to the next ")" with at least one character between; line breaks allowed. */
function asides(text: string): { spans: Span[]; pending: number } {
  const spans: Span[] = []
  let i = 0
  for (;;) {
    const open = text.indexOf('(', i)
    if (open < 0) return { spans, pending: text.length }
    const close = text.indexOf(')', open + 1)
    // No ")" yet: this and every later "(" may still close.
    if (close < 0) return { spans, pending: open }
    if (close === open + 1) {
      i = open + 1
      continue
    }
    spans.push([open, close + 1])
    i = close + 1
  }
}

/** Speech: from a 「 to the next 」 on the same line. Spans hold the brackets. */
function speech(text: string): { spans: Span[]; pending: number } {
  const spans: Span[] = []
  let i = 0
  for (;;) {
    const open = text.indexOf('「', i)
    if (open < 0) return { spans, pending: text.length }
    const close = text.indexOf('」', open + 1)
    const lineEnd = text.indexOf('\n', open + 1)
    if (lineEnd >= 0 && (close < 0 || lineEnd < close)) {
      // Every 「 up to the line end fails the same way.
      i = lineEnd + 1
      continue
    }
    if (close < 0) return { spans, pending: open }
    spans.push([open, close + 1])
    i = close + 1
  }
}

function insideAny(at: number, spans: Span[]): Span | undefined {
  // Spans are sorted; the ones near the end matter most for streaming, so search from there.
  for (let k = spans.length - 1; k >= 0; k--) {
    const [s, e] = spans[k]
    if (e <= at) return undefined
    if (s < at && at < e) return spans[k]
  }
  return undefined
}

function scan(raw: string, withSpeech: boolean): Scan {
  const text = widen(raw)
  const grey = asides(text)
  const blue = withSpeech ? speech(text) : { spans: [] as Span[], pending: text.length }

  // Speech colours only what stands between the brackets.
  const inner: Span[] = []
  for (const [s, e] of blue.spans) if (e - s > 2) inner.push([s + 1, e - 1])

  let stable = Math.min(grey.pending, blue.pending)
  for (;;) {
    const hit = insideAny(stable, grey.spans) ?? insideAny(stable, blue.spans)
    if (!hit) break
    stable = hit[0]
  }

  // One linear sweep over both span lists.
  const runs: Run[] = []
  const n = text.length
  const G = grey.spans
  let pos = 0
  let g = 0
  let b = 0
  while (pos < n) {
    while (g < G.length && G[g][1] <= pos) g++
    while (b < inner.length && inner[b][1] <= pos) b++
    const inGrey = g < G.length && G[g][0] <= pos
    const inBlue = b < inner.length && inner[b][0] <= pos
    let end = n
    if (g < G.length) end = Math.min(end, inGrey ? G[g][1] : G[g][0])
    if (b < inner.length) end = Math.min(end, inBlue ? inner[b][1] : inner[b][0])
    if (stable > pos) end = Math.min(end, stable)
    const tone: Tone = inGrey ? 'aside' : inBlue ? 'speech' : 'plain'
    const gap = inGrey && G[g][1] === end
    const piece = text.slice(pos, end)
    const last = runs.at(-1)
    // Merge neighbours of one tone, but keep the stable offset a run boundary.
    if (last && last.tone === tone && !last.gap && pos !== stable) {
      last.text += piece
      if (gap) last.gap = true
    } else runs.push(gap ? { text: piece, tone, gap } : { text: piece, tone })
    pos = end
  }
  return { runs, stable }
}

/** Character text: replies, the stream, plot choices and quick suggestions. */
export function characterRuns(text: string): Run[] {
  return scan(text, true).runs
}

/** User text: the user's own lines and the echo. */
export function userRuns(text: string): Run[] {
  return scan(text, false).runs
}

/** Number of characters that are spoken: text in parentheses does not count. */
export function spokenLength(text: string): number {
  const grey = widen(text)
  let count = 0
  let i = 0
  for (;;) {
    const open = grey.indexOf('(', i)
    if (open < 0) return count + grey.length - i
    const close = grey.indexOf(')', open + 1)
    if (close < 0) return count + grey.length - i
    // A "(" between them: the stretch starts at that one instead.
    const inner = grey.lastIndexOf('(', close)
    count += inner - i
    i = close + 1
  }
}

/**
 * Formats a growing text by its tail only: what lies before the stable offset is handed out once
 * as frozen runs; only the part a later chunk can still change is formatted again.
 */
export class StreamFormatter {
  private text = ''
  private frozenEnd = 0

  reset(): void {
    this.text = ''
    this.frozenEnd = 0
  }

  /** `text` is the whole buffer, a continuation of the one seen before. */
  update(text: string): { frozen: Run[]; live: Run[] } {
    if (text.length < this.text.length) this.reset()
    this.text = text
    const tail = scan(text.slice(this.frozenEnd), true)
    const frozen: Run[] = []
    const live: Run[] = []
    let at = 0
    for (const run of tail.runs) {
      ;(at < tail.stable ? frozen : live).push(run)
      at += run.text.length
    }
    this.frozenEnd += tail.stable
    return { frozen, live }
  }
}
