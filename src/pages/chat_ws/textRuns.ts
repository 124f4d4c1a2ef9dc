// Chat text formatting: a text becomes styled runs (colour tone and a gap), never markup.
// Character text: 「…」 speech is blue, (…) asides are grey with a gap after them.
// User text: only the (…) asides, in a lighter grey.

export type Tone = 'plain' | 'speech' | 'aside'

export interface Run {
  text: string
  tone: Tone
  /** A gap follows this run (the end of an aside). */
  gap: boolean
}

interface Scan {
  runs: Run[]
  /** Formatting of text before this offset can no longer change, whatever is appended. */
  stable: number
}

/** Spans as flat pairs: start0, end0, start1, end1, … sorted and apart. */
type Spans = number[]

function widen(text: string): string {
  return text.replace(/[（）]/g, (c) => (c === '（' ? '(' : ')'))
}

/** Next position of either character at or after `from`; each is looked up again only once passed. */
function finder(text: string, a: string, b: string) {
  let atA = -2
  let atB = -2
  return (from: number): number => {
    if (atA !== -1 && atA < from) atA = text.indexOf(a, from)
    if (atB !== -1 && atB < from) atB = text.indexOf(b, from)
    if (atA < 0) return atB
    if (atB < 0) return atA
    return Math.min(atA, atB)
  }
}

/** Asides: from "(" to the next ")" with at least one character between; line breaks allowed. */
function asides(text: string): { spans: Spans; pending: number } {
  const spans: Spans = []
  const nextOpen = finder(text, '(', '（')
  const nextClose = finder(text, ')', '）')
  let i = 0
  for (;;) {
    const open = nextOpen(i)
    if (open < 0) return { spans, pending: text.length }
    const close = nextClose(open + 1)
    // No ")" yet: this and every later "(" may still close.
    if (close < 0) return { spans, pending: open }
    if (close === open + 1) {
      i = open + 1
      continue
    }
    spans.push(open, close + 1)
    i = close + 1
  }
}

/** Speech: from a 「 to the next 」 on the same line. Spans hold the brackets. */
function speech(text: string): { spans: Spans; pending: number } {
  const spans: Spans = []
  const n = text.length
  let lineEnd = -1
  let i = 0
  for (;;) {
    const open = text.indexOf('「', i)
    if (open < 0) return { spans, pending: n }
    // The line end is looked up again only once the scan has passed it.
    if (lineEnd <= open) {
      lineEnd = text.indexOf('\n', open + 1)
      if (lineEnd < 0) lineEnd = n
    }
    const close = text.indexOf('」', open + 1)
    if (close < 0 || close > lineEnd) {
      // Every 「 up to the line end fails the same way.
      if (lineEnd === n) return { spans, pending: open }
      i = lineEnd + 1
      continue
    }
    spans.push(open, close + 1)
    i = close + 1
  }
}

/** Start of the span that holds `at` strictly inside, or -1. */
function spanAround(at: number, spans: Spans): number {
  // Sorted; the spans near the end matter most for streaming, so search from there.
  for (let k = spans.length - 2; k >= 0; k -= 2) {
    if (spans[k + 1] <= at) return -1
    if (spans[k] < at) return spans[k]
  }
  return -1
}

function scan(raw: string, withSpeech: boolean): Scan {
  const text = widen(raw)
  const n = text.length
  const G = asides(text)
  const B = withSpeech ? speech(text) : { spans: [] as Spans, pending: n }
  const grey = G.spans
  const blue = B.spans

  let stable = Math.min(G.pending, B.pending)
  for (;;) {
    const start = Math.max(spanAround(stable, grey), spanAround(stable, blue))
    if (start < 0) break
    stable = start
  }

  // One linear sweep over both span lists. Speech colours only what stands between the brackets.
  const runs: Run[] = []
  let pos = 0
  let g = 0
  let b = 0
  while (pos < n) {
    while (g < grey.length && grey[g + 1] <= pos) g += 2
    while (b < blue.length && blue[b + 1] - 1 <= pos) b += 2
    const inGrey = g < grey.length && grey[g] <= pos
    const inBlue = b < blue.length && blue[b] + 1 <= pos
    let end = n
    if (g < grey.length) end = Math.min(end, inGrey ? grey[g + 1] : grey[g])
    if (b < blue.length) end = Math.min(end, inBlue ? blue[b + 1] - 1 : blue[b] + 1)
    if (stable > pos) end = Math.min(end, stable)
    const tone: Tone = inGrey ? 'aside' : inBlue ? 'speech' : 'plain'
    const gap = inGrey && grey[g + 1] === end
    const piece = text.slice(pos, end)
    const last = runs.length ? runs[runs.length - 1] : undefined
    // Merge neighbours of one tone, but keep the stable offset a run boundary.
    if (last && last.tone === tone && !last.gap && pos !== stable) {
      last.text += piece
      last.gap = gap
    } else runs.push({ text: piece, tone, gap })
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
