// One paged list: page counter, loading, the end, and replies applied by the page they answer.
import { computed, ref, shallowRef } from 'vue'

export interface PagerOptions<T, Q> {
  /** One page's rows; null (or a throw) when the page failed; undefined when the reply changes nothing. */
  fetch(page: number, query: Q): Promise<T[] | null | undefined>
  /** A row whose key is already listed is left out; a row without a key is always kept. */
  key?(row: T): unknown
  /** 'replace': page 1 becomes the list; 'merge': page 1 adds its new rows like any page. */
  firstPage?: 'replace' | 'merge'
  /** Where later pages stand: after page 1, or in front of it (earlier messages). */
  laterPages?: 'append' | 'prepend'
  /** Whether a failed page ends the list: 'every-load' stops all loads, 'next-pages' only next(), 'never' nothing. */
  end?: 'every-load' | 'next-pages' | 'never'
  /** A next() while a page of this listing is loading asks nothing yet, so no page is skipped or asked twice; it
   *  runs once that page has landed without adding a row, or failed: the reach-bottom that asked it fires only
   *  once, and with no new row there is no new end to reach. */
  oneAtATime?: boolean
  /** next() still counts the page up once the list has ended, without a request. */
  countPastEnd?: boolean
  /** next() follows the last page held, also when the counter was set back without a restart. */
  nextAfterHeld?: boolean
  landed?(page: number, rows: T[]): void
  failed?(page: number, error: unknown): void
}

interface Slot<T> {
  /** The order in which its request was sent within the listing. */
  asked: number
  rows: T[]
}

export function usePager<T, Q = void>(options: PagerOptions<T, Q>) {
  const { firstPage = 'replace', laterPages = 'append', end = 'every-load' } = options
  const items = shallowRef<T[]>([])
  const page = ref(1)
  const more = ref(true)
  const pending = ref(0)
  // Bumped by a restart: a reply for an earlier listing must not land in the new one.
  let listing = 0
  let asked = 0
  let slots = new Map<number, Slot<T>>()
  /** What was shown when the listing started; stands where page 1 will, until it lands. */
  let before: T[] = []
  /** A next() came while a page was loading (one at a time): it runs when the listing is idle again. */
  let nextWanted: { query: Q } | null = null

  function restart({ empty = false, keepEnd = false } = {}) {
    listing += 1
    pending.value = 0
    nextWanted = null
    page.value = 1
    slots = new Map()
    if (empty) items.value = []
    before = items.value
    if (!keepEnd) more.value = true
  }

  async function load(n: number = page.value, query: Q = undefined as Q): Promise<void> {
    if (end === 'every-load' && !more.value) return
    const mine = listing
    const order = (asked += 1)
    let rows: T[] | null | undefined = null
    let error: unknown
    pending.value += 1
    try {
      rows = await options.fetch(n, query)
    } catch (err) {
      error = err
    } finally {
      if (mine === listing) pending.value -= 1
    }
    if (mine !== listing) return
    const shown = items.value
    if (rows === null) {
      if (end !== 'never') more.value = false
      options.failed?.(n, error)
    } else if (rows !== undefined) {
      land(n, order, rows)
      options.landed?.(n, rows)
    }
    // Rows came: the list grew under the user, and reaching its new end asks again.
    if (items.value !== shown) nextWanted = null
    else runWantedNext()
  }

  function runWantedNext() {
    const wanted = nextWanted
    if (!wanted || pending.value > 0) return
    nextWanted = null
    void next(wanted.query)
  }

  function land(n: number, order: number, rows: T[]) {
    // Asked before the page 1 that landed: in the order asked, that page 1 would have replaced it. Earlier
    // messages asked before a reload of the conversation still stand in front of it.
    const replacedBy = slots.get(1)?.asked ?? -1
    if (firstPage === 'replace' && replacedBy > order && (n === 1 || laterPages === 'append')) return
    if (n === 1 && firstPage === 'replace') {
      // As if the replies had come in the order asked: page 1 replaces every page asked before it.
      before = []
      for (const [p, slot] of slots) if (slot.asked < order) slots.delete(p)
      slots.set(1, { asked: order, rows })
    } else if (rows.length) {
      const held = slots.get(n)
      slots.set(n, held ? { asked: Math.max(held.asked, order), rows: [...held.rows, ...rows] } : { asked: order, rows })
    } else {
      return
    }
    show(assemble())
  }

  function assemble(): T[] {
    const pages = [...slots.keys()].sort((a, b) => (laterPages === 'append' ? a - b : b - a))
    const parts = pages.map((p) => slots.get(p)!.rows)
    if (!slots.has(1) || firstPage === 'merge') {
      if (laterPages === 'append') parts.unshift(before)
      else parts.push(before)
    }
    const seen = new Set<unknown>()
    const out: T[] = []
    for (const rows of parts) {
      for (const row of rows) {
        const k = options.key?.(row)
        if (k !== undefined && seen.has(k)) continue
        if (k !== undefined) seen.add(k)
        out.push(row)
      }
    }
    return out
  }

  // Keeps the list's identity when nothing new came, so a reply of known rows redraws nothing.
  function show(next: T[]) {
    const shown = items.value
    if (next.length === shown.length && next.every((row, i) => row === shown[i])) return
    items.value = next
  }

  function next(query: Q = undefined as Q): Promise<void> {
    if (options.oneAtATime && pending.value > 0) {
      nextWanted = { query }
      return Promise.resolve()
    }
    if (!more.value && !options.countPastEnd) return Promise.resolve()
    const held = options.nextAfterHeld ? Math.max(0, ...slots.keys()) : 0
    page.value = Math.max(page.value, held) + 1
    return load(page.value, query)
  }

  return { items, page, more, loading: computed(() => pending.value > 0), restart, load, next }
}
