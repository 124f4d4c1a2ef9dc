// The one pager under the rules of each of its lists, driven by random sequences: first pages, reach-bottoms,
// restarts (a category or tab switch, a pull-down, a show, a pin's reload), page 1 again without a restart, and
// replies in any order, failed, empty, short, or bringing rows listed already.
import { fc, test } from '@fast-check/vitest'
import { describe, expect } from 'vitest'
import { settle } from '@/testing/settle'
import { usePager, type PagerOptions } from './usePager'

type Rules = Omit<PagerOptions<string, void>, 'fetch' | 'landed' | 'failed'>

/** A row is "page:key:ask"; rows of different asks may share a key. */
const keyOf = (row: string) => row.split(':')[1]
const pageOf = (row: string) => Number(row.split(':')[0])

const lists: [string, Rules][] = [
  ['discovery', { key: keyOf, firstPage: 'merge', end: 'never', oneAtATime: true }],
  ['character search', { key: keyOf, oneAtATime: true }],
  ['tutorial search', { oneAtATime: true }],
  ['article list', { countPastEnd: true }],
  ['own characters', { key: keyOf }],
  ['conversation list', { key: keyOf, countPastEnd: true }],
  ['chat history', { key: keyOf, laterPages: 'prepend', end: 'next-pages', nextAfterHeld: true }],
]

type Event =
  { k: 'load' | 'reload' | 'next' } | { k: 'restart'; empty: boolean; keepEnd: boolean } | { k: 'answer'; i: number; keys: number[] } | { k: 'fail' | 'nothing'; i: number }

const ask = fc.nat({ max: 4 })
const event: fc.Arbitrary<Event> = fc.oneof(
  { arbitrary: fc.constantFrom<Event>({ k: 'load' }, { k: 'reload' }, { k: 'next' }, { k: 'next' }), weight: 4 },
  { arbitrary: fc.record({ k: fc.constant('restart' as const), empty: fc.boolean(), keepEnd: fc.boolean() }), weight: 1 },
  // Short and empty pages, and keys from a small pool so that rows come again.
  { arbitrary: fc.record({ k: fc.constant('answer' as const), i: ask, keys: fc.array(fc.nat({ max: 6 }), { maxLength: 3 }) }), weight: 5 },
  { arbitrary: fc.record({ k: fc.constantFrom('fail' as const, 'nothing' as const), i: ask }), weight: 1 },
)

interface Ask {
  page: number
  listing: number
  order: number
  resolve(rows: string[] | null | undefined): void
  rows?: string[]
}

const distinct = (rows: string[], key?: (r: string) => unknown) => {
  if (!key) return rows
  const seen = new Set<unknown>()
  return rows.filter((r) => !seen.has(key(r)) && seen.add(key(r)))
}

describe.each(lists)('the pager of the %s', (_, rules) => {
  test.prop([fc.array(event, { maxLength: 30 })], { seed: 24_003, numRuns: 200 })('shows exactly the pages of its current listing, in order', async (events) => {
    const asks: Ask[] = []
    let listing = 0
    const pager = usePager<string>({
      ...rules,
      fetch: (page) => new Promise((resolve) => asks.push({ page, listing, order: asks.length, resolve })),
    })
    const answered: Ask[] = []
    /** What the list showed when the listing started: it stands until the listing's page 1. */
    let before: string[] = []
    let wanted = false

    for (const e of events) {
      const asked = asks.length
      const pendingBefore = asks.filter((a) => a.listing === listing && !answered.includes(a)).length
      switch (e.k) {
        case 'load':
          void pager.load()
          break
        case 'reload':
          void pager.load(1)
          break
        case 'next':
          if (rules.oneAtATime && pendingBefore > 0 && (pager.more.value || rules.end === 'never')) wanted = true
          void pager.next()
          break
        case 'restart':
          listing += 1
          wanted = false
          pager.restart({ empty: e.empty, keepEnd: e.keepEnd })
          before = [...pager.items.value]
          break
        default: {
          const waiting = asks.filter((a) => !answered.includes(a))
          const a = waiting[e.i % Math.max(1, waiting.length)]
          if (!a) break
          answered.push(a)
          if (e.k === 'answer') a.rows = e.keys.map((k) => `${a.page}:k${k}:${a.order}`)
          const shownBefore = pager.items.value
          a.resolve(e.k === 'answer' ? a.rows : e.k === 'fail' ? null : undefined)
          await settle()
          const pendingNow = asks.slice(0, asked).filter((x) => x.listing === listing && !answered.includes(x)).length
          // New rows make a new end to reach; a reply that added none is no reason to stop.
          if (a.listing === listing && pager.items.value !== shownBefore) wanted = false
          // A reach-bottom that came while the page loaded leads to the next page once the listing is idle.
          if (a.listing === listing && wanted && pendingNow === 0) {
            if (pager.more.value || rules.end === 'never') expect(asks.length).toBeGreaterThan(asked)
            wanted = false
          }
        }
      }
      await settle()
      const shown = pager.items.value
      const mine = answered.filter((a) => a.listing === listing && a.rows)
      const pending = asks.filter((a) => a.listing === listing && !answered.includes(a))

      // Loading exactly while a request of the current listing is out.
      expect(pager.loading.value).toBe(pending.length > 0)
      // No row twice (a list without keys lists what came).
      if (rules.key) expect(new Set(shown.map(keyOf)).size).toBe(shown.length)
      // Every row shown came with a reply of this listing, or was shown when it started and stands until page 1.
      const fresh = shown.filter((r) => !before.includes(r))
      for (const r of fresh) expect(mine.some((a) => a.rows!.includes(r))).toBe(true)
      // Pages in page order: after what stood before (in front of it for earlier messages).
      const pages = fresh.map(pageOf)
      const sorted = [...pages].sort((x, y) => (rules.laterPages === 'prepend' ? y - x : x - y))
      expect(pages).toEqual(sorted)
      // Each page asked and landed shows, unless a later-asked page 1 replaced it: as if replies came in the order
      // asked. Earlier messages asked before a reload of the conversation and landing after it stand in front of it.
      const lastFirst = rules.firstPage === 'merge' ? undefined : mine.filter((a) => a.page === 1).sort((x, y) => y.order - x.order)[0]
      const standsInFront = (a: Ask) => rules.laterPages === 'prepend' && a.page !== 1 && !!lastFirst && answered.indexOf(a) > answered.indexOf(lastFirst)
      for (const a of mine) {
        if (lastFirst && a.order < lastFirst.order && !standsInFront(a)) {
          for (const r of a.rows!) if (!lastFirst.rows!.some((x) => (rules.key ? keyOf(x) === keyOf(r) : x === r))) expect(shown).not.toContain(r)
          continue
        }
        for (const r of a.rows!) expect(shown.some((x) => (rules.key ? keyOf(x) === keyOf(r) : x === r))).toBe(true)
      }
      // A page 1 with no later page landed is the whole list: a reload to fewer rows shows fewer rows.
      if (lastFirst && mine.every((a) => a.order <= lastFirst.order && !standsInFront(a))) expect(shown).toEqual(distinct(lastFirst.rows!, rules.key))
    }
  })
})
