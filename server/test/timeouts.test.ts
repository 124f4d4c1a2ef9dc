/*
 * Runs the server on a real port to test what injected requests cannot show: time-outs, half-sent
 * requests, long-lived sockets and HTTP/2. The first group runs twice, over plain HTTP and over
 * TLS, with time-outs short enough to pass within a test. Raw sockets send broken requests, while
 * ordinary clients check that slow but honest traffic survives. The second group speaks HTTP/2 and
 * checks the addresses the server hands out and its handling of a bad authority.
 */
import http from 'node:http'
import http2 from 'node:http2'
import https from 'node:https'
import net from 'node:net'
import tls from 'node:tls'
import type { AddressInfo } from 'node:net'
import type { FastifyInstance } from 'fastify'
import WebSocket from 'ws'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makeCertificate } from './certificate'
import { buildTestApp } from './helpers'

/**
 * One certificate serves both groups; the clients pass it as ca, so they can verify it without
 * switching verification off.
 */
const certificate = makeCertificate()
afterAll(() => certificate.remove())

// The same guards hold over plain HTTP and over the HTTP/1.1 side of the HTTPS server.
describe.each([
  { name: 'plain HTTP', secure: false },
  { name: 'HTTPS', secure: true },
])('requests that never finish, over $name', ({ secure }) => {
  let app: FastifyInstance
  let port: number
  beforeAll(async () => {
    // The waits in the tests depend on these two: 800 ms lies between them, and 2000 ms is longer
    // than both.
    app = await buildTestApp({ requestTimeoutMs: 400, idleTimeoutMs: 1200, tls: secure ? certificate : null })
    // Port 0 lets the system pick a free port, which is why it is read back afterwards.
    await app.listen({ port: 0, host: '127.0.0.1' })
    port = (app.server.address() as AddressInfo).port
  })
  afterAll(async () => app.close())

  /** Sends `head` and waits for the server to end the connection; resolves with what it answered. */
  function held(head: string): Promise<string> {
    return new Promise((resolve) => {
      // ALPN offers http/1.1 alone, so the HTTPS server does not choose HTTP/2, where this raw
      // text would mean nothing.
      const socket = secure
        ? tls.connect({ port, host: '127.0.0.1', ca: certificate.cert, servername: 'localhost', ALPNProtocols: ['http/1.1'] }, () => socket.write(head))
        : net.connect(port, '127.0.0.1', () => socket.write(head))
      let answer = ''
      socket.on('data', (d) => (answer += d.toString()))
      // Resolves on close and not on the first data, so a server that answers but keeps the
      // connection open would make the test time out.
      socket.on('close', () => resolve(answer))
      // An error event without a listener would be thrown. A reset connection is a valid ending
      // here, and close still follows it.
      socket.on('error', () => {})
    })
  }

  it('a download read slowly, past the request time-out, arrives whole', async () => {
    const version = app.config.updates.version
    const get = secure ? https.get : http.get
    const { length, expected } = await new Promise<{ length: number; expected: number }>((resolve, reject) => {
      get({ host: '127.0.0.1', port, path: `/download/orvanta-${version}.apk`, headers: { host: '127.0.0.1' }, ca: certificate.cert, servername: 'localhost' }, (res) => {
        let length = 0
        res.on('data', (chunk: Buffer) => {
          // Stops reading at the first chunk for 800 ms, twice the request time-out of 400 ms. The
          // limit is meant for receiving a request and must not cut off a reply in progress.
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
    expect(expected).toBeGreaterThan(0)
    // A connection cut halfway would give fewer bytes than the content-length header promised.
    expect(length).toBe(expected)
  })

  it('a connection holding half a body is ended', async () => {
    // Announces 100 bytes of body and sends 6, then stays silent, so the server is left waiting
    // for the other 94.
    const answer = await held('POST /user/login/ HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"user')
    // Either ending will do: a 408 answer, or a connection closed without a word.
    expect(answer).toMatch(/^HTTP\/1\.1 408|^$/)
  })

  it('a connection holding half its headers is ended', async () => {
    // The blank line that ends the headers never comes, so the request has not even reached a
    // route.
    const answer = await held('GET /get_char_limits/ HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Slow: ')
    expect(answer).toMatch(/^HTTP\/1\.1 408|^$/)
  })

  it('an empty Host answers 400', async () => {
    // This request is complete and asks for the connection to be closed, because held() resolves
    // only once that happens.
    const answer = await held('GET /get_char_limits/ HTTP/1.1\r\nHost: \r\nConnection: close\r\n\r\n')
    expect(answer).toMatch(/^HTTP\/1\.1 400/)
  })

  it('a socket stays open past the request and the idle time-out', async () => {
    // Uses the name localhost, the same one the other TLS clients here check the certificate
    // against.
    const ws = new WebSocket(`${secure ? 'wss' : 'ws'}://localhost:${port}/ws/wx_login/`, { ca: certificate.cert })
    await new Promise((r) => ws.once('open', r))
    // Longer than both the request and the idle time-out.
    await new Promise((r) => setTimeout(r, 2000))
    expect(ws.readyState).toBe(WebSocket.OPEN)
    ws.close()
  })
})

describe('over HTTP/2', () => {
  let app: FastifyInstance
  let origin: string
  beforeAll(async () => {
    app = await buildTestApp({ tls: certificate })
    await app.listen({ port: 0, host: '127.0.0.1' })
    // The name localhost is used and not the listening address, since the addresses in the answers
    // are compared with this origin.
    origin = `https://localhost:${(app.server.address() as AddressInfo).port}`
  })
  afterAll(async () => app.close())

  /** One request over HTTP/2 (no Host header: the authority names the server). */
  function ask(path: string, body?: unknown): Promise<{ status: number; json: Record<string, unknown> }> {
    return new Promise((resolve, reject) => {
      // Opens a session for this one request; it is closed once the answer has ended, so no open
      // session is left when the app shuts down.
      const session = http2.connect(origin, { ca: certificate.cert })
      session.on('error', reject)
      // A body makes the request a POST with a JSON content type; without one it is a GET.
      const stream = session.request({ ':method': body ? 'POST' : 'GET', ':path': path, ...(body ? { 'content-type': 'application/json' } : {}) })
      let status = 0
      let text = ''
      stream.on('response', (headers) => (status = Number(headers[':status'])))
      stream.on('data', (d: Buffer) => (text += d.toString()))
      stream.on('end', () => {
        session.close()
        resolve({ status, json: JSON.parse(text) as Record<string, unknown> })
      })
      stream.end(body ? JSON.stringify(body) : undefined)
    })
  }

  it('answers, and the addresses it hands out are https on the name the phone used', async () => {
    const qr = await ask('/user/api_wx_login/', { uuid: `0-${'h'.repeat(30)}` })
    expect(qr.status).toBe(200)
    expect(qr.json.file_path).toMatch(new RegExp(`^${origin}/media/qr/`))
    const feed = await ask(`/feature_tag_characters/?feature_tag=${encodeURIComponent('推荐')}&page=1&page_size=4`)
    const pictures = (feed.json.results as { avatar: string }[]).map((c) => c.avatar)
    // Without this check, an empty list would let the loop below pass without testing anything.
    expect(pictures.length).toBeGreaterThan(0)
    for (const url of pictures) expect(url).toMatch(new RegExp(`^${origin}/media/`))
  })

  it('refuses a malformed authority as it refuses a malformed Host', async () => {
    const bad = await new Promise<number>((resolve, reject) => {
      const session = http2.connect(origin, { ca: certificate.cert })
      session.on('error', reject)
      // 99999 is above 65535, the highest port number, so this authority cannot be valid.
      const stream = session.request({ ':path': '/get_char_limits/', ':authority': 'x:99999' })
      stream.on('response', (h) => resolve(Number(h[':status'])))
      stream.on('end', () => session.close())
      // The body is not needed, but it has to be read off: the end event, which closes the
      // session, does not fire while data is left unread.
      stream.resume()
      stream.end()
    })
    expect(bad).toBe(400)
  })
})
