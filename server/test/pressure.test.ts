import type { FastifyInstance } from 'fastify'
import { afterEach, describe, expect, it } from 'vitest'
import { buildTestApp } from './helpers'

// An overloaded service answers at once with 503 rather than letting every request stall.

let app: FastifyInstance
afterEach(async () => app?.close())

/** Holds the event loop, as a burst of synchronous work would. */
function block(ms: number): void {
  const until = Date.now() + ms
  while (Date.now() < until) {
    // busy on purpose
  }
}

// The lag is sampled once a second: right after the block the sample holds it, a second later it no longer does.
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms))

describe('pressure relief', () => {
  it('answers 503 with a message and Retry-After while the event loop lags past the setting, and serves again once it recovers', async () => {
    app = await buildTestApp({ pressureMaxEventLoopDelayMs: 10 })
    block(2500)
    await pause(50)
    const busy = await app.inject({ method: 'GET', url: '/user_entries/' })
    expect([busy.statusCode, busy.json().message, Number(busy.headers['retry-after']) > 0]).toEqual([503, '服务繁忙，请稍后再试', true])
    await pause(1100)
    expect((await app.inject({ method: 'GET', url: '/user_entries/' })).statusCode).toBe(200)
  })

  it('never refuses when the setting is 0', async () => {
    app = await buildTestApp({ pressureMaxEventLoopDelayMs: 0 })
    block(2500)
    await pause(50)
    expect((await app.inject({ method: 'GET', url: '/user_entries/' })).statusCode).toBe(200)
  })
})
