/*
 * Checks that media files go away when no database row names them and stay when one does. The
 * sweep test fills a media directory and a database on disk, closes the app and starts a second
 * one on the same paths, since the sweep runs at start. The other tests make the database refuse a
 * write through a trigger and then look for leftover pictures. The app variable is shared, so that
 * the hook after each test can close whatever is still open.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import sharp from 'sharp'
import { afterEach, describe, expect, it } from 'vitest'
import { bearer, buildTestApp, creationFrame, loginAs, openSocket } from './helpers'

// Media files live only as long as a row names them.

let app: FastifyInstance | undefined
afterEach(async () => {
  await app?.close()
  // Cleared so that a later test that fails before building its app does not close this one a
  // second time.
  app = undefined
})

const DAY_MS = 24 * 3600 * 1000
/**
 * Two digits and 22 letters make a 24-character name: name(7) is 07 followed by the letters.
 * Different numbers below 100 give different files.
 */
const name = (n: number) => `${String(n).padStart(2, '0')}${'a'.repeat(22)}`

function place(mediaDir: string, rel: string, ageMs: number): string {
  const file = path.join(mediaDir, rel)
  fs.mkdirSync(path.dirname(file), { recursive: true })
  fs.writeFileSync(file, 'x')
  const at = new Date(Date.now() - ageMs)
  // The file was written just now, so its times are set back to make it look ageMs old to the
  // sweep.
  fs.utimesSync(file, at, at)
  return file
}

describe('the sweep at start', () => {
  it('removes old files no row names and keeps every file a row names, and the new ones', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvanta-sweep-'))
    // Both paths lie outside the temporary directory that buildTestApp removes on close, and the
    // database is a real file rather than in memory. Otherwise nothing would be left for the
    // second start to find.
    const settings = { databasePath: path.join(dir, 'db.sqlite'), mediaDir: path.join(dir, 'media'), mediaSweepGraceS: 3600 }
    try {
      app = await buildTestApp(settings)
      const demo = await loginAs(app, 'demo')
      const media = settings.mediaDir
      const old = 2 * DAY_MS
      // Each of these files is old enough to be swept and is kept only because a row written below
      // names it, each through a different column or form of reference.
      const named = {
        avatar: place(media, `avatar/${name(1)}.png`, old),
        character: place(media, `character/${name(2)}.jpg`, old),
        world: place(media, `character/${name(3)}.jpg`, old),
        audio: place(media, `audio/${name(4)}.wav`, old),
        qr: place(media, `qr/${name(5)}.png`, old),
        articleInContent: place(media, `article/${name(6)}.png`, old),
        cover: place(media, `article/${name(7)}.webp`, old),
        savedGenerated: place(media, `character/${name(8)}.jpg`, old),
      }
      const orphans = [place(media, `article/${name(20)}.png`, old), place(media, `character/${name(21)}.jpg`, old), place(media, `audio/${name(22)}.wav`, old)]
      // No row names this one either, but at 60 seconds it is well within the grace time of 3600
      // seconds.
      const fresh = place(media, `article/${name(30)}.png`, 60_000)
      const unsavedPicture = place(media, `character/${name(40)}.jpg`, old)
      // Old and unnamed like the orphans, but directly in the media root and not in one of the
      // kind directories; it has to survive.
      const foreign = place(media, 'notes.txt', old)

      const db = app.db
      const now = Date.now()
      db.prepare('UPDATE users SET avatar = ?, avatar_file = ? WHERE id = ?').run(`http://127.0.0.1:8456/media/avatar/${name(1)}.png`, `avatar/${name(1)}.png`, demo.id)
      const own = (await app.inject({ method: 'GET', url: '/world_to_user_id/1/', headers: bearer(demo) })).json().character_id
      db.prepare('UPDATE user_characters SET avatar = ?, avatar_url = ? WHERE id = ?').run(`character/${name(2)}.jpg`, `character/${name(2)}.jpg`, own)
      db.prepare('UPDATE world_characters SET avatar = ? WHERE id = 2').run(`character/${name(3)}.jpg`)
      await app.inject({ method: 'GET', url: `/chat/${own}/chat_history?page=1`, headers: bearer(demo) })
      db.prepare('INSERT INTO chat_messages (user_character_id, message, response, audio_url, created_at) VALUES (?, ?, ?, ?, ?)').run(own, '你好', '好', `audio/${name(4)}.wav`, now)
      db.prepare("INSERT INTO wx_logins (uuid, scan_code, qr_file, status, expires_at, created_at) VALUES ('u', 's', ?, 'pending', ?, ?)").run(`qr/${name(5)}.png`, now + 60_000, now)
      // One article names two files: the cover in its own column, the other inside an img tag in
      // the content. Both are full addresses with different hosts, so a reference must be
      // recognised whatever host it was written with.
      db.prepare("INSERT INTO articles (article_uuid, title, cover_image, article_type, content, is_displayed, author_id, created_at, updated_at) VALUES (?, 't', ?, '公告', ?, 0, ?, ?, ?)").run(
        '00000000-0000-4000-8000-000000000001',
        `http://phone.local:8456/media/article/${name(7)}.webp`,
        `<p><img src="http://127.0.0.1:8456/media/article/${name(6)}.png"></p>`,
        demo.id,
        now,
        now,
      )
      const addWorld = (avatar: string, createdAt: number) =>
        Number(
          db
            .prepare("INSERT INTO world_characters (name, age, gender, identity, is_visible_to_others, avatar, creator_id, created_at) VALUES ('生成', 20, '女性', '画家', 0, ?, ?, ?)")
            .run(avatar, demo.id, createdAt).lastInsertRowid,
        )
      // Old enough to be dropped, but saved through the endpoint on the next line, which is the
      // only thing that sets it apart from the unsaved one.
      const saved = addWorld(`character/${name(8)}.jpg`, now - old)
      await app.inject({ method: 'POST', url: '/characters_save/', headers: bearer(demo), payload: { character_world_id: saved } })
      const unsaved = addWorld(`character/${name(40)}.jpg`, now - old)
      const unsavedRecent = addWorld('', now)
      // Closed before the second start, so that the two apps never use the same database file at
      // once.
      await app.close()

      app = await buildTestApp(settings)
      // The path is passed as message, so a failure tells which file went missing.
      for (const f of Object.values(named)) expect(fs.existsSync(f), f).toBe(true)
      for (const f of orphans) expect(fs.existsSync(f), f).toBe(false)
      expect(fs.existsSync(fresh)).toBe(true)
      expect(fs.existsSync(foreign)).toBe(true)
      // A generated character nobody saved is gone with its picture; a recent one may still be saved.
      const worlds = app.db.prepare('SELECT id FROM world_characters WHERE id IN (?, ?, ?)').pluck().all(saved, unsaved, unsavedRecent)
      expect(worlds).toEqual([saved, unsavedRecent])
      expect(fs.existsSync(unsavedPicture)).toBe(false)
    } finally {
      await app?.close()
      app = undefined
      fs.rmSync(dir, { recursive: true, force: true })
    }
  })
})

describe('a write that fails after its file was saved', () => {
  const pictures = () => {
    const dir = path.join(app!.config.mediaDir, 'character')
    // The directory may not exist before a first picture is written; that counts as no pictures.
    return fs.existsSync(dir) ? fs.readdirSync(dir).sort() : []
  }
  const creation = creationFrame()

  it.each([
    ['role_creation', 'world_characters', (id: number) => `/ws/role_creation/${id}/`, creation],
    ['generate_ai', 'world_characters', (id: number) => `/ws/generate_ai/${id}/`, { user_type: '', content: '画家' }],
  ])('%s leaves no picture behind', async (_name, table, url, frame) => {
    app = await buildTestApp({ chatChunkMs: 0 })
    const demo = await loginAs(app, 'demo')
    // The trigger makes just this insert fail, as a full disk would, while login and all reads go
    // on working.
    app.db.exec(`CREATE TRIGGER refuse BEFORE INSERT ON ${table} BEGIN SELECT RAISE(ABORT, 'disk full'); END`)
    const before = pictures()
    const ws = await openSocket(app, `${url(demo.id)}?token=${demo.token}`)
    ws.sendJson(frame)
    expect(await ws.next()).toEqual({ error: '处理失败，请稍后再试' })
    ws.close()
    // Listed right after the error frame with no wait in between, so the file must already be gone
    // when the client hears of the failure.
    expect(pictures()).toEqual(before)
  })

  it('an uploaded character picture leaves no file behind', async () => {
    app = await buildTestApp()
    const demo = await loginAs(app, 'demo')
    const own = (await app.inject({ method: 'GET', url: '/world_to_user_id/1/', headers: bearer(demo) })).json().character_id
    // Fires only for updates that set avatar, so other changes to the character still pass.
    app.db.exec("CREATE TRIGGER refuse BEFORE UPDATE OF avatar ON user_characters BEGIN SELECT RAISE(ABORT, 'disk full'); END")
    const form = new FormData()
    form.append('user_id', String(demo.id))
    form.append('character_id', String(own))
    // A real 8 by 8 PNG, so that the request fails at the trigger and not because the picture
    // can't be read.
    form.append('file', new Blob([await sharp({ create: { width: 8, height: 8, channels: 3, background: '#000' } }).png().toBuffer()]), 'a.png')
    const res = await app.inject({ method: 'POST', url: '/upload_character_image/', headers: bearer(demo), payload: form })
    expect(res.statusCode).toBe(500)
    expect(pictures()).toEqual([])
  })
})
