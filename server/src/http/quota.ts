import type { FastifyInstance, FastifyRequest, preHandlerHookHandler } from 'fastify'
import type { DB } from '../db/index'
import { HttpError } from './errors'

// Per-account limits on work a signed-in user asks for (writes, uploads): at most `max` in any
// window of `windowMs`, counted in this process per database.

export const TOO_OFTEN = '操作过于频繁，请稍后再试'

/** Times (ms) of the accepted calls per account within the window, oldest first. */
class AccountWindow {
  private calls = new Map<number, number[]>()

  constructor(
    private max: number,
    private windowMs: number,
  ) {}

  /** Counts the call and returns 0, or returns how long (ms) until one is allowed again. */
  take(userId: number, now: number): number {
    const from = now - this.windowMs
    const times = (this.calls.get(userId) ?? []).filter((t) => t > from)
    if (times.length >= this.max) {
      this.calls.set(userId, times)
      return times[times.length - this.max]! + this.windowMs - now
    }
    times.push(now)
    this.calls.set(userId, times)
    if (this.calls.size > 100_000) this.sweep(from)
    return 0
  }

  private sweep(from: number): void {
    for (const [id, times] of this.calls) if (times[times.length - 1]! <= from) this.calls.delete(id)
  }
}

const windows = new WeakMap<DB, Map<string, AccountWindow>>()

/** Counts one call of `kind` for the account; 429 with Retry-After once it has made `max` within the window. */
export function spendAccountQuota(db: DB, kind: string, userId: number, max: number, windowMs = 60_000): void {
  const byKind = windows.get(db) ?? new Map<string, AccountWindow>()
  windows.set(db, byKind)
  const key = `${kind}:${max}:${windowMs}`
  let window = byKind.get(key)
  if (!window) byKind.set(key, (window = new AccountWindow(max, windowMs)))
  const waitMs = window.take(userId, Date.now())
  if (waitMs > 0) throw new HttpError(429, TOO_OFTEN, { 'Retry-After': String(Math.max(1, Math.ceil(waitMs / 1000))) })
}

/**
 * Every signed-in write (POST, PUT, PATCH, DELETE behind `app.authenticate`) counts against the
 * account's WRITES_PER_MINUTE, all routes together. Call before the routes are registered.
 */
export function limitAccountWrites(app: FastifyInstance): void {
  const spend = async (request: FastifyRequest) => {
    if (request.user) spendAccountQuota(app.db, 'write', request.user.id, app.config.writesPerMinute)
  }
  app.addHook('onRoute', (route) => {
    const methods = ([] as string[]).concat(route.method)
    if (!methods.some((m) => WRITES.has(m))) return
    const handlers = ([] as unknown[]).concat(route.preHandler ?? [])
    if (!handlers.includes(app.authenticate)) return
    route.preHandler = [...(handlers as preHandlerHookHandler[]), spend as preHandlerHookHandler]
  })
}

const WRITES = new Set(['POST', 'PUT', 'PATCH', 'DELETE'])
