import type { MultipartFile } from '@fastify/multipart'
import type { FastifyRequest } from 'fastify'
import sharp, { type ResizeOptions } from 'sharp'
import { HttpError, badRequest } from '../http/errors'
import type { MediaExt } from './files'
import { spendAccountQuota } from '../http/quota'
import { decodeInTurn } from '../http/workLimits'

// The one way a route takes an uploaded picture: the multipart field `file`, its size, its kind, and
// the picture decoded and encoded anew, so that only pixels are stored: no bytes riding behind the
// image (HTML, scripts), no EXIF (camera, place), nothing larger than its use on the screens needs.

const NOT_A_PICTURE = '只能上传 PNG、JPEG、GIF 或 WebP 图片'
const TOO_MANY_PIXELS = '图片尺寸过大'
const TOO_MANY_FRAMES = '动图帧数过多'

/**
 * What each kind of picture is stored at: the largest place the client shows it, at 3x density on
 * its widest screen (480 css px; 750 units of the design), never enlarged.
 */
export const PICTURE_SIZES = {
  /** The user centre's circle, 168 units of 750 (108 px), cropped to a square. */
  avatar: { width: 320, height: 320, fit: 'cover' },
  /** The chat screen's background, the whole screen (480 x 853 px); cards show it smaller. */
  character: { width: 1440, height: 2560, fit: 'inside' },
  /** The article body's full width (480 px); long pictures keep up to three screens of height. */
  article: { width: 1440, height: 4320, fit: 'inside' },
} satisfies Record<string, ResizeOptions>

export type PictureUse = keyof typeof PICTURE_SIZES

export interface PictureRules {
  /** Decides the stored size. */
  use: PictureUse
  maxBytes: number
  /** Not multipart, or no `file` field. */
  missing: string
  tooLarge: string
  /** A body the multipart parser could not read (defaults to `missing`). */
  unreadable?: string
}

export interface Picture {
  bytes: Buffer
  ext: MediaExt
}

/** The kind by the first bytes (the client's file name and type are not trusted). */
function declaredKind(bytes: Buffer): 'png' | 'jpeg' | 'gif' | 'webp' | null {
  if (bytes.length >= 8 && bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'png'
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'jpeg'
  if (bytes.length >= 6 && /^GIF8[79]a$/.test(bytes.subarray(0, 6).toString('latin1'))) return 'gif'
  if (bytes.length >= 12 && bytes.subarray(0, 4).toString('latin1') === 'RIFF' && bytes.subarray(8, 12).toString('latin1') === 'WEBP') return 'webp'
  return null
}

interface DecodeLimits {
  maxPixels: number
  maxFrames: number
}

/**
 * Decodes the picture, turns it upright, brings it to the size of its use and encodes it again in its
 * own kind; 400 when it is none, too large or has too many frames.
 */
async function reencodePicture(bytes: Buffer, use: PictureUse, limits: DecodeLimits, inTurn: <T>(work: () => Promise<T>) => Promise<T>): Promise<Picture> {
  const kind = declaredKind(bytes)
  if (!kind) throw badRequest(NOT_A_PICTURE)
  const animated = kind === 'gif' || kind === 'webp'
  try {
    const image = sharp(bytes, { limitInputPixels: limits.maxPixels, animated, failOn: 'error' })
    const meta = await image.metadata()
    if (meta.format !== kind) throw badRequest(NOT_A_PICTURE)
    // metadata() reads the header only: a declared size over the limit stops here, before decoding.
    if ((meta.width ?? 0) * (meta.pageHeight ?? meta.height ?? 0) * (meta.pages ?? 1) > limits.maxPixels) throw badRequest(TOO_MANY_PIXELS)
    if ((meta.pages ?? 1) > limits.maxFrames) throw badRequest(TOO_MANY_FRAMES)
    return await inTurn(() => encode(image.rotate().resize({ ...PICTURE_SIZES[use], withoutEnlargement: true }), kind))
  } catch (e) {
    if (e instanceof HttpError) throw e
    throw badRequest(/pixel limit/i.test((e as Error).message) ? TOO_MANY_PIXELS : NOT_A_PICTURE)
  }
}

async function encode(upright: sharp.Sharp, kind: 'png' | 'jpeg' | 'gif' | 'webp'): Promise<Picture> {
  switch (kind) {
    case 'png':
      return { bytes: await upright.png().toBuffer(), ext: 'png' }
    case 'jpeg':
      return { bytes: await upright.jpeg({ quality: 90 }).toBuffer(), ext: 'jpg' }
    case 'gif':
      return { bytes: await upright.gif().toBuffer(), ext: 'gif' }
    case 'webp':
      return { bytes: await upright.webp({ quality: 90 }).toBuffer(), ext: 'webp' }
  }
}

export interface PictureUpload {
  /** A text field sent before the file ('' when absent). */
  field(name: string): string
  /** Reads the file within the size limit and re-encodes it. */
  picture(): Promise<Picture>
}

/**
 * The upload's `file` part; its text fields can be checked before the picture is read. Counts against
 * the signed-in account's UPLOADS_PER_MINUTE (429 past it).
 */
export async function pictureUpload(request: FastifyRequest, rules: PictureRules): Promise<PictureUpload> {
  const { config, db } = request.server
  if (request.user) spendAccountQuota(db, 'upload', request.user.id, config.uploadsPerMinute)
  if (!request.isMultipart()) throw badRequest(rules.missing)
  let file: MultipartFile | undefined
  try {
    file = await request.file({ limits: { fileSize: rules.maxBytes, files: 1 } })
  } catch {
    throw badRequest(rules.unreadable ?? rules.missing)
  }
  if (!file || file.fieldname !== 'file') throw badRequest(rules.missing)
  const part = file
  return {
    field: (name) => {
      const f = part.fields[name]
      const one = Array.isArray(f) ? f[0] : f
      return one && one.type === 'field' ? String(one.value) : ''
    },
    picture: async () => {
      let bytes: Buffer
      try {
        bytes = await part.toBuffer()
      } catch {
        throw badRequest(rules.tooLarge)
      }
      // Process-wide settings of sharp: few threads per picture, no cache of decoded pictures.
      if (sharp.concurrency() !== config.uploadDecodeThreads) sharp.concurrency(config.uploadDecodeThreads)
      sharp.cache(false)
      const limits = { maxPixels: config.uploadMaxPixels, maxFrames: config.uploadMaxFrames }
      return reencodePicture(bytes, rules.use, limits, (work) => decodeInTurn(db, { concurrency: config.uploadDecodeConcurrency, maxWaiting: config.uploadQueueMax }, work))
    },
  }
}
