import pLimit, { type LimitFunction } from 'p-limit'
import type { DB } from '../db/index'
import { HttpError } from './errors'
import { BUSY } from './throttle'

// Picture decoding and password hashing run in Node's small thread pool, which also reads the files
// the service serves: each kind waits in its own short queue, so a flood of either leaves threads free.

const decoders = new WeakMap<DB, LimitFunction>()

/**
 * Runs a picture decode when one of the `concurrency` slots of this database's service is free; with
 * `maxWaiting` already waiting it is refused at once (503) rather than queued.
 */
export function decodeInTurn<T>(db: DB, limits: { concurrency: number; maxWaiting: number }, work: () => Promise<T>): Promise<T> {
  let limit = decoders.get(db)
  if (!limit) decoders.set(db, (limit = pLimit(limits.concurrency)))
  if (limit.pendingCount >= limits.maxWaiting) return Promise.reject(new HttpError(503, BUSY, { 'Retry-After': '5' }))
  return limit(work)
}

interface HashQueues {
  all: LimitFunction
  /** One hash at a time per account, so one account's burst holds one slot and others get the rest. */
  perAccount: Map<string, LimitFunction>
}

const hashers = new WeakMap<DB, HashQueues>()

/** Runs a password hash (or check) for `account` in turn: one at a time per account, `concurrency` in all. */
export async function hashInTurn<T>(db: DB, concurrency: number, account: string, work: () => Promise<T>): Promise<T> {
  let queues = hashers.get(db)
  if (!queues) hashers.set(db, (queues = { all: pLimit(concurrency), perAccount: new Map() }))
  const { all, perAccount } = queues
  let own = perAccount.get(account)
  if (!own) perAccount.set(account, (own = pLimit(1)))
  const mine = own
  try {
    return await mine(() => all(work))
  } finally {
    if (mine.activeCount === 0 && mine.pendingCount === 0) perAccount.delete(account)
  }
}
