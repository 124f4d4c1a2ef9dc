/*
 * Runs the app on a real port and checks which connections the server ends and which it leaves
 * alone. In-process requests would not do, since the time-outs act on real sockets. Unfinished
 * requests are written as raw text over TCP, while the download and the WebSocket use ordinary
 * clients. The request time-out is 400 ms and the idle one 1200 ms, and the waits below are chosen
 * around these two.
 */
import http from 'node:http'
import net from 'node:net'
import type { AddressInfo } from 'node:net'
import type { FastifyInstance } from 'fastify'
import WebSocket from 'ws'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildTestApp } from './helpers'

let app: FastifyInstance
let port: number
beforeAll(async () => {
  app = await buildTestApp({ requestTimeoutMs: 400, idleTimeoutMs: 1200 })
  // Port 0 lets the system pick a free port, which is then read back from the server.
  await app.listen({ port: 0, host: '127.0.0.1' })
  port = (app.server.address() as AddressInfo).port
})
afterAll(async () => app.close())

/** Sends `head` and waits for the server to end the connection; resolves with what it answered. */
function held(head: string): Promise<string> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1', () => socket.write(head))
    let answer = ''
    socket.on('data', (d) => (answer += d.toString()))
    // Close also follows an error, so a reset connection resolves with whatever had arrived. The
    // empty error handler is needed because an unhandled error event would be thrown. If the
    // server does not hang up, the promise stays pending and the test times out.
    socket.on('close', () => resolve(answer))
    socket.on('error', () => {})
  })
}

describe('requests that never finish', () => {
  it('a download read slowly, past the request time-out, arrives whole', async () => {
    const version = app.config.updates.version
    const { length, expected } = await new Promise<{ length: number; expected: number }>((resolve, reject) => {
      http.get({ host: '127.0.0.1', port, path: `/download/orvanta-${version}.apk`, headers: { host: '127.0.0.1' } }, (res) => {
        let length = 0
        res.on('data', (chunk: Buffer) => {
          // True for the first chunk only, as length grows afterwards. The 800 ms pause lies past
          // the request time-out but within the idle one.
          if (length === 0) {
            res.pause()
            setTimeout(() => res.resume(), 800)
          }
          length += chunk.length
        })
        res.on('end', () => resolve({ length, expected: Number(res.headers['content-length']) }))
        res.on('error', reject)
      })
    })
    // Without this, an empty download would pass as 0 equal to 0.
    expect(expected).toBeGreaterThan(0)
    expect(length).toBe(expected)
  })

  it('a connection holding half a body is ended', async () => {
    // Announces 100 bytes and sends six, so the server is left waiting for the body.
    const answer = await held('POST /user/login/ HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"user')
    expect(answer).toMatch(/^HTTP\/1\.1 408|^$/)
  })

  it('a connection holding half its headers is ended', async () => {
    const answer = await held('GET /get_char_limits/ HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Slow: ')
    expect(answer).toMatch(/^HTTP\/1\.1 408|^$/)
  })

  it('an empty Host answers 400', async () => {
    // This request is complete, so `Connection: close` is what makes the server hang up and lets
    // `held` resolve.
    const answer = await held('GET /get_char_limits/ HTTP/1.1\r\nHost: \r\nConnection: close\r\n\r\n')
    expect(answer).toMatch(/^HTTP\/1\.1 400/)
  })

  it('a socket stays open past the request and the idle time-out', async () => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/ws/wx_login/`)
    await new Promise((r) => ws.once('open', r))
    // Longer than both the request and the idle time-out.
    await new Promise((r) => setTimeout(r, 2000))
    expect(ws.readyState).toBe(WebSocket.OPEN)
    ws.close()
  })
})
