// Which earlier messages a long conversation draws: those near the view, the rest stand in as spacer height.

export interface WindowInput {
  keys: readonly string[]
  /** Measured heights by key; the others count as `estimate`. */
  heights: ReadonlyMap<string, number>
  estimate: number
  /** The view's top edge measured from the list's top, and its height. */
  viewTop: number
  viewHeight: number
  /** Drawn beyond each edge of the view, so a quick flick shows no gap. */
  overscan: number
}

export interface WindowRange {
  /** First and last drawn index; end < start when nothing is drawn. */
  start: number
  end: number
  /** Spacer heights for what is not drawn above and below. */
  before: number
  after: number
}

function heightOf(input: Pick<WindowInput, 'heights' | 'estimate'>, key: string): number {
  return input.heights.get(key) ?? input.estimate
}

/** The list height above the record at `index`. */
export function offsetOf(input: Pick<WindowInput, 'keys' | 'heights' | 'estimate'>, index: number): number {
  let top = 0
  for (let i = 0; i < index && i < input.keys.length; i++) top += heightOf(input, input.keys[i])
  return top
}

export function windowOf(input: WindowInput): WindowRange {
  const { keys } = input
  const from = input.viewTop - input.overscan
  const to = input.viewTop + input.viewHeight + input.overscan
  let top = 0
  let start = keys.length
  let end = -1
  let before = 0
  let after = 0
  for (let i = 0; i < keys.length; i++) {
    const h = heightOf(input, keys[i])
    const bottom = top + h
    if (bottom <= from) before += h
    else if (top >= to) after += h
    else {
      if (start > i) start = i
      end = i
    }
    top = bottom
  }
  // The whole list above the view: draw the last one, so the list keeps an edge to measure.
  if (end < start && keys.length) {
    start = keys.length - 1
    end = start
    before -= heightOf(input, keys[start])
  }
  return { start, end, before, after }
}
