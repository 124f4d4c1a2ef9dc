/*
 * Checks which rows a pager shows, where its page counter stands and which requests it sends when
 * replies come late, out of order, empty or failed. The harness swaps the fetch for promises that
 * stay open until a test answers them, and run() plays a listing as a script of short steps. Asks
 * are numbered from 0 in the order sent, across restarts too, so a row '2:1' tells both its page
 * and its request.
 */
import { describe, expect, it } from 'vitest'
import { settle } from '@/testing/settle'
import { usePager, type PagerOptions } from './usePager'

interface Ask {
  page: number
  answer(rows: string[] | null | undefined): Promise<void>
}

/** A pager over a fetch whose replies the test hands out in any order; ask k of page p brings the row "p:k". */
function harness(options: Partial<PagerOptions<string, void>> = {}) {
  const asks: Ask[] = []
  const pager = usePager<string>({
    fetch: (page) =>
      new Promise((resolve) =>
        asks.push({
          page,
          // Resolving only queues the code after the pager's await; settle() is awaited as well so
          // that the reply is applied before the next step or expectation.
          answer: async (rows) => {
            resolve(rows)
            await settle()
          },
        }),
      ),
    key: (row) => row,
    ...options,
  })
  // Loads are started without being awaited: the promise of a sent ask ends only once a later step
  // answers it, so awaiting it here would hang the script.
  async function run(steps: string[]) {
    for (const step of steps) {
      if (step === 'load') void pager.load()
      else if (step === 'reload') void pager.load(1)
      else if (step === 'next') void pager.next()
      else if (step === 'restart') pager.restart()
      else {
        // Any other step is an answer: 'a2' gives asks[2] the row '3:2' if it asked for page 3,
        // and 'f2' gives it null, a failed page. An earlier step must have sent that ask.
        const k = Number(step.slice(1))
        await asks[k]!.answer(step[0] === 'f' ? null : [`${asks[k]!.page}:${k}`])
      }
    }
  }
  return { pager, asks, run }
}

describe('replies applied by the page they answer', () => {
  // load: page 1 of the listing; reload: page 1 again without a restart; aK: ask K answers; fK: ask K fails.
  it.each([
    ['in order', {}, ['load', 'next', 'next', 'a0', 'a1', 'a2'], ['1:0', '2:1', '3:2'], 3],
    ['page 2 before page 1', {}, ['load', 'next', 'a1', 'a0'], ['1:0', '2:1'], 2],
    ['page 3 before page 2', {}, ['load', 'a0', 'next', 'next', 'a2', 'a1'], ['1:0', '2:1', '3:2'], 3],
    ['a restart, then the old page 2 lands after the new page 1', {}, ['load', 'a0', 'next', 'restart', 'load', 'a2', 'a1'], ['1:2'], 1],
    ['a restart, then the old page 2 lands first: the rows stay until the new page 1', {}, ['load', 'a0', 'next', 'restart', 'load', 'a1'], ['1:0'], 1],
    ['a restart, then the new page 2 lands before the new page 1', {}, ['load', 'a0', 'restart', 'load', 'next', 'a2', 'a1'], ['1:1', '2:2'], 2],
    ['page 1 again replaces the pages asked before it', {}, ['load', 'a0', 'next', 'a1', 'reload', 'a2'], ['1:2'], 2],
    ['page 1 again keeps a page asked after it', {}, ['load', 'a0', 'reload', 'next', 'a2', 'a1'], ['1:1', '2:2'], 2],
    ['page 1 again lands first: the reply of the earlier ask that lands after it changes nothing', {}, ['load', 'reload', 'a1', 'a0'], ['1:1'], 1],
    ['page 1 again lands first: a page asked before it that lands after it changes nothing', {}, ['load', 'a0', 'next', 'reload', 'a2', 'a1'], ['1:2'], 2],
    ['a failed page 2 leaves page 3 in its place', {}, ['load', 'a0', 'next', 'next', 'f1', 'a2'], ['1:0', '3:2'], 3],
    ['in front: earlier pages by their number', { laterPages: 'prepend' }, ['load', 'a0', 'next', 'next', 'a2', 'a1'], ['3:2', '2:1', '1:0'], 3],
    ['in front: a reload that lands first keeps the earlier page landing after it', { laterPages: 'prepend' }, ['load', 'a0', 'next', 'reload', 'a2', 'a1'], ['2:1', '1:2'], 2],
    ['in front: an earlier page that lands before the reload is replaced by it', { laterPages: 'prepend' }, ['load', 'a0', 'next', 'reload', 'a1', 'a2'], ['1:2'], 2],
    ['merged: page 1 twice, both land in arrival order', { firstPage: 'merge' }, ['load', 'load', 'a1', 'a0'], ['1:1', '1:0'], 1],
    ['merged: a restart drops the old listing', { firstPage: 'merge' }, ['load', 'restart', 'load', 'a1', 'a0'], ['1:1'], 1],
  ] as const)('%s', async (_name, options, steps, shown, page) => {
    const { pager, run } = harness(options as Partial<PagerOptions<string, void>>)
    await run([...steps])
    expect(pager.items.value).toEqual(shown)
    // The counter follows next() and restart(), not replies: in 'page 1 again replaces the pages
    // asked before it' the reload has order 3 and drops the pages of orders 1 and 2, yet the
    // counter still reads 2.
    expect(pager.page.value).toBe(page)
  })

  it('lists a keyed row once, the first in the order shown; rows without a key always', async () => {
    const { pager, asks } = harness({ key: (row) => (row.startsWith('-') ? undefined : row) })
    void pager.load()
    void pager.next()
    // Page 2 lands first, yet page 1 stands in front once it comes: its b is the one kept, page 2
    // loses b and its second c, and both '-' rows stay.
    await asks[1]!.answer(['b', 'c', 'c', '-', 'd'])
    await asks[0]!.answer(['a', 'b', '-'])
    expect(pager.items.value).toEqual(['a', 'b', '-', 'c', '-', 'd'])
  })

  it('keeps the list itself when a reply brings nothing new', async () => {
    const { pager, asks } = harness({ firstPage: 'merge' })
    void pager.load()
    await asks[0]!.answer(['a'])
    const shown = pager.items.value
    void pager.load()
    // The merge holds page 1 as ['a', 'a'], which the key cuts back to ['a']; with the same rows
    // shown, items keeps its old array, hence toBe.
    await asks[1]!.answer(['a'])
    expect(pager.items.value).toBe(shown)
  })
})

describe('the end of the list', () => {
  it.each([
    ['a failure stops every load', {}, ['next', 'reload'], [], 2],
    ['past the end the page still counts up', { countPastEnd: true }, ['next', 'next'], [], 4],
    ['a failure stops only next pages', { end: 'next-pages' }, ['next', 'reload'], [1], 2],
    ['the list never ends', { end: 'never' }, ['next'], [3], 3],
  ] as const)('%s', async (_name, options, after, asked, page) => {
    const { pager, asks, run } = harness(options as Partial<PagerOptions<string, void>>)
    // Each case starts with the counter at 2 and page 2 failed, so asks 0 and 1 are spent and
    // slice(2) below sees only what the extra steps send.
    await run(['load', 'a0', 'next', 'f1'])
    await run([...after])
    expect(asks.slice(2).map((a) => a.page)).toEqual(asked)
    expect(pager.page.value).toBe(page)
    expect(pager.items.value).toEqual(['1:0'])
  })

  it('a restart opens the list again unless told to keep its end; an empty list is asked for nothing more', async () => {
    const { pager, asks, run } = harness()
    await run(['load', 'f0'])
    // keepEnd leaves more false, and with the default end load() then returns before it fetches,
    // so the count stays at 1.
    pager.restart({ keepEnd: true })
    void pager.load()
    expect(asks).toHaveLength(1)
    pager.restart()
    expect(pager.more.value).toBe(true)
    void pager.load()
    expect(asks).toHaveLength(2)
  })

  it('a reply that brings no page changes nothing and ends nothing', async () => {
    const { pager, asks } = harness()
    void pager.load()
    await asks[0]!.answer(['a'])
    void pager.next()
    await asks[1]!.answer(undefined)
    expect([pager.items.value, pager.more.value]).toEqual([['a'], true])
  })
})

describe('next page', () => {
  it('one at a time: a next while a page is loading asks nothing', async () => {
    const { pager, asks, run } = harness({ oneAtATime: true })
    await run(['load', 'next'])
    expect(asks.map((a) => a.page)).toEqual([1])
    // The next kept during page 1 was dropped when its row came, so the first next here asks for
    // page 2 and the second one waits.
    await run(['a0', 'next', 'next'])
    expect(asks.map((a) => a.page)).toEqual([1, 2])
    expect(pager.loading.value).toBe(true)
    pager.restart()
    expect(pager.loading.value).toBe(false)
  })

  it.each([
    ['brings no row', [], [1, 2, 3]],
    ['brings only rows listed already', ['1:0'], [1, 2, 3]],
    ['fails', null, [1, 2, 3]],
    // The list grew under the user: reaching its new end asks again.
    ['brings new rows', ['2:x'], [1, 2]],
  ])('one at a time: a next while a page is loading is not lost; once the page %s, it is asked if nothing came', async (_, rows, pages) => {
    // With end 'never' a failure leaves more true; otherwise the kept next would run in the
    // 'fails' case and ask nothing.
    const { asks, run } = harness({ oneAtATime: true, end: 'never' })
    await run(['load', 'a0', 'next', 'next'])
    expect(asks.map((a) => a.page)).toEqual([1, 2])
    await asks[1]!.answer(rows)
    expect(asks.map((a) => a.page)).toEqual(pages)
  })

  it('one at a time: a next kept for a listing is forgotten by a restart', async () => {
    const { pager, asks, run } = harness({ oneAtATime: true })
    // Ask 1 belongs to the old listing, so its reply neither shows a row nor lowers the pending
    // count; ask 2 keeps loading true.
    await run(['load', 'a0', 'next', 'next', 'restart', 'load', 'a1'])
    expect(asks.map((a) => a.page)).toEqual([1, 2, 1])
    expect(pager.loading.value).toBe(true)
  })

  it('after the counter was set back without a restart, follows the last page held', async () => {
    const { pager, asks, run } = harness({ nextAfterHeld: true })
    await run(['load', 'a0', 'next', 'a1', 'next', 'a2'])
    // Page 3 is the last one held, so next() asks for max(1, 3) + 1 = 4 instead of page 2 again.
    pager.page.value = 1
    await run(['next'])
    expect(asks.map((a) => a.page)).toEqual([1, 2, 3, 4])
  })
})
