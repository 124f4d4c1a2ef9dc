/*
 * Checks the order and the limits of the decoding and hashing queues with jobs that finish only
 * when the test says so. Each job notes its start and then waits on a gate, so the list of starts
 * shows who holds a slot at that moment. Opening a gate frees its slot, and a short wait lets the
 * queue move on before the next check.
 */
import { describe, expect, it } from 'vitest'
import Database from 'better-sqlite3'
import { decodeInTurn, hashInTurn } from '../src/http/workLimits'

// The queues of heavy work: never more at once than their slots, and one account never holds them all.

function deferred() {
  let release: () => void = () => {}
  // The promise executor runs at once, so `release` is already the real resolver when the pair is
  // returned.
  const done = new Promise<void>((r) => (release = r))
  return { done, release }
}

/**
 * A timer fires after the pending promise callbacks have run, so any job that can start has
 * started by then.
 */
const ticks = () => new Promise((r) => setTimeout(r, 0))

describe('work queues', () => {
  it('decodes at most the given number of pictures at once, the rest in order', async () => {
    const db = new Database(':memory:')
    const gates = Array.from({ length: 5 }, deferred)
    const started: number[] = []
    const all = gates.map((g, i) => decodeInTurn(db, { concurrency: 2, maxWaiting: 10 }, async () => (started.push(i), g.done)))
    await ticks()
    expect(started).toEqual([0, 1])
    // Job 1 ends while job 0 still holds its slot, so exactly one slot becomes free and only job 2
    // may start.
    gates[1]!.release()
    await ticks()
    expect(started).toEqual([0, 1, 2])
    for (const g of gates) g.release()
    await Promise.all(all)
    expect(started).toEqual([0, 1, 2, 3, 4])
  })

  it('refuses a decode with 503 once the waiting line is full, and takes one again when it moves', async () => {
    const db = new Database(':memory:')
    const limits = { concurrency: 1, maxWaiting: 2 }
    const gate = deferred()
    // One job runs and two wait, which fills 1 slot plus 2 waiting places; the fourth call is the
    // one refused.
    const held = [0, 1, 2].map(() => decodeInTurn(db, limits, () => gate.done))
    await expect(decodeInTurn(db, limits, async () => 'late')).rejects.toMatchObject({ status: 503 })
    gate.release()
    await Promise.all(held)
    await expect(decodeInTurn(db, limits, async () => 'later')).resolves.toBe('later')
  })

  it('gives another account a hashing slot at once while one account has a burst queued', async () => {
    const db = new Database(':memory:')
    const gates = Array.from({ length: 6 }, deferred)
    const started: string[] = []
    const burst = gates.slice(0, 5).map((g, i) => hashInTurn(db, 2, 'user:1', async () => (started.push(`a${i}`), g.done)))
    await ticks()
    const other = hashInTurn(db, 2, 'user:2', async () => (started.push('b'), gates[5]!.done))
    await ticks()
    // The burst holds one slot; the other account takes the second without waiting for any of it.
    expect(started).toEqual(['a0', 'b'])
    for (const g of gates) g.release()
    await Promise.all([...burst, other])
    expect(started).toEqual(['a0', 'b', 'a1', 'a2', 'a3', 'a4'])
  })
})
