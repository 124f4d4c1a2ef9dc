import type { FastifyInstance } from 'fastify'
import rateLimit from '@fastify/rate-limit'
import type { Config } from './config'
import { HttpError } from './errors'

/** Registers @fastify/rate-limit for the routes that ask for it in their config (see openWrite). */
export async function registerRateLimit(app: FastifyInstance): Promise<void> {
  await app.register(rateLimit, {
    global: false,
    errorResponseBuilder: () => new HttpError(429, '请求过于频繁，请稍后再试'),
  })
}

/** Route config for a write that needs no sign-in: OPEN_WRITE_LIMIT requests a minute per address. */
export function openWrite(config: Config): { config: { rateLimit: { max: number; timeWindow: number } } } {
  return { config: { rateLimit: { max: config.openWriteLimit, timeWindow: 60_000 } } }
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

  /** Throws a 429 while the address, or the account for this address, has to wait. */
  check(address: string, account: string): void {
    const now = Date.now()
    const a = this.byAddress.get(address)
    if (a) {
      this.prune(a, now)
      if (a.times.length >= this.config.loginMaxFailures) throw tooMany(this.retryAfterS(a, a.times.length - this.config.loginMaxFailures, now))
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

  failed(address: string, account: string): void {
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
