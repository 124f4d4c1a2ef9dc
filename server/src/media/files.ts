import crypto from 'node:crypto'
import fs from 'node:fs/promises'
import path from 'node:path'
import type { FastifyRequest } from 'fastify'
import type { DB } from '../db/index'
import { mediaReferences } from '../db/media'
import { publicOrigin } from '../http/origin'

const KIND = /^[a-z][a-z0-9_]{0,31}$/
const REL = /^[a-z][a-z0-9_]{0,31}\/[A-Za-z0-9_-]{16,64}\.(png|jpg|jpeg|webp|gif|mp3|wav|ogg|apk)$/
/** A saved file's path inside any text: a bare path, an address, article HTML. */
const REL_IN_TEXT = /[a-z][a-z0-9_]{0,31}\/[A-Za-z0-9_-]{16,64}\.(?:png|jpg|jpeg|webp|gif|mp3|wav|ogg|apk)(?![A-Za-z0-9])/g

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

/**
 * Saves the file, then runs the write that names it; when that write fails the file goes again,
 * so no file outlives a write that never happened.
 */
export async function saveMediaFor<T>(mediaDir: string, kind: string, ext: MediaExt, data: Buffer | Uint8Array, write: (rel: string) => T | Promise<T>): Promise<T> {
  const rel = await saveMedia(mediaDir, kind, ext, data)
  try {
    return await write(rel)
  } catch (e) {
    await removeMedia(mediaDir, rel).catch(() => undefined)
    throw e
  }
}

/**
 * Removes saved files that no text in `references` names and that are older than `before` (ms), so
 * an upload whose row is still to come (an article being written) stays. Files of other shapes are
 * never touched. Returns how many went.
 */
export async function sweepMedia(mediaDir: string, references: Iterable<string>, before: number): Promise<number> {
  const named = namedMedia(references)
  let removed = 0
  const kinds = await fs.readdir(mediaDir, { withFileTypes: true }).catch(() => [])
  for (const kind of kinds) {
    if (!kind.isDirectory() || !KIND.test(kind.name)) continue
    for (const file of await fs.readdir(path.join(mediaDir, kind.name))) {
      const rel = `${kind.name}/${file}`
      if (!REL.test(rel) || named.has(rel)) continue
      const full = path.join(mediaDir, rel)
      const stat = await fs.stat(full).catch(() => null)
      if (!stat?.isFile() || stat.mtimeMs >= before) continue
      await fs.rm(full, { force: true })
      removed++
    }
  }
  return removed
}

/** Removes a file saved by saveMedia; anything else is refused. */
export async function removeMedia(mediaDir: string, rel: string): Promise<void> {
  if (!REL.test(rel)) return
  await fs.rm(path.join(mediaDir, rel), { force: true })
}

/** The saved files these texts name: the one rule of what is still in use, for the sweep and every removal. */
export function namedMedia(references: Iterable<string>): Set<string> {
  const named = new Set<string>()
  for (const text of references) for (const m of text.matchAll(REL_IN_TEXT)) named.add(m[0])
  return named
}

/**
 * Removes files a write stopped naming, unless something else still names them (another user's copy of
 * a character, an article's cover or body): call it after the commit. A file that cannot be removed
 * stays behind and never fails the request, which has already taken effect.
 */
export async function removeMediaFiles(db: DB, mediaDir: string, rels: Iterable<string>): Promise<void> {
  const candidates = [...new Set(rels)].filter((rel) => REL.test(rel))
  if (candidates.length === 0) return
  const named = namedMedia(mediaReferences(db))
  await Promise.all(candidates.filter((rel) => !named.has(rel)).map((rel) => removeMedia(mediaDir, rel).catch(() => undefined)))
}

/** The absolute address of a saved media file, as the client needs it. */
export function mediaUrl(request: FastifyRequest, rel: string): string {
  return `${publicOrigin(request)}/media/${rel}`
}
