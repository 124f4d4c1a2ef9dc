/*
 * Sends pictures through three upload routes and inspects what ends up in the media folder. Each
 * entry in the table of doors pairs a way to send bytes with a way to find the stored file, and
 * the whole group of tests runs once per entry. The pictures are generated with sharp, then given
 * EXIF data, trailing text or a false size, so a test knows exactly what must be gone or refused.
 */
import fs from 'node:fs'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { SessionRecord } from '../../contract/session'
import { bearer, buildTestApp, loginAs } from './helpers'

// Every uploaded picture is decoded and written anew: only pixels are kept, never what rode along.

let app: FastifyInstance
let demo: SessionRecord
let admin: SessionRecord
let ownCharacter: number

beforeAll(async () => {
  app = await buildTestApp({ uploadMaxPixels: 1_000_000 })
  demo = await loginAs(app, 'demo')
  admin = await loginAs(app, 'admin')
  ownCharacter = (await app.inject({ method: 'GET', url: '/world_to_user_id/1/', headers: bearer(demo) })).json().character_id
})
afterAll(() => app.close())

/**
 * The fields go in ahead of the file, so a parser that reads the form as a stream has them before
 * the bytes arrive. The name stays a.jpg even for GIF and PNG bytes, so it says nothing reliable
 * about the format.
 */
function form(fields: Record<string, string>, bytes: Buffer, name = 'a.jpg') {
  const f = new FormData()
  for (const [k, v] of Object.entries(fields)) f.append(k, v)
  f.append('file', new Blob([bytes]), name)
  return f
}

interface Door {
  name: string
  send: (bytes: Buffer) => Promise<{ statusCode: number; json: () => Record<string, string> }>
  /** The stored file of the last accepted upload. */
  stored: (reply: Record<string, string>) => string
}

/**
 * The base only lets URL parse a relative address, and taking the pathname drops any query:
 * `/media/a/b.jpg?v=1` becomes a/b.jpg inside the media folder.
 */
const fileOf = (address: string) => path.join(app.config.mediaDir, new URL(address, 'http://x').pathname.replace(/^\/media\//, ''))

/**
 * The sessions and the character id are read inside the functions, when a test runs; the table
 * itself is built before beforeAll has set them.
 */
const doors: Door[] = [
  {
    name: 'avatar',
    send: (bytes) => app.inject({ method: 'POST', url: '/user/user_upload_image/', headers: bearer(demo), payload: form({ user_id: String(demo.id) }, bytes) }),
    stored: (reply) => fileOf(reply.user_avatar!),
  },
  {
    name: 'character picture',
    send: (bytes) =>
      app.inject({ method: 'POST', url: '/upload_character_image/', headers: bearer(demo), payload: form({ user_id: String(demo.id), character_id: String(ownCharacter) }, bytes) }),
    // Ignores the reply and takes the address from the character's row, so this also checks that
    // the upload was recorded there.
    stored: () => fileOf(String(app.db.prepare('SELECT avatar FROM user_characters WHERE id = ?').pluck().get(ownCharacter))),
  },
  {
    name: 'article picture',
    send: (bytes) => app.inject({ method: 'POST', url: '/user/upload_article_image/', headers: bearer(admin), payload: form({}, bytes) }),
    stored: (reply) => fileOf(reply.file_url!),
  },
]

const photo = () =>
  sharp({ create: { width: 40, height: 30, channels: 3, background: '#28B389' } })
    .jpeg()
    .withExif({ IFD0: { Make: 'SpyCam', Model: 'X100' }, IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '39/1 54/1 0/1' } })
    .toBuffer()

/** A real JPEG whose frame header claims 60000x60000 pixels. */
async function hugeDeclaredJpeg(): Promise<Buffer> {
  const jpeg = Buffer.from(await sharp({ create: { width: 8, height: 8, channels: 3, background: '#000' } }).jpeg().toBuffer())
  // Starts after the two-byte start marker and looks for FFC0 or FFC2, the baseline and
  // progressive frame headers. The bound keeps the last write, at i + 7 and i + 8, inside the
  // buffer.
  for (let i = 2; i < jpeg.length - 9; i++) {
    if (jpeg[i] === 0xff && (jpeg[i + 1] === 0xc0 || jpeg[i + 1] === 0xc2)) {
      // After the marker come two bytes of length and one of precision, so height sits at i + 5
      // and width at i + 7. The small file now claims 3.6 billion pixels.
      jpeg.writeUInt16BE(60000, i + 5)
      jpeg.writeUInt16BE(60000, i + 7)
      return jpeg
    }
  }
  throw new Error('no frame header')
}

describe.each(doors)('$name upload', (door) => {
  it('keeps the pixels and drops the EXIF (camera, place)', async () => {
    const res = await door.send(await photo())
    expect(res.statusCode).toBe(200)
    const kept = fs.readFileSync(door.stored(res.json()))
    const meta = await sharp(kept).metadata()
    expect([meta.format, meta.width, meta.height, meta.exif]).toEqual(['jpeg', 40, 30, undefined])
    // Searches the raw bytes too, which would catch the camera name outside the EXIF block.
    expect(kept.includes('SpyCam')).toBe(false)
  })

  it('stores a GIF with a script behind it as a GIF alone', async () => {
    const gif = await sharp({ create: { width: 4, height: 4, channels: 3, background: '#f00' } }).gif().toBuffer()
    // The picture in front is valid, so the upload is accepted; the text behind it must not reach
    // the stored file.
    const res = await door.send(Buffer.concat([gif, Buffer.from('\n;alert(document.cookie)//<script>alert(1)</script>')]))
    expect(res.statusCode).toBe(200)
    const kept = fs.readFileSync(door.stored(res.json()))
    expect((await sharp(kept).metadata()).format).toBe('gif')
    expect(kept.includes('alert')).toBe(false)
  })

  // The first has the right signature but no picture behind it. The last is a proper PNG, but 1200
  // x 1000 is 1,200,000 pixels against a limit of 1,000,000.
  it.each([
    ['a PNG signature followed by HTML', () => Promise.resolve(Buffer.concat([Buffer.from('89504e470d0a1a0a', 'hex'), Buffer.from('<html><script>alert(1)</script></html>')]))],
    ['a JPEG that declares 60000x60000 pixels', hugeDeclaredJpeg],
    ['a picture over the pixel limit', () => sharp({ create: { width: 1200, height: 1000, channels: 3, background: '#fff' } }).png().toBuffer()],
  ])('refuses %s with 400 and stores nothing', async (_what, make) => {
    // Counts entries in all subfolders, so a partly written file left behind by a refused upload
    // would show up as well.
    const before = fs.existsSync(app.config.mediaDir) ? fs.readdirSync(app.config.mediaDir, { recursive: true }).length : 0
    const res = await door.send(await make())
    expect(res.statusCode).toBe(400)
    expect(res.json().message).toMatch(/图片/)
    expect(fs.readdirSync(app.config.mediaDir, { recursive: true }).length).toBe(before)
  })
})
