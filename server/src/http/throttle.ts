import type { FastifyInstance } from 'fastify'
import rateLimit from '@fastify/rate-limit'
import underPressure from '@fastify/under-pressure'
import type { Config } from '../config'
import { HttpError } from './errors'

/** Registers @fastify/rate-limit for the routes that ask for it in their config (see openWrite). */
export async function registerRateLimit(app: FastifyInstance): Promise<void> {
  await app.register(rateLimit, {
    global: false,
    errorResponseBuilder: () => new HttpError(429, '请求过于频繁，请稍后再试'),
  })
}

export const BUSY = '服务繁忙，请稍后再试'

/**
 * While the event loop lags more than PRESSURE_MAX_EVENT_LOOP_DELAY_MS, every request is answered at
 * once with 503 and Retry-After instead of joining the queue.
 */
export async function registerPressureRelief(app: FastifyInstance, config: Config): Promise<void> {
  if (config.pressureMaxEventLoopDelayMs === 0) return
  await app.register(underPressure, {
    maxEventLoopDelay: config.pressureMaxEventLoopDelayMs,
    pressureHandler: (_request, reply) => {
      void reply.status(503).header('Retry-After', '5').send({ message: BUSY })
    },
  })
}

/** Route config for a write that needs no sign-in: OPEN_WRITE_LIMIT (or `max`) requests a minute per address. */
export function openWrite(config: Config, max = config.openWriteLimit): { config: { rateLimit: { max: number; timeWindow: number } } } {
  return { config: { rateLimit: { max, timeWindow: 60_000 } } }
}

interface Failures {
  /** Failure times (ms) within the window, oldest first. */
  times: number[]
}

/**
 * Failed sign-ins per address, and per account with the addresses that failed on it. An address
 * over LOGIN_MAX_FAILURES waits; an account over LOGIN_ACCOUNT_MAX_FAILURES makes every address that
 * has failed on it wait, so the right password from another client still gets in.
 */
export class LoginThrottle {
  private byAddress = new Map<string, Failures>()
  /** Attempts being checked right now, per address: they count as failures until they are judged. */
  private inflight = new Map<string, number>()
  private byAccount = new Map<string, Failures & { addresses: Map<string, number> }>()

  constructor(private config: Pick<Config, 'loginMaxFailures' | 'loginAccountMaxFailures' | 'loginWindowS'>) {}

  private prune(f: Failures, now: number): void {
    const from = now - this.config.loginWindowS * 1000
    while (f.times.length > 0 && f.times[0]! <= from) f.times.shift()
  }

  private retryAfterS(f: Failures, excess: number, now: number): number {
    const freeAt = f.times[excess]! + this.config.loginWindowS * 1000
    return Math.max(1, Math.ceil((freeAt - now) / 1000))
  }

  /**
   * Starts an attempt: throws a 429 while the address, or the account for this address, has to wait.
   * Call the returned function with the outcome.
   */
  begin(address: string, account: string): (ok: boolean) => void {
    this.check(address, account)
    this.inflight.set(address, (this.inflight.get(address) ?? 0) + 1)
    let settled = false
    return (ok) => {
      if (settled) return
      settled = true
      const left = (this.inflight.get(address) ?? 1) - 1
      if (left > 0) this.inflight.set(address, left)
      else this.inflight.delete(address)
      if (!ok) this.failed(address, account)
    }
  }

  private check(address: string, account: string): void {
    const now = Date.now()
    const a = this.byAddress.get(address) ?? { times: [] }
    this.prune(a, now)
    const counted = a.times.length + (this.inflight.get(address) ?? 0)
    if (counted >= this.config.loginMaxFailures) {
      const oldest = a.times.length > 0 ? this.retryAfterS(a, Math.max(0, Math.min(a.times.length - 1, counted - this.config.loginMaxFailures)), now) : 1
      throw tooMany(oldest)
    }
    const acc = this.byAccount.get(account)
    if (acc) {
      this.prune(acc, now)
      const last = acc.addresses.get(address)
      if (acc.times.length >= this.config.loginAccountMaxFailures && last !== undefined && last > now - this.config.loginWindowS * 1000) {
        throw tooMany(this.retryAfterS(acc, acc.times.length - this.config.loginAccountMaxFailures, now))
      }
    }
  }

  private failed(address: string, account: string): void {
    const now = Date.now()
    const a = this.byAddress.get(address) ?? { times: [] }
    this.prune(a, now)
    a.times.push(now)
    this.byAddress.set(address, a)
    const acc = this.byAccount.get(account) ?? { times: [], addresses: new Map<string, number>() }
    this.prune(acc, now)
    acc.times.push(now)
    acc.addresses.set(address, now)
    for (const [addr, at] of acc.addresses) if (at <= now - this.config.loginWindowS * 1000) acc.addresses.delete(addr)
    this.byAccount.set(account, acc)
    if (this.byAddress.size > 100_000) this.sweep(now)
  }

  /** Drops entries that have left the window, so a flood of addresses cannot grow the maps for ever. */
  private sweep(now: number): void {
    for (const [k, f] of this.byAddress) if ((this.prune(f, now), f.times.length === 0)) this.byAddress.delete(k)
    for (const [k, f] of this.byAccount) if ((this.prune(f, now), f.times.length === 0)) this.byAccount.delete(k)
  }
}

function tooMany(retryAfterS: number): HttpError {
  return new HttpError(429, `尝试次数过多，请 ${Math.ceil(retryAfterS / 60)} 分钟后再试`, { 'Retry-After': String(retryAfterS) })
}
