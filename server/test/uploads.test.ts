/*
 * Sends generated, malformed and oversized pictures to the avatar, character and article upload
 * endpoints of a test app, then reads the stored files back to compare format, size, frames and
 * metadata. The endpoints sit in one table of doors, so the same cases run against each. The door
 * functions read the shared `app`, `demo`, `admin` and `ownCharacter` when called, so beforeAll
 * has to fill these first, and a test can swap in an app with other limits.
 */
import fs from 'node:fs'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { SessionRecord } from '#contract/session'
import { bearer, buildTestApp, loginAs } from './helpers'

const NOT_A_PICTURE = '只能上传 PNG、JPEG、GIF 或 WebP 图片'
const TOO_MANY_PIXELS = '图片尺寸过大'
const TOO_MANY_FRAMES = '动图帧数过多'

// Every uploaded picture is decoded and written anew: only pixels are kept, never what rode along.

let app: FastifyInstance
let demo: SessionRecord
let admin: SessionRecord
let ownCharacter: number

beforeAll(async () => {
  // The pixel and frame limits are low so that small pictures can cross them; 1000 uploads a
  // minute keeps the rate limit out of the way of the many cases sent by the same two accounts.
  app = await buildTestApp({ uploadMaxPixels: 1_000_000, uploadMaxFrames: 8, uploadsPerMinute: 1000 })
  demo = await loginAs(app, 'demo')
  admin = await loginAs(app, 'admin')
  ownCharacter = (await app.inject({ method: 'GET', url: '/world_to_user_id/1/', headers: bearer(demo) })).json().character_id
})
afterAll(() => app.close())

/**
 * The blob carries no type and the name defaults to a.jpg even for a GIF or WebP, so a case that
 * gets its own format back shows that the name does not decide the kind.
 */
function form(fields: Record<string, string>, bytes: Buffer, name = 'a.jpg') {
  const f = new FormData()
  for (const [k, v] of Object.entries(fields)) f.append(k, v)
  f.append('file', new Blob([bytes]), name)
  return f
}

interface Door {
  name: string
  /** The stored size of a large square picture. */
  squareSide: number
  send: (bytes: Buffer) => Promise<{ statusCode: number; json: () => Record<string, string> }>
  /** The stored file of the last accepted upload. */
  stored: (reply: Record<string, string>) => string
}

const fileOf = (address: string) => path.join(app.config.mediaDir, new URL(address, 'http://x').pathname.replace(/^\/media\//, ''))

const doors: Door[] = [
  {
    name: 'avatar',
    squareSide: 320,
    send: (bytes) => app.inject({ method: 'POST', url: '/user/user_upload_image/', headers: bearer(demo), payload: form({ user_id: String(demo.id) }, bytes) }),
    stored: (reply) => fileOf(reply.user_avatar!),
  },
  {
    name: 'character picture',
    squareSide: 1440,
    send: (bytes) =>
      app.inject({
        method: 'POST',
        url: '/upload_character_image/',
        headers: bearer(demo),
        payload: form({ user_id: String(demo.id), character_id: String(ownCharacter) }, bytes),
      }),
    // Takes the address from the character's row instead of the reply, so this door also depends
    // on the upload having updated that row.
    stored: () => fileOf(String(app.db.prepare('SELECT avatar FROM user_characters WHERE id = ?').pluck().get(ownCharacter))),
  },
  {
    name: 'article picture',
    squareSide: 1440,
    send: (bytes) => app.inject({ method: 'POST', url: '/user/upload_article_image/', headers: bearer(admin), payload: form({}, bytes) }),
    stored: (reply) => fileOf(reply.file_url!),
  },
]

/**
 * The EXIF block holds a camera make as plain text and a latitude of 39 degrees 54 minutes, which
 * gives the test a string to search for in the raw bytes.
 */
const photo = () =>
  sharp({ create: { width: 40, height: 30, channels: 3, background: '#28B389' } })
    .jpeg()
    .withExif({ IFD0: { Make: 'SpyCam', Model: 'X100' }, IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '39/1 54/1 0/1' } })
    .toBuffer()

/** A real JPEG whose frame header claims 60000x60000 pixels. */
async function hugeDeclaredJpeg(): Promise<Buffer> {
  const jpeg = Buffer.from(
    await sharp({ create: { width: 8, height: 8, channels: 3, background: '#000' } })
      .jpeg()
      .toBuffer(),
  )
  // The scan starts behind the two-byte start marker. Stopping 9 bytes short of the end keeps the
  // two-byte writes at i + 5 and i + 7 inside the buffer.
  for (let i = 2; i < jpeg.length - 9; i++) {
    // 0xFFC0 opens a baseline frame header, 0xFFC2 a progressive one. Two length bytes and one
    // precision byte follow the marker, so the height lies at offset 5 and the width at offset 7.
    if (jpeg[i] === 0xff && (jpeg[i + 1] === 0xc0 || jpeg[i + 1] === 0xc2)) {
      jpeg.writeUInt16BE(60000, i + 5)
      jpeg.writeUInt16BE(60000, i + 7)
      return jpeg
    }
  }
  throw new Error('no frame header')
}

/** An animation of `frames` frames of w x h, each a shade of its own (an encoder merges equal ones). */
function animation(kind: 'gif' | 'webp', w: number, h: number, frames: number): Promise<Buffer> {
  // The frames lie below each other in one tall RGB strip: 4 frames of 30 x 20 take 30 * 20 * 3 *
  // 4 = 7200 bytes, and frame 1 fills bytes 1800 to 3599.
  const strip = Buffer.alloc(w * h * 3 * frames)
  // Steps of 37 modulo 256 keep the shades apart even after wrapping: frame 7 gets 259 % 256 = 3
  // and frame 8 gets 40, next to 0, 37 and 74 at the start.
  for (let f = 0; f < frames; f++) strip.fill((f * 37) % 256, f * w * h * 3, (f + 1) * w * h * 3)
  // `pageHeight` cuts the strip into frames; without it this would be a single picture of height h
  // * frames.
  const image = sharp(strip, { raw: { width: w, height: h * frames, channels: 3, pageHeight: h } })
  return (kind === 'gif' ? image.gif() : image.webp({ effort: 0 })).toBuffer()
}

describe.each(doors)('$name upload', (door) => {
  it.each([
    [
      'a still WebP',
      () =>
        sharp({ create: { width: 30, height: 20, channels: 3, background: '#09f' } })
          .webp()
          .toBuffer(),
      { format: 'webp', pages: 1 },
    ],
    ['an animated GIF within the frame budget', () => animation('gif', 30, 20, 4), { format: 'gif', pages: 4 }],
    ['an animated WebP within the frame budget', () => animation('webp', 30, 20, 4), { format: 'webp', pages: 4 }],
  ])('stores %s in its own kind, every frame kept', async (_what, make, kept) => {
    const res = await door.send(await make())
    expect(res.statusCode).toBe(200)
    const meta = await sharp(fs.readFileSync(door.stored(res.json())), { animated: true }).metadata()
    // A still picture may come without a page count, which stands for one frame.
    expect({ format: meta.format, pages: meta.pages ?? 1 }).toEqual(kept)
  })

  it('keeps the pixels and drops the EXIF (camera, place)', async () => {
    const res = await door.send(await photo())
    expect(res.statusCode).toBe(200)
    const kept = fs.readFileSync(door.stored(res.json()))
    const meta = await sharp(kept).metadata()
    expect([meta.format, meta.width, meta.height, meta.exif]).toEqual(['jpeg', 40, 30, undefined])
    // Searching the raw bytes also catches a leftover that the metadata parser would not report.
    expect(kept.includes('SpyCam')).toBe(false)
  })

  it('stores a GIF with a script behind it as a GIF alone', async () => {
    const gif = await sharp({ create: { width: 4, height: 4, channels: 3, background: '#f00' } })
      .gif()
      .toBuffer()
    const res = await door.send(Buffer.concat([gif, Buffer.from('\n;alert(document.cookie)//<script>alert(1)</script>')]))
    expect(res.statusCode).toBe(200)
    const kept = fs.readFileSync(door.stored(res.json()))
    expect((await sharp(kept).metadata()).format).toBe('gif')
    expect(kept.includes('alert')).toBe(false)
  })

  // The 10 x 10 animation has only 900 pixels in its 9 frames, so just the frame budget of 8 can
  // refuse it. The 400 x 400 one has exactly 8 frames, which that budget allows, so just the pixel
  // total can.
  it.each([
    [
      'a PNG signature followed by HTML',
      () => Promise.resolve(Buffer.concat([Buffer.from('89504e470d0a1a0a', 'hex'), Buffer.from('<html><script>alert(1)</script></html>')])),
      NOT_A_PICTURE,
    ],
    ['a JPEG that declares 60000x60000 pixels', hugeDeclaredJpeg, TOO_MANY_PIXELS],
    [
      'a picture over the pixel limit',
      () =>
        sharp({ create: { width: 1200, height: 1000, channels: 3, background: '#fff' } })
          .png()
          .toBuffer(),
      TOO_MANY_PIXELS,
    ],
    // 8 frames of 400 x 400: each within the limit, together 1.28 million pixels.
    ['an animation whose frames together are over the pixel limit', () => animation('webp', 400, 400, 8), TOO_MANY_PIXELS],
    ['an animation over the frame budget', () => animation('gif', 10, 10, 9), TOO_MANY_FRAMES],
  ])('refuses %s with 400 and stores nothing', async (_what, make, message) => {
    // The media directory may not exist yet, which counts as zero entries. The recursive listing
    // includes what lies in subfolders.
    const before = fs.existsSync(app.config.mediaDir) ? fs.readdirSync(app.config.mediaDir, { recursive: true }).length : 0
    const res = await door.send(await make())
    expect(res.statusCode).toBe(400)
    expect(res.json().message).toBe(message)
    expect(fs.readdirSync(app.config.mediaDir, { recursive: true }).length).toBe(before)
  })
})

describe('stored sizes', () => {
  it.each(doors)('keeps the $name at the size its screen needs, square side $squareSide', async (door) => {
    const previous = app
    // The 3000 x 3000 picture has 9 million pixels, over the shared app's limit of 1 million, so
    // this test needs an app that allows 20 million. It takes the place of `app` because the doors
    // read that variable.
    app = await buildTestApp({ uploadMaxPixels: 20_000_000, uploadsPerMinute: 1000 })
    try {
      demo = await loginAs(app, 'demo')
      admin = await loginAs(app, 'admin')
      ownCharacter = (await app.inject({ method: 'GET', url: '/world_to_user_id/1/', headers: bearer(demo) })).json().character_id
      const big = await sharp({ create: { width: 3000, height: 3000, channels: 3, background: '#5a5' } })
        .png()
        .toBuffer()
      const res = await door.send(big)
      expect(res.statusCode).toBe(200)
      const meta = await sharp(fs.readFileSync(door.stored(res.json()))).metadata()
      expect([meta.width, meta.height]).toEqual([door.squareSide, door.squareSide])
    } finally {
      // `app` still names the temporary app here, so it must be closed before the variable is put
      // back. The logins that follow replace sessions made on the closed app.
      await app.close()
      app = previous
      demo = await loginAs(app, 'demo')
      admin = await loginAs(app, 'admin')
    }
  })

  it('refuses an account past UPLOADS_PER_MINUTE with 429 and its wait, others still upload', async () => {
    const limited = await buildTestApp({ uploadsPerMinute: 2 })
    try {
      const [me, other] = [await loginAs(limited, 'demo'), await loginAs(limited, 'admin')]
      const picture = await photo()
      const upload = (who: SessionRecord) =>
        limited.inject({ method: 'POST', url: '/user/user_upload_image/', headers: bearer(who), payload: form({ user_id: String(who.id) }, picture) })
      const statuses = [(await upload(me)).statusCode, (await upload(me)).statusCode]
      const third = await upload(me)
      // The other account's upload runs after the third one was refused, so its 200 shows that the
      // limit is counted per account and not for the whole app.
      expect([...statuses, third.statusCode, (await upload(other)).statusCode]).toEqual([200, 200, 429, 200])
      // A missing header becomes NaN, which is not greater than 0, so the check also fails when no
      // wait is sent.
      expect(Number(third.headers['retry-after'])).toBeGreaterThan(0)
    } finally {
      await limited.close()
    }
  })
})
