/*
 * Runs the history module against an in-memory address bar and a fake screen stack, so both sides
 * can be moved and inspected without a browser. Tests change the stack and call historyChanged, or
 * move the bar as a user would, then compare the entries, where brackets mark the current one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { resetPlatform, setPlatform, type AddressBar } from '@/platform'
import { settle } from '@/testing/settle'
import { historyChanged, resetHistory, startHistory } from './screenHistory'

/** A history as a browser keeps one: entries, the current one, and travel reported after the move. */
function memoryAddressBar(typed = '') {
  // The first entry has no depth because the module did not write it; startHistory replaces it
  // with depth 0.
  const entries: { depth: number | null; route: string }[] = [{ depth: null, route: typed }]
  let at = 0
  const travel = new Set<(depth: number | null) => void>()
  const bar: AddressBar = {
    route: () => entries[at].route,
    replace: (depth, route) => void (entries[at] = { depth, route }),
    push(depth, route) {
      // Pushing discards the entries ahead of the current one, as a browser does.
      entries.splice(at + 1, entries.length, { depth, route })
      at += 1
    },
    go(delta) {
      at += delta
      // Reported in a microtask, after go has returned, so the module sees the arrival as a
      // separate step.
      queueMicrotask(() => travel.forEach((cb) => cb(entries[at].depth)))
    },
    onTravel(cb) {
      travel.add(cb)
      return () => travel.delete(cb)
    },
    setTitle: () => {},
  }
  return {
    bar,
    shown: () => entries.map((e, i) => (i === at ? `[${e.route}]` : e.route)),
    userGoes(delta: number) {
      bar.go(delta)
    },
    userTypes(route: string) {
      // A null depth is how the module tells a typed address from travel between its own entries.
      entries.splice(at + 1, entries.length, { depth: null, route })
      at += 1
      travel.forEach((cb) => cb(null))
    },
    listeners: () => travel.size,
  }
}

function stack(...urls: string[]) {
  // `urls` stays the live array, so a test can change the stack directly and the source reports
  // it.
  const source = {
    urls: () => [...urls],
    backTo: vi.fn((depth: number) => void urls.splice(depth + 1)),
    open: vi.fn((url: string) => void urls.push(url)),
  }
  return { urls, source }
}

afterEach(() => {
  resetHistory()
  resetPlatform()
})

describe('screen history over the platform address bar', () => {
  it('writes one entry per screen above the root, the top one current', () => {
    const a = memoryAddressBar('/p/x')
    setPlatform({ addressBar: a.bar })
    startHistory(stack('/t/a', '/p/x', '/p/y').source)
    expect(a.shown()).toEqual(['/t/a', '/p/x', '[/p/y]'])
  })

  it('follows the stack as it grows and shrinks', async () => {
    const a = memoryAddressBar()
    setPlatform({ addressBar: a.bar })
    const s = stack('/t/a')
    startHistory(s.source)
    s.urls.push('/p/x', '/p/y')
    historyChanged()
    // historyChanged batches its work into a microtask, so nothing has moved before this.
    await settle()
    expect(a.shown()).toEqual(['/t/a', '/p/x', '[/p/y]'])
    // Three screens become two: the bar goes back from depth 2 to 1 and rewrites that entry as
    // `/p/z`, while `/p/y` remains ahead of it.
    s.urls.splice(1, 2, '/p/z')
    historyChanged()
    await settle()
    expect(a.shown()).toEqual(['/t/a', '[/p/z]', '/p/y'])
    // Travel the module started itself must not pop screens a second time.
    expect(s.source.backTo).not.toHaveBeenCalled()
  })

  it.each([
    ['one back', -1, 1, ['/t/a', '[/p/x]', '/p/y']],
    ['two back', -2, 0, ['[/t/a]', '/p/x', '/p/y']],
  ])('%s by the user pops as many screens', async (_name, delta, depth, shown) => {
    const a = memoryAddressBar()
    setPlatform({ addressBar: a.bar })
    const s = stack('/t/a', '/p/x', '/p/y')
    startHistory(s.source)
    a.userGoes(delta)
    await settle()
    expect(s.source.backTo).toHaveBeenCalledWith(depth)
    expect(a.shown()).toEqual(shown)
  })

  it('opens an address typed by hand on top of the stack', () => {
    const a = memoryAddressBar()
    setPlatform({ addressBar: a.bar })
    const s = stack('/t/a')
    startHistory(s.source)
    a.userTypes('/p/q?id=3')
    expect(s.source.open).toHaveBeenCalledWith('/p/q?id=3')
    expect(a.shown()).toEqual(['/t/a', '[/p/q?id=3]'])
  })

  it('stops listening on reset', () => {
    const a = memoryAddressBar()
    setPlatform({ addressBar: a.bar })
    startHistory(stack('/t/a').source)
    expect(a.listeners()).toBe(1)
    resetHistory()
    expect(a.listeners()).toBe(0)
  })
})
