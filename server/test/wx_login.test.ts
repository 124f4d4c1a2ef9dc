/*
 * Runs the QR sign-in from end to end: a client asks for a code under its own id, a scanner
 * confirms with a password at the scan address, and a socket polling with that id receives the
 * session. Further tests cover expiry, reuse of an id, malformed ids, the limit on starts and what
 * the log prints. Scan codes are read from the database, which stands in for decoding the image.
 * The tests that need other settings build and close an app of their own.
 */
import fs from 'node:fs'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { bearer, buildTestApp, count, openSocket, testPasswords } from './helpers'

let app: FastifyInstance
// A new app for each test, because several tests expect exact numbers of rows and image files.
beforeEach(async () => {
  app = await buildTestApp()
})
afterEach(async () => {
  // Runs even after a failed test, so a faked clock does not leak into the next one.
  vi.useRealTimers()
  await app.close()
})

/**
 * A UUID without hyphens has 32 hex digits; the first 30 are kept, the length that the accepted
 * requests here use after `0-`.
 */
const pendingId = () => crypto.randomUUID().replaceAll('-', '').slice(0, 30)

/** Requests the QR code; returns the image address and the scan address stored for it. */
async function requestQr(id: string) {
  // The host header matters: the image address in the reply is expected to start with it. The id
  // goes out with the prefix `0-`, but the row is found under the bare id.
  const res = await app.inject({ method: 'POST', url: '/user/api_wx_login/', headers: { host: 'localhost:8456' }, payload: { uuid: `0-${id}` } })
  expect(res.statusCode).toBe(200)
  const { file_path } = res.json() as { file_path: string }
  const { scan_code } = app.db.prepare('SELECT scan_code FROM wx_logins WHERE uuid = ?').get(id) as { scan_code: string }
  return { file_path, scanUrl: `/scan/wx/${scan_code}` }
}

/** The scanner confirms as the demo user with its password. */
const confirmAsDemo = (scanUrl: string) =>
  app.inject({
    method: 'POST',
    url: scanUrl,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams({ username: 'demo', password: testPasswords.demo }).toString(),
  })

describe('WeChat QR login', () => {
  it('serves a real PNG, and a scan signs the polling socket in once', async () => {
    const id = pendingId()
    const { file_path, scanUrl } = await requestQr(id)
    expect(file_path).toMatch(/^http:\/\/localhost:8456\/media\/qr\/[A-Za-z0-9_-]+\.png$/)
    // Only the path is requested, since inject calls the app directly without a network host.
    const img = await app.inject({ method: 'GET', url: new URL(file_path).pathname })
    expect(img.statusCode).toBe(200)
    expect(img.headers['content-type']).toBe('image/png')
    // Bytes 1 to 3 of the PNG signature are the ASCII letters; byte 0 is not text and is skipped.
    expect(img.rawPayload.subarray(1, 4).toString()).toBe('PNG')

    const sock = await openSocket(app, '/ws/wx_login/')
    // Text that is not JSON, a poll before the scan and an object without a uuid all stay
    // unanswered, and the socket must survive them to receive the session below.
    sock.ws.send('not json')
    sock.sendJson({ uuid: id })
    sock.sendJson({ other: 1 })
    await sock.flush()
    expect(sock.pending).toEqual([])

    const scan = await confirmAsDemo(scanUrl)
    expect(scan.statusCode).toBe(200)
    expect(scan.body).toContain('已确认登录')

    // No poll is sent after the scan: the earlier one is enough for the session to be pushed to
    // this socket.
    const frame = (await sock.next()) as { user: { token: string; username: string } }
    expect(frame.user).toMatchObject({ username: 'demo', token: expect.any(String), refresh: expect.any(String), id: expect.any(Number) })
    // Uses the token for a real request, which shows more than its being a string.
    const info = await app.inject({ method: 'GET', url: '/user/get_user_info/', headers: bearer(frame.user) })
    expect(info.statusCode).toBe(200)

    // Later polls, a second scan and another socket get nothing more.
    expect((await confirmAsDemo(scanUrl)).statusCode).toBe(410)
    const late = await openSocket(app, '/ws/wx_login/')
    late.sendJson({ uuid: id })
    sock.sendJson({ uuid: id })
    await Promise.all([late.flush(), sock.flush()])
    expect([...sock.pending, ...late.pending]).toEqual([])
    sock.close()
    late.close()
  })

  it('answers a poll that comes after the scan', async () => {
    const id = pendingId()
    const { scanUrl } = await requestQr(id)
    await confirmAsDemo(scanUrl)
    // The socket opens only after the confirmation, so the result has to be kept until a poll
    // collects it.
    const sock = await openSocket(app, '/ws/wx_login/')
    sock.sendJson({ uuid: id })
    expect(await sock.next()).toMatchObject({ user: { username: 'demo' } })
    sock.close()
  })

  it('lets a pending login expire and replaces the QR code of a reused id', async () => {
    // Only Date is faked. Real timers keep running, so requests and sockets can still finish.
    vi.useFakeTimers({ toFake: ['Date'] })
    const id = pendingId()
    const first = await requestQr(id)
    const second = await requestQr(id)
    expect(second.file_path).not.toBe(first.file_path)
    expect(count(app, 'wx_logins')).toBe(1)
    // Dropping the leading `/media/` turns `/media/qr/name.png` into `qr/name.png`, the place
    // under the media folder. The replaced image must be gone from disk.
    expect(fs.existsSync(path.join(app.config.mediaDir, new URL(first.file_path).pathname.slice('/media/'.length)))).toBe(false)
    expect((await app.inject({ method: 'GET', url: first.scanUrl })).statusCode).toBe(410)

    // The lifetime is in seconds, hence the factor 1000. The faked clock stands still between
    // calls, so this is exactly the end of the lifetime, and that moment already counts as
    // expired.
    vi.setSystemTime(Date.now() + app.config.wxLoginTtlS * 1000)
    const scan = await app.inject({ method: 'GET', url: second.scanUrl })
    expect(scan.statusCode).toBe(410)
    expect(scan.body).toContain('二维码已失效')
    const sock = await openSocket(app, '/ws/wx_login/')
    sock.sendJson({ uuid: id })
    await sock.flush()
    expect(sock.pending).toEqual([])
    sock.close()
  })

  it.each([
    [{}, 400],
    [{ uuid: 12 }, 400],
    [{ uuid: 'abc' }, 400],
    [{ uuid: '0-short' }, 400],
    [{ uuid: `1-${'a'.repeat(30)}` }, 400],
    [{ uuid: `0-${'a'.repeat(29)}/` }, 400],
  ])('refuses the QR request %j and writes nothing', async (payload, status) => {
    const res = await app.inject({ method: 'POST', url: '/user/api_wx_login/', payload })
    expect(res.statusCode).toBe(status)
    expect(res.json().message).toMatch(/uuid/)
    expect(count(app, 'wx_logins')).toBe(0)
    // The folder may not exist when no image was written, and readdirSync would throw; a missing
    // folder counts as empty.
    expect(fs.existsSync(path.join(app.config.mediaDir, 'qr')) ? fs.readdirSync(path.join(app.config.mediaDir, 'qr')) : []).toEqual([])
  })

  it('answers an unknown scan address with the expired page', async () => {
    // The encoded slashes keep this one path segment, so it reaches the scan route as a code that
    // matches no login.
    const res = await app.inject({ method: 'GET', url: '/scan/wx/..%2F..%2Fetc' })
    expect(res.statusCode).toBe(410)
  })
})

describe('QR-login starts without sign-in', () => {
  it('are limited per client, and a refused start writes no QR image', async () => {
    const local = await buildTestApp({ wxLoginStartLimit: 5 })
    try {
      // Padding gives every start its own id of 30 characters, 29 times `q` and then `7` for 7. A
      // repeated id would replace its image and spoil the file count below.
      const start = (i: number, remoteAddress = '10.7.0.1') =>
        local.inject({ method: 'POST', url: '/user/api_wx_login/', remoteAddress, payload: { uuid: `0-${String(i).padStart(30, 'q')}` } })
      const codes: number[] = []
      for (let i = 0; i < 30; i++) codes.push((await start(i)).statusCode)
      expect(codes.filter((c) => c === 200)).toHaveLength(5)
      expect(codes.filter((c) => c === 429)).toHaveLength(25)
      expect(fs.readdirSync(path.join(local.config.mediaDir, 'qr'))).toHaveLength(5)
      // Another address still gets through after the first has used up its five starts, so the
      // limit is not shared.
      expect((await start(99, '10.7.0.2')).statusCode).toBe(200)
    } finally {
      await local.close()
    }
  })
})

describe('the request log', () => {
  it('never prints a scan code, however the path is spelled', async () => {
    const lines: string[] = []
    const local = await buildTestApp({ logLevel: 'info' }, { logLines: lines })
    try {
      const file = (await local.inject({ method: 'POST', url: '/user/api_wx_login/', payload: { uuid: `0-${'r'.repeat(30)}` } })).json().file_path
      const code = String(local.db.prepare('SELECT scan_code FROM wx_logins').pluck().get())
      expect(file).toBeTruthy()
      // %77, %78 and %73 decode to `w`, `x` and `s`, so each address reaches the scan page while
      // its raw text lacks the plain `/scan/wx/`. The 200 proves that the route matched.
      for (const url of [`/scan/%77x/${code}`, `/scan/w%78/${code}`, `/%73can/wx/${code}`]) {
        const res = await local.inject({ method: 'GET', url })
        expect(res.statusCode).toBe(200)
      }
      expect(lines.join('\n')).not.toContain(code)
    } finally {
      await local.close()
    }
  })
})
