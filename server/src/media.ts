import crypto from 'node:crypto'
import fs from 'node:fs/promises'
import path from 'node:path'
import type { FastifyRequest } from 'fastify'
import { publicOrigin } from './origin'

const KIND = /^[a-z][a-z0-9_]{0,31}$/
const REL = /^[a-z][a-z0-9_]{0,31}\/[A-Za-z0-9_-]{16,64}\.(png|jpg|jpeg|webp|gif|mp3|wav|ogg|apk)$/

export type MediaExt = 'png' | 'jpg' | 'jpeg' | 'webp' | 'gif' | 'mp3' | 'wav' | 'ogg' | 'apk'

/**
 * Stores bytes under a name the server makes up, so no client text ever reaches a file path.
 * Returns the relative path ('qr/AbC....png') to keep in the database; serve it with mediaUrl().
 */
export async function saveMedia(mediaDir: string, kind: string, ext: MediaExt, data: Buffer | Uint8Array): Promise<string> {
  if (!KIND.test(kind)) throw new Error(`bad media kind ${kind}`)
  const rel = `${kind}/${crypto.randomBytes(18).toString('base64url')}.${ext}`
  await fs.mkdir(path.join(mediaDir, kind), { recursive: true })
  await fs.writeFile(path.join(mediaDir, rel), data, { flag: 'wx' })
  return rel
}

/** Removes a file saved by saveMedia; anything else is refused. */
export async function removeMedia(mediaDir: string, rel: string): Promise<void> {
  if (!REL.test(rel)) return
  await fs.rm(path.join(mediaDir, rel), { force: true })
}

/**
 * Removes files whose rows are already gone: call it after the commit. A file that cannot be removed
 * stays behind and never fails the request, which has already taken effect.
 */
export async function removeMediaFiles(mediaDir: string, rels: Iterable<string>): Promise<void> {
  await Promise.all(Array.from(rels, (rel) => removeMedia(mediaDir, rel).catch(() => undefined)))
}

export { publicOrigin } from './origin'

/** The absolute address of a saved media file, as the client needs it. */
export function mediaUrl(request: FastifyRequest, rel: string): string {
  return `${publicOrigin(request)}/media/${rel}`
}
