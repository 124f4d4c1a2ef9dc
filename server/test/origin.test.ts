/*
 * Checks which origin the server puts into the addresses it hands out, depending on the request's
 * Host header, the configured public origin and the listening host. These tests inject requests
 * into one app shared by the file, and build a further app where a setting differs. The last test
 * starts the real server as a child process and reads what it prints.
 */
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { lanAddress } from '../src/http/origin'
import { buildTestApp, testPasswords } from './helpers'

let app: FastifyInstance
beforeAll(async () => {
  app = await buildTestApp()
})
afterAll(async () => app.close())

/**
 * Asks for a login QR picture, whose file_path in the reply is an absolute address and so shows
 * the chosen origin.
 */
const qr = (host: string) => app.inject({ method: 'POST', url: '/user/api_wx_login/', headers: { host }, payload: { uuid: `0-${'b'.repeat(30)}` } })

describe('the Host header', () => {
  // The port cases cover both ends and the form: 99999 is above 65535, 0 is no usable port, and 8a
  // is not a number.
  it.each(['[', 'a b', 'x:99999', 'x:0', 'a/b', 'x:8a'])('a malformed Host %j answers 400', async (host) => {
    const res = await app.inject({ method: 'GET', url: '/get_char_limits/', headers: { host } })
    expect(res.statusCode).toBe(400)
    expect(res.json().message).toBe('请求头 Host 无效')
  })

  it('a foreign Host never reaches the addresses handed out', async () => {
    const res = await qr('evil.example:8456')
    expect(res.statusCode).toBe(200)
    expect(res.json().file_path).not.toContain('evil.example')
    // A second route, searched as raw text, so an address in any field of the feed would be
    // noticed.
    const feed = await app.inject({ method: 'GET', url: '/feature_tag_characters/?feature_tag=推荐', headers: { host: 'evil.example' } })
    expect(feed.body).not.toContain('evil.example')
  })

  it.each(['localhost:8456', '127.0.0.1:8456', '[::1]:8456'])("the machine's own name %s is kept", async (host) => {
    // The replacement puts a backslash before brackets and dots: [::1]:8456 becomes \[::1\]:8456,
    // which the pattern then matches literally, port included.
    expect((await qr(host)).json().file_path).toMatch(new RegExp(`^http://${host.replace(/[[\].]/g, '\\$&')}/media/qr/`))
  })

  it('PUBLIC_ORIGIN wins', async () => {
    const other = await buildTestApp({ publicOrigin: 'https://orvanta.example' })
    // localhost would be kept without the setting, so this shows the setting taking precedence.
    const res = await other.inject({ method: 'POST', url: '/user/api_wx_login/', headers: { host: 'localhost' }, payload: { uuid: `0-${'c'.repeat(30)}` } })
    expect(res.json().file_path).toMatch(/^https:\/\/orvanta\.example\/media\/qr\//)
    await other.close()
  })

  it('HOST=0.0.0.0 hands out the address on the network', async () => {
    const lan = lanAddress()
    // A machine without a network address has nothing to compare, so the test ends here.
    if (!lan) return
    const other = await buildTestApp({ host: '0.0.0.0' })
    const res = await other.inject({ method: 'POST', url: '/user/api_wx_login/', headers: { host: 'evil.example' }, payload: { uuid: `0-${'d'.repeat(30)}` } })
    expect(res.json().file_path).toContain(`//${lan}`)
    await other.close()
  })
})

describe("a newcomer's first minute", () => {
  it('prints no request lines by default, and the address and the accounts last', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvanta-start-'))
    const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..')
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      PORT: '0',
      HOST: '0.0.0.0',
      DATABASE_PATH: path.join(dir, 'x.db'),
      MEDIA_DIR: path.join(dir, 'media'),
      DEMO_PASSWORD: testPasswords.demo,
    }
    // Removed from the copied environment so that the developer's own values cannot hide the
    // defaults being tested.
    delete env.LOG_LEVEL
    delete env.ADMIN_PASSWORD
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], { cwd: root, env, stdio: ['ignore', 'pipe', 'pipe'] })
    let out = ''
    child.stderr.on('data', (d: Buffer) => (out += d.toString()))
    // Output arrives in chunks that may break anywhere, so the whole text is searched each time.
    // It resolves once the address has appeared and the text ends in a rule of at least ten "─".
    // PORT=0 lets the system pick a free port, which is why the number is read from the output.
    const port = await new Promise<number>((resolve, reject) => {
      child.stdout.on('data', (d: Buffer) => {
        out += d.toString()
        const m = /listening on http:\/\/localhost:(\d+)/.exec(out)
        if (m && /─{10,}\s*$/.test(out)) resolve(Number(m[1]))
      })
      // Reports an early crash with its output. After the promise has resolved, the exit caused by
      // the kill below changes nothing.
      child.on('exit', (code) => reject(new Error(`exited with ${code}: ${out}`)))
    })
    const printed = out
    await fetch(`http://127.0.0.1:${port}/get_char_limits/`)
    // Gives a request line time to come through the pipe; without the wait its absence would prove
    // little.
    await new Promise((r) => setTimeout(r, 200))
    child.kill('SIGTERM')
    await new Promise((r) => child.once('exit', r))
    fs.rmSync(dir, { recursive: true, force: true })
    expect(out).toBe(printed)
    const block = printed.slice(printed.lastIndexOf('listening on'))
    expect(block).toContain('管理员账号')
    const lan = lanAddress()
    if (lan) expect(block).toContain(`http://${lan}:${port}`)
  }, 30000)
})
