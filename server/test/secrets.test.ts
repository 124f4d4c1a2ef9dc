/*
 * Checks how secrets are kept: the modes of the database files and media folder, the scrypt cost
 * of stored password hashes, and the redaction of tokens in logged addresses. The tests that need
 * disk space take a folder from tmp(), which records it in dirs so that one hook can remove them
 * all at the end. Where an app is needed, the test opens and seeds the database itself and hands
 * it to buildApp, so it can look at the same rows and files the app works on.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { buildApp } from '../src/app'
import { hashPassword, passwordCost, verifyPassword } from '../src/identity/auth'
import { loadConfig } from '../src/config'
import { openDatabase } from '../src/db/index'
import { redactUrl } from '../src/http/logging'
import { seedAll } from '../src/seed/index'
import { loginAs, testPasswords } from './helpers'

const dirs: string[] = []
const tmp = () => {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'orvanta-secrets-'))
  dirs.push(d)
  return d
}
afterAll(() => dirs.forEach((d) => fs.rmSync(d, { recursive: true, force: true })))
/**
 * Masks off the file type, which stat returns in the same number: a regular file with mode 0600
 * reads as 0o100600 before the mask.
 */
const mode = (file: string) => fs.statSync(file).mode & 0o777

describe('files at rest', () => {
  it('creates the database, its WAL and SHM 0600 and the media folder 0700', async () => {
    const dir = tmp()
    const file = path.join(dir, 'data', 'x.db')
    const db = openDatabase(file)
    const config = { ...loadConfig({}), databasePath: file, mediaDir: path.join(dir, 'media'), clientDir: dir, demoPassword: 'p1', adminPassword: 'p2', scryptLogN: 10 }
    await seedAll(db, config)
    const app = await buildApp(config, { db, logger: false })
    await app.ready()
    // Read while the app is open, because SQLite normally removes the -wal and -shm files when the
    // last connection closes. Pairing the name with its mode makes a failure show which file it
    // was.
    for (const f of [file, `${file}-wal`, `${file}-shm`]) expect([f, mode(f)]).toEqual([f, 0o600])
    expect(mode(path.join(dir, 'media'))).toBe(0o700)
    expect(mode(path.join(dir, 'data'))).toBe(0o700)
    await app.close()
  })

  it('tightens the modes of files made before', async () => {
    const dir = tmp()
    const file = path.join(dir, 'x.db')
    openDatabase(file).close()
    // Widens the mode by hand, so the second open starts from a file that others can read.
    fs.chmodSync(file, 0o644)
    const db = openDatabase(file)
    expect(mode(file)).toBe(0o600)
    db.close()
  })
})

describe('password hashes', () => {
  it('hashes with the configured cost and re-hashes an older one at its next sign-in', async () => {
    const dir = tmp()
    const db = openDatabase(':memory:')
    const config = {
      ...loadConfig({}),
      databasePath: ':memory:',
      mediaDir: path.join(dir, 'm'),
      clientDir: dir,
      demoPassword: testPasswords.demo,
      adminPassword: testPasswords.admin,
      scryptLogN: 10,
    }
    await seedAll(db, config)
    const stored = () => (db.prepare('SELECT password_hash FROM users WHERE username = ?').get('demo') as { password_hash: string }).password_hash
    expect(passwordCost(stored())).toBe(2 ** 10)
    // The same database under a higher cost: the seeded hash at 2^10 is now the older one. A
    // sign-in is the moment to replace it, since the plain password is needed to hash again.
    const app = await buildApp({ ...config, scryptLogN: 11 }, { db, logger: false })
    await loginAs(app, 'demo')
    expect(passwordCost(stored())).toBe(2 ** 11)
    expect(await verifyPassword(testPasswords.demo, stored())).toBe(true)
    await app.close()
  })

  it('defaults to N = 2^17', async () => {
    expect(loadConfig({}).scryptLogN).toBe(17)
    expect(passwordCost(await hashPassword('x', 17))).toBe(2 ** 17)
  })
})

describe('token redaction in logged addresses', () => {
  // Escapes can hide the name: %74 is t, %45 is E and %6B is k. %2574 takes two rounds, first to
  // %74 and then to t. %ZZ is no valid escape, and the token after it must still go.
  it.each([
    '/ws/chat/1/2/?token=SECRET',
    '/ws/chat/1/2/?%74oken=SECRET',
    '/ws/chat/1/2/?a=1&TOK%45N=SECRET',
    '/ws/chat/1/2/?a=1&%2574oken=SECRET',
    '/x/?access_token=SECRET#f',
    '/x/?refresh=SECRET',
    '/x/?to%6Ben=SECRET&to%6Ben=SECRET',
    '/x/?token[]=SECRET',
    '/x/?%ZZ=1&token=SECRET',
    '/scan/%77x/SECRET',
    '/scan/w%78/SECRET?a=1',
    '/%73can/wx/SECRET',
    '/scan/%2577x/SECRET',
    '/scan//wx/SECRET',
    '/scan/wx//SECRET',
  ])('%s', (url) => {
    expect(redactUrl(url)).not.toContain('SECRET')
  })
  it('keeps other values', () => {
    expect(redactUrl('/chat/1/chat_history?page=2')).toBe('/chat/1/chat_history?page=2')
  })
})
