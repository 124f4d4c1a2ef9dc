/*
 * Checks which records of a long list are drawn and how much spacer height replaces the others.
 * The cases use 300 records of an assumed 100 px each, so every offset can be worked out by hand,
 * and one test mixes in measured heights.
 */
import { describe, expect, it } from 'vitest'
import { offsetOf, windowOf, type WindowInput } from './messageWindow'

const keys = Array.from({ length: 300 }, (_, i) => `m${i}`)
const base: WindowInput = { keys, heights: new Map(), estimate: 100, viewTop: 0, viewHeight: 800, overscan: 200 }

describe('message window', () => {
  // In the middle case the overscan widens 15000–15800 to 14800–16000, which draws 148 to 159. In
  // the last case all 30000 px lie above the view; record 299 is drawn anyway and its 100 px leave
  // the spacer, giving 29900.
  it.each([
    ['the top of the list', 0, { start: 0, end: 9, before: 0, after: 29000 }],
    ['the middle: the view and the overscan on both sides', 15000, { start: 148, end: 159, before: 14800, after: 14000 }],
    ['the bottom', 29200, { start: 290, end: 299, before: 29000, after: 0 }],
    ['past the end (the last message and the reply below)', 40000, { start: 299, end: 299, before: 29900, after: 0 }],
  ])('%s', (_name, viewTop, range) => {
    expect(windowOf({ ...base, viewTop })).toEqual(range)
  })

  it('uses measured heights where it has them; the spacers add up to the whole list', () => {
    const heights = new Map([
      ['m0', 500],
      ['m1', 40],
    ])
    // Offsets are 0, 500, 540, 640 and 740, so the view from 600 to 700 cuts records 2 and 3, with
    // 540 px above them.
    const input = { ...base, heights, viewTop: 600, viewHeight: 100, overscan: 0 }
    const range = windowOf(input)
    expect(range).toMatchObject({ start: 2, end: 3, before: 540 })
    expect(offsetOf(input, 2)).toBe(540)
    const drawn = keys.slice(range.start, range.end + 1).reduce((sum, k) => sum + (heights.get(k) ?? 100), 0)
    expect(range.before + drawn + range.after).toBe(offsetOf(input, keys.length))
  })

  it('an empty list draws nothing', () => {
    expect(windowOf({ ...base, keys: [] })).toEqual({ start: 0, end: -1, before: 0, after: 0 })
  })
})
