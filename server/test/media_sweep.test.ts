/*
 * Runs the app against real SQLite databases and media directories to pin down when files on disk
 * are deleted. One group plants back-dated files, writes rows that point at some of them and
 * starts the app a second time on the same directory. Another makes a database write fail and
 * looks for pictures left over. The last pairs each removal with an article that still refers to
 * the file. The tests share the variable app, which the helpers read when called, so a test must
 * assign it before using them.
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
// Clearing the variable matters as much as closing: a test that failed before building its own app
// would otherwise close the previous one again. The sweep test has already cleared it, so nothing
// happens here after that one.
afterEach(async () => {
  await app?.close()
  app = undefined
})

const DAY_MS = 24 * 3600 * 1000
/**
 * Numbers below 100 give 24 characters: name(1) is "01" followed by 22 times "a". The number ties
 * a planted file to the row that names it further down.
 */
const name = (n: number) => `${String(n).padStart(2, '0')}${'a'.repeat(22)}`

/**
 * Back-dating the modification time stands in for waiting: a file placed with an age of two days
 * looks that old to anything that compares its time with the clock. Returns the full path, ready
 * for existsSync.
 */
function place(mediaDir: string, rel: string, ageMs: number): string {
  const file = path.join(mediaDir, rel)
  fs.mkdirSync(path.dirname(file), { recursive: true })
  fs.writeFileSync(file, 'x')
  const at = new Date(Date.now() - ageMs)
  fs.utimesSync(file, at, at)
  return file
}

describe('the sweep at start', () => {
  it('removes old files no row names and keeps every file a row names, and the new ones', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvanta-sweep-'))
    // The grace of 3600 seconds lies between the two ages used below, 48 hours for old files and
    // 60 seconds for the fresh one. Both starts get this same object, so the second opens the
    // database and media the first left behind.
    const settings = { databasePath: path.join(dir, 'db.sqlite'), mediaDir: path.join(dir, 'media'), mediaSweepGraceS: 3600 }
    try {
      // This first start creates the database. The files are placed only afterwards, so its own
      // sweep cannot have touched them.
      app = await buildTestApp(settings)
      const demo = await loginAs(app, 'demo')
      const media = settings.mediaDir
      const old = 2 * DAY_MS
      // One file for each way of being named that the rows below use. Folder alone decides
      // nothing: three of these lie in character/, each held by a different row.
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
      const fresh = place(media, `article/${name(30)}.png`, 60_000)
      // A row does name this one, yet it is expected to go, because that row is itself removed at
      // the second start.
      const unsavedPicture = place(media, `character/${name(40)}.jpg`, old)
      // Old and unnamed like the orphans, but it lies directly in the media root and not in one of
      // the media folders, and it must survive.
      const foreign = place(media, 'notes.txt', old)

      const db = app.db
      const now = Date.now()
      db.prepare('UPDATE users SET avatar = ?, avatar_file = ? WHERE id = ?').run(`http://127.0.0.1:8456/media/avatar/${name(1)}.png`, `avatar/${name(1)}.png`, demo.id)
      // The id of demo's own character for world character 1; the picture and the chat message
      // below hang on it.
      const own = (await app.inject({ method: 'GET', url: '/world_to_user_id/1/', headers: bearer(demo) })).json().character_id
      db.prepare('UPDATE user_characters SET avatar = ?, avatar_url = ? WHERE id = ?').run(`character/${name(2)}.jpg`, `character/${name(2)}.jpg`, own)
      db.prepare('UPDATE world_characters SET avatar = ? WHERE id = 2').run(`character/${name(3)}.jpg`)
      await app.inject({ method: 'GET', url: `/chat/${own}/chat_history?page=1`, headers: bearer(demo) })
      db.prepare('INSERT INTO chat_messages (user_character_id, message, response, audio_url, created_at) VALUES (?, ?, ?, ?, ?)').run(
        own,
        '你好',
        '好',
        `audio/${name(4)}.wav`,
        now,
      )
      // Still pending and a minute from expiry when the app starts again, so its QR picture is in
      // use.
      db.prepare("INSERT INTO wx_logins (uuid, scan_code, qr_file, status, expires_at, created_at) VALUES ('u', 's', ?, 'pending', ?, ?)").run(
        `qr/${name(5)}.png`,
        now + 60_000,
        now,
      )
      db.prepare(
        "INSERT INTO articles (article_uuid, title, cover_image, article_type, content, is_displayed, author_id, created_at, updated_at) VALUES (?, 't', ?, '公告', ?, 0, ?, ?, ?)",
      ).run(
        '00000000-0000-4000-8000-000000000001',
        `http://phone.local:8456/media/article/${name(7)}.webp`,
        `<p><img src="http://127.0.0.1:8456/media/article/${name(6)}.png"></p>`,
        demo.id,
        now,
        now,
      )
      // Inserts a generated character that is hidden from others and belongs to demo, and returns
      // its id. The creation time is a parameter because age decides whether an unsaved one is
      // kept.
      const addWorld = (avatar: string, createdAt: number) =>
        Number(
          db
            .prepare(
              "INSERT INTO world_characters (name, age, gender, identity, is_visible_to_others, avatar, creator_id, created_at) VALUES ('生成', 20, '女性', '画家', 0, ?, ?, ?)",
            )
            .run(avatar, demo.id, createdAt).lastInsertRowid,
        )
      const saved = addWorld(`character/${name(8)}.jpg`, now - old)
      // Saving is the only thing that sets this character apart from the next one: both are two
      // days old and have a picture of the same age.
      await app.inject({ method: 'POST', url: '/characters_save/', headers: bearer(demo), payload: { character_world_id: saved } })
      const unsaved = addWorld(`character/${name(40)}.jpg`, now - old)
      const unsavedRecent = addWorld('', now)
      // The first app must be closed before the second opens the same database file. The sweep
      // under test runs during that second start.
      await app.close()

      app = await buildTestApp(settings)
      // The path given as second argument becomes the failure message, which tells which of the
      // files was wrongly removed.
      for (const f of Object.values(named)) expect(fs.existsSync(f), f).toBe(true)
      for (const f of orphans) expect(fs.existsSync(f), f).toBe(false)
      expect(fs.existsSync(fresh)).toBe(true)
      expect(fs.existsSync(foreign)).toBe(true)
      // A generated character nobody saved is gone with its picture; a recent one may still be saved.
      const worlds = app.db.prepare('SELECT id FROM world_characters WHERE id IN (?, ?, ?)').pluck().all(saved, unsaved, unsavedRecent)
      expect(worlds).toEqual([saved, unsavedRecent])
      expect(fs.existsSync(unsavedPicture)).toBe(false)
    } finally {
      // Runs after a failed expectation too. The app has to let go of the database before its
      // directory is deleted.
      await app?.close()
      app = undefined
      fs.rmSync(dir, { recursive: true, force: true })
    }
  })
})

describe('a write that fails after its file was saved', () => {
  // File names in the character folder, sorted so that two listings compare equal whatever order
  // the file system returns. A folder not yet created counts as empty.
  const pictures = () => {
    const dir = path.join(app!.config.mediaDir, 'character')
    return fs.existsSync(dir) ? fs.readdirSync(dir).sort() : []
  }
  const creation = creationFrame()

  it.each([
    ['role_creation', 'world_characters', (id: number) => `/ws/role_creation/${id}/`, creation],
    ['generate_ai', 'world_characters', (id: number) => `/ws/generate_ai/${id}/`, { user_type: '', content: '画家' }],
  ])('%s leaves no picture behind', async (_name, table, url, frame) => {
    app = await buildTestApp({ chatChunkMs: 0 })
    const demo = await loginAs(app, 'demo')
    // The trigger makes SQLite abort the insert, so the failure comes from the database itself and
    // not from a mocked function. The table name is spliced into the text because SQL cannot bind
    // an identifier.
    app.db.exec(`CREATE TRIGGER refuse BEFORE INSERT ON ${table} BEGIN SELECT RAISE(ABORT, 'disk full'); END`)
    // Taken after the start, so pictures already present then do not count as leftovers.
    const before = pictures()
    const ws = await openSocket(app, `${url(demo.id)}?token=${demo.token}`)
    ws.sendJson(frame)
    // Waiting for the error frame also orders the test: the folder is read again only once the
    // server has reported the failure.
    expect(await ws.next()).toEqual({ error: '处理失败，请稍后再试' })
    ws.close()
    expect(pictures()).toEqual(before)
  })

  it('an uploaded character picture leaves no file behind', async () => {
    app = await buildTestApp()
    const demo = await loginAs(app, 'demo')
    const own = (await app.inject({ method: 'GET', url: '/world_to_user_id/1/', headers: bearer(demo) })).json().character_id
    // Limited to updates of avatar, and created after the character was fetched, so only the
    // upload's write to the row is refused.
    app.db.exec("CREATE TRIGGER refuse BEFORE UPDATE OF avatar ON user_characters BEGIN SELECT RAISE(ABORT, 'disk full'); END")
    const form = new FormData()
    form.append('user_id', String(demo.id))
    form.append('character_id', String(own))
    form.append(
      'file',
      new Blob([
        await sharp({ create: { width: 8, height: 8, channels: 3, background: '#000' } })
          .png()
          .toBuffer(),
      ]),
      'a.png',
    )
    const res = await app.inject({ method: 'POST', url: '/upload_character_image/', headers: bearer(demo), payload: form })
    expect(res.statusCode).toBe(500)
    expect(pictures()).toEqual([])
  })
})

describe('a file an article names', () => {
  // A real, decodable picture. Different colours give different bytes, so a replacement is never
  // the same upload twice.
  const png = (colour: string) =>
    sharp({ create: { width: 8, height: 8, channels: 3, background: colour } })
      .png()
      .toBuffer()
  // Checks for status 200 itself, so a refused upload fails right here and not later as a puzzling
  // file check.
  const upload = async (url: string, who: { token: string; id: number }, fields: Record<string, string>, colour: string) => {
    const f = new FormData()
    for (const [k, v] of Object.entries(fields)) f.append(k, v)
    f.append('file', new Blob([await png(colour)]), 'a.png')
    const res = await app!.inject({ method: 'POST', url, headers: bearer(who), payload: f })
    expect(res.statusCode).toBe(200)
    return res.json() as Record<string, string>
  }
  const address = (rel: string) => (rel.startsWith('http') ? rel : `http://127.0.0.1/media/${rel}`)
  const fileOf = (addressOrRel: string) => path.join(app!.config.mediaDir, new URL(address(addressOrRel)).pathname.replace(/^\/media\//, ''))

  /** Makes a file through a write, then the removal that stops naming it; returns the file's address. */
  const removals: [string, (demo: { token: string; id: number }) => Promise<{ address: string; remove: () => Promise<unknown> }>][] = [
    [
      'replacing an avatar',
      async (demo) => {
        const { user_avatar } = await upload('/user/user_upload_image/', demo, { user_id: String(demo.id) }, '#f00')
        return { address: user_avatar!, remove: () => upload('/user/user_upload_image/', demo, { user_id: String(demo.id) }, '#0f0') }
      },
    ],
    [
      'replacing a character picture',
      async (demo) => {
        const own = String((await app!.inject({ method: 'GET', url: '/world_to_user_id/1/', headers: bearer(demo) })).json().character_id)
        const fields = { user_id: String(demo.id), character_id: own }
        await upload('/upload_character_image/', demo, fields, '#f00')
        // The path is read from the row, which is what names the file; it must be read before
        // remove() puts the second picture there.
        const rel = String(app!.db.prepare('SELECT avatar FROM user_characters WHERE id = ?').pluck().get(own))
        return { address: address(rel), remove: () => upload('/upload_character_image/', demo, fields, '#0f0') }
      },
    ],
    [
      'deleting the account',
      async (demo) => {
        const { user_avatar } = await upload('/user/user_upload_image/', demo, { user_id: String(demo.id) }, '#f00')
        return { address: user_avatar!, remove: () => app!.inject({ method: 'POST', url: '/user/delete_user/', headers: bearer(demo) }) }
      },
    ],
  ]
  // Each entry returns only the article fields that carry the address; the test lays them over an
  // otherwise plain article.
  const places: [string, (a: string) => Record<string, string>][] = [
    ['cover', (a) => ({ cover_image: a })],
    ['body', (a) => ({ content: `<p>见图</p><p><img src="${a}"></p>` })],
  ]

  // Crosses the three removals with the two places, which makes six cases.
  it.each(removals.flatMap(([what, make]) => places.map(([where, put]) => [what, where, make, put] as const)))(
    'keeps it when %s would remove it while an article’s %s names it',
    async (_what, _where, make, put) => {
      app = await buildTestApp({ uploadsPerMinute: 100 })
      // The article belongs to admin, so deleting demo's account does not take the article along.
      const [demo, admin] = [await loginAs(app, 'demo'), await loginAs(app, 'admin')]
      const { address: named, remove } = await make(demo)
      // put(named) is spread last so that it replaces the empty cover or the plain body.
      const article = { title: '图文', article_type: '资讯', keywords: '', is_displayed: true, top_level: 0, cover_image: '', content: '<p>正文</p>', ...put(named) }
      expect((await app.inject({ method: 'POST', url: '/user/article_create/', headers: bearer(admin), payload: { article } })).statusCode).toBe(200)
      // Only now, with the article stored, does the first owner let go of the file.
      await remove()
      expect(fs.existsSync(fileOf(named))).toBe(true)
    },
  )

  // The counterpart to the cases above: without it they would also pass if remove() did nothing at
  // all.
  it.each(removals)('still removes the file %s stops naming when nothing else names it', async (_what, make) => {
    app = await buildTestApp({ uploadsPerMinute: 100 })
    const { address: named, remove } = await make(await loginAs(app, 'demo'))
    await remove()
    expect(fs.existsSync(fileOf(named))).toBe(false)
  })
})
