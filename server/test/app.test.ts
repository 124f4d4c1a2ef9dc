/*
 * Checks the server from the outside in: database migrations, error replies, socket sign-in,
 * static and media serving, compression, log redaction, settings, seeding and a real start in a
 * child process. Tests that need an app build their own and close it, using buildTestApp for the
 * usual setup or buildApp where they supply the configuration or database themselves. Passing an
 * explicit object to loadConfig keeps the developer's environment out of the result. Folders come
 * from tmpDir and are removed after each test.
 */
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { afterEach, describe, expect, it } from 'vitest'
import { buildApp } from '../src/app'
import { loadConfig, type Config } from '../src/config'
import { migrate, openDatabase } from '../src/db/index'
import { migrations } from '../src/db/migrations/index'
import { redactUrl } from '../src/http/logging'
import { seedAll } from '../src/seed/index'
import { CloseCode } from '#contract/closeCodes'
import { socketUser } from '../src/identity/auth'
import { buildTestApp, loginAs, openSocket, testPasswords } from './helpers'

const tmpDirs: string[] = []
/**
 * Makes a folder with a random suffix and records it; a folder made without this function would
 * not be cleaned up.
 */
function tmpDir(): string {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'orvanta-app-'))
  tmpDirs.push(d)
  return d
}
afterEach(() => {
  // splice(0) empties the list while handing its entries to the loop, so the next test starts with
  // none. The force option ignores a folder that is already gone.
  for (const d of tmpDirs.splice(0)) fs.rmSync(d, { recursive: true, force: true })
})

describe('database', () => {
  it('applies each migration once and records it', () => {
    // The folder 'sub' does not exist yet, so opening the database has to create it. A real file
    // is needed because an in-memory database would forget its migrations on close and cannot use
    // WAL.
    const file = path.join(tmpDir(), 'sub', 'x.db')
    openDatabase(file).close()
    const db = openDatabase(file)
    // After two openings the recorded ids must equal the list exactly, in order; a migration
    // recorded twice would show up as an extra row.
    expect(db.prepare('SELECT id FROM schema_migrations ORDER BY rowid').pluck().all()).toEqual(migrations.map((m) => m.id))
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal')
    // SQLite keeps this switch per connection, so it has to be turned on at each opening, unlike
    // the journal mode, which is stored in the file.
    expect(db.pragma('foreign_keys', { simple: true })).toBe(1)
    db.close()
  })

  it('rolls a failing migration back whole', () => {
    const db = openDatabase(':memory:')
    // The first statement succeeds and the second fails on an unknown table, so the migration
    // breaks halfway through.
    const bad = { id: '999_bad', sql: 'CREATE TABLE half (id INTEGER); INSERT INTO nowhere VALUES (1);' }
    expect(() => migrate(db, [...migrations, bad])).toThrow()
    // SQLite can undo CREATE TABLE inside a transaction, so neither the table nor the record of
    // the migration may remain. A leftover record would make a later start skip it.
    expect(db.prepare("SELECT name FROM sqlite_master WHERE name = 'half'").get()).toBeUndefined()
    expect(db.prepare("SELECT id FROM schema_migrations WHERE id = '999_bad'").get()).toBeUndefined()
    db.close()
  })
})

describe('errors and serving', () => {
  it('answers unknown paths and unexpected failures with a JSON message only', async () => {
    const config: Config = { ...loadConfig({}), databasePath: ':memory:', mediaDir: path.join(tmpDir(), 'm'), clientDir: tmpDir() }
    const app = await buildApp(config, { logger: false })
    // Added before the first inject, which makes the app ready; Fastify accepts no new routes
    // after that.
    app.get('/boom/', async () => {
      throw new Error('secret detail')
    })
    const boom = await app.inject({ method: 'GET', url: '/boom/' })
    expect(boom.statusCode).toBe(500)
    // Compares the whole body, so an extra field carrying 'secret detail' would fail the test.
    expect(boom.json()).toEqual({ message: '服务器内部错误' })
    const missing = await app.inject({ method: 'GET', url: '/no/such/' })
    expect(missing.statusCode).toBe(404)
    expect(missing.json().message).toEqual(expect.any(String))
    await app.close()
  })

  it('lets a socket know its user from the token query and refuse the rest', async () => {
    const config: Config = { ...loadConfig({}), databasePath: ':memory:', mediaDir: path.join(tmpDir(), 'm'), clientDir: tmpDir() }
    // The test opens and seeds the database itself, with known passwords, and hands it to buildApp
    // so that the sign-in below works.
    const db = openDatabase(':memory:')
    await seedAll(db, { ...config, demoPassword: testPasswords.demo, adminPassword: testPasswords.admin })
    const app = await buildApp(config, { db, logger: false })
    // Registering the route in a nested plugin queues it behind the plugins already added, so
    // socket support is loaded when the route is declared.
    await app.register(async (scope) => {
      scope.get('/ws/echo/', { websocket: true }, (socket, request) => {
        const user = socketUser(request)
        // The handshake is already complete when this handler runs, so a refusal can no longer be
        // an HTTP status and is sent as a close code.
        if (!user) return socket.close(CloseCode.unauthorized)
        socket.send(JSON.stringify({ username: user.username }))
      })
    })
    await app.ready()
    const session = await loginAs(app, { username: 'demo', password: testPasswords.demo })
    const ok = await openSocket(app, `/ws/echo/?token=${encodeURIComponent(session.token)}`)
    expect(await ok.next()).toEqual({ username: 'demo' })
    ok.close()
    // One address without a token and one with an invented token; both must end with the same
    // code.
    for (const url of ['/ws/echo/', '/ws/echo/?token=forged.token']) {
      const refused = await openSocket(app, url)
      expect(await refused.closed).toBe(CloseCode.unauthorized)
    }
    await app.close()
  })

  it('serves the built client: index.html uncached, hashed assets cached long and compressed', async () => {
    const dir = tmpDir()
    fs.mkdirSync(path.join(dir, 'assets'))
    fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>Orvanta</title>')
    // 500 lines of 18 bytes make 9000 very repetitive bytes, so compression has something to gain.
    fs.writeFileSync(path.join(dir, 'assets', 'index-abc123.js'), 'console.log("x");\n'.repeat(500))
    const app = await buildTestApp({ clientDir: dir })
    const index = await app.inject({ method: 'GET', url: '/' })
    expect(index.statusCode).toBe(200)
    expect(index.body).toContain('Orvanta')
    // The page names the hashed assets, so it must be checked again on each load, whereas a file
    // with a hash in its name can be kept for long.
    expect(index.headers['cache-control']).toBe('no-cache')
    const asset = await app.inject({ method: 'GET', url: '/assets/index-abc123.js', headers: { 'accept-encoding': 'gzip' } })
    expect(asset.statusCode).toBe(200)
    expect(asset.headers['cache-control']).toContain('immutable')
    expect(asset.headers['content-encoding']).toBe('gzip')
    await app.close()
  })

  it('serves the service worker and the manifest with their types, the worker never cached long', async () => {
    const dir = tmpDir()
    fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>Orvanta</title>')
    fs.writeFileSync(path.join(dir, 'sw.js'), 'self.addEventListener("fetch", () => {})\n')
    fs.writeFileSync(path.join(dir, 'manifest.webmanifest'), '{"name":"Orvanta ai伴侣"}')
    const app = await buildTestApp({ clientDir: dir })
    const worker = await app.inject({ url: '/sw.js' })
    expect(worker.statusCode).toBe(200)
    expect(worker.headers['content-type']).toMatch(/^(text|application)\/javascript/)
    // A worker kept for long in a cache would hold back new versions of the client.
    expect(worker.headers['cache-control']).toBe('no-cache')
    const manifest = await app.inject({ url: '/manifest.webmanifest' })
    expect(manifest.headers['content-type']).toMatch(/^application\/manifest\+json/)
    expect(manifest.headers['cache-control']).toBe('no-cache')
    await app.close()
  })

  it('caches saved media and generated portraits for a year', async () => {
    const dir = tmpDir()
    const app = await buildTestApp({ mediaDir: dir })
    fs.mkdirSync(path.join(dir, 'qr'))
    // Four bytes of the PNG signature are enough, since the test looks at the cache header and not
    // at the picture.
    fs.writeFileSync(path.join(dir, 'qr', 'AbCdEfGhIjKlMnOpQr.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]))
    const saved = await app.inject({ url: '/media/qr/AbCdEfGhIjKlMnOpQr.png' })
    // 31536000 seconds are 365 days. The exact comparison also keeps the difference that saved
    // files are marked immutable and generated portraits are not.
    expect(saved.headers['cache-control']).toBe('public, max-age=31536000, immutable')
    // Takes an id from the seeded rows instead of assuming that numbering starts at 1.
    const id = app.db.prepare('SELECT id FROM world_characters ORDER BY id LIMIT 1').pluck().get() as number
    const art = await app.inject({ url: `/media/art/character-${id}.jpg` })
    expect(art.statusCode).toBe(200)
    expect(art.headers['cache-control']).toBe('public, max-age=31536000')
    await app.close()
  })

  // In the second row q=0 rules brotli out, so gzip has to be chosen even though br is named. With
  // identity there must be no encoding header, and the decoder returns the bytes unchanged.
  it.each([
    ['br, gzip', 'br', (b: Buffer) => brotliDecompressSync(b)],
    ['gzip;q=1, br;q=0', 'gzip', (b: Buffer) => gunzipSync(b)],
    ['identity', undefined, (b: Buffer) => b],
  ])('compresses a JSON reply for %s to the same JSON, also when served again from the cache', async (accept, encoding, decode) => {
    const app = await buildTestApp()
    const url = '/feature_tag_characters/?feature_tag=%E6%8E%A8%E8%8D%90&page=1&page_size=15'
    // Asked without an accepted encoding, this reply is the reference for the decoded ones.
    const plain = (await app.inject({ url })).json()
    for (let i = 0; i < 2; i++) {
      const res = await app.inject({ url, headers: { 'accept-encoding': accept } })
      expect(res.headers['content-encoding']).toBe(encoding)
      // Expected on the uncompressed reply too, since a shared cache must keep the variants of one
      // address apart.
      expect(res.headers.vary).toContain('Accept-Encoding')
      // The length has to be that of the bytes sent, not of the JSON before compression.
      expect(Number(res.headers['content-length'])).toBe(res.rawPayload.length)
      expect(JSON.parse(decode(res.rawPayload).toString('utf8'))).toEqual(plain)
    }
    await app.close()
  })

  // The token's value goes up to the next '&' and the parameters around it stay. A code in the
  // path is hidden as well, while plain ids such as 1 and 2 remain readable.
  it.each([
    ['/ws/chat/1/2/?token=abc.def', '/ws/chat/1/2/?token=[redacted]'],
    ['/x/?a=1&token=abc&b=2', '/x/?a=1&token=[redacted]&b=2'],
    ['/scan/wx/AbCdEf0123456789AbCdEf01', '/scan/wx/[redacted]'],
    ['/user/login/', '/user/login/'],
  ])('redacts tokens in the logged address %s', (url, logged) => {
    expect(redactUrl(url)).toBe(logged)
  })
})

describe('settings and seeding', () => {
  it('reads defaults and settings', () => {
    // The port '0' must survive as 0 and not be taken for unset. 'a:1, b:2' splits at the comma,
    // loses the blank and keeps its values as strings.
    const c = loadConfig({ PORT: '0', PARTNER_KEYS: 'a:1, b:2', ACCESS_TOKEN_TTL_S: '5', DATABASE_PATH: ':memory:' })
    expect(c).toMatchObject({
      port: 0,
      host: '127.0.0.1',
      accessTokenTtlS: 5,
      partnerKeys: { a: '1', b: '2' },
      databasePath: ':memory:',
      demoUsername: 'demo',
      adminUsername: 'admin',
    })
    expect(loadConfig({}).refreshTokenTtlS).toBe(30 * 24 * 3600)
    // The error has to name the setting, so that a failed start tells what to correct.
    expect(() => loadConfig({ PORT: 'eighty' })).toThrow(/PORT/)
    expect(() => loadConfig({ PARTNER_KEYS: 'nokey' })).toThrow(/PARTNER_KEYS/)
  })

  it('prints a generated password once and a password from a setting never; the setting wins later', async () => {
    const db = openDatabase(':memory:')
    const base = { ...loadConfig({}), databasePath: ':memory:' }
    // An undefined demo password makes seeding invent one. The returned lines are the text meant
    // for printing, so the checks run on them.
    const first = await seedAll(db, { ...base, demoPassword: undefined, adminPassword: 'admin-secret-1' })
    const demoLine = first.find((l) => l.includes('demo'))!
    const generated = /密码: (\S+)/.exec(demoLine)![1]!
    expect(first.join('\n')).not.toContain('admin-secret-1')

    // Seeds the same database again: the demo account exists and keeps its password, while the
    // changed admin setting has to replace the old one, again without being printed.
    const second = await seedAll(db, { ...base, demoPassword: undefined, adminPassword: 'admin-secret-2' })
    expect(second.join('\n')).not.toContain(generated)
    expect(second.join('\n')).not.toContain('admin-secret-2')

    const app = await buildApp({ ...base, mediaDir: path.join(tmpDir(), 'm'), clientDir: tmpDir() }, { db, logger: false })
    // Signing in with the generated password proves that the second seeding did not change it.
    await loginAs(app, { username: 'demo', password: generated })
    await loginAs(app, { username: 'admin', password: 'admin-secret-2' })
    const old = await app.inject({ method: 'POST', url: '/user/login/', payload: { username: 'admin', password: 'admin-secret-1' } })
    expect(old.statusCode).toBe(401)
    await app.close()
  })

  it('starts on a free port with PORT=0 and prints it, without the set passwords', async () => {
    const dir = tmpDir()
    // Two levels up from this test's folder, because the child is started with a path relative to
    // the project root.
    const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..')
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
      cwd: root,
      env: {
        ...process.env,
        PORT: '0',
        DATABASE_PATH: path.join(dir, 'x.db'),
        MEDIA_DIR: path.join(dir, 'media'),
        DEMO_PASSWORD: testPasswords.demo,
        ADMIN_PASSWORD: testPasswords.admin,
        LOG_LEVEL: 'silent',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    // Output arrives in chunks that may split a line, so it is collected and searched as a whole.
    let out = ''
    const port = await new Promise<number>((resolve, reject) => {
      child.stdout.on('data', (d: Buffer) => {
        out += d.toString()
        const m = /Orvanta stand-in listening on http:\/\/localhost:(\d+)/.exec(out)
        // Waits for the administrator line as well as the port, so the password checks at the end
        // cover the account lines too.
        if (m && out.includes('管理员账号')) resolve(Number(m[1]))
      })
      // Turns an early crash into a failure at once instead of a timeout. After the port is known
      // the promise is settled, so the exit caused by SIGTERM has no effect here.
      child.on('exit', (code) => reject(new Error(`exited with ${code}`)))
    })
    expect(port).toBeGreaterThan(0)
    const res = await fetch(`http://127.0.0.1:${port}/user/login/`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ username: 'demo', password: testPasswords.demo }),
    })
    expect(res.status).toBe(200)
    child.kill('SIGTERM')
    // Waits for the process to end so that it no longer uses the database file when the folder is
    // removed.
    await new Promise((r) => child.once('exit', r))
    expect(out).not.toContain(testPasswords.demo)
    expect(out).not.toContain(testPasswords.admin)
  }, 30000)
})
