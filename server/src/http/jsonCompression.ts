import { createHash } from 'node:crypto'
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'
import type { FastifyInstance } from 'fastify'

// Replies under this size go out as they are; over the upper bound @fastify/compress streams them.
export const JSON_COMPRESS_MIN = 1024
export const JSON_COMPRESS_MAX = 64 * 1024
const CACHE_ENTRIES = 512

type Encoding = 'br' | 'gzip'

function pickEncoding(accept: string | undefined): Encoding | null {
  if (!accept) return null
  const offered = new Map<string, number>()
  for (const part of accept.toLowerCase().split(',')) {
    const [name, ...params] = part.trim().split(';')
    const q = params.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined)
    offered.set(name!.trim(), q === undefined ? 1 : Number(q))
  }
  const wants = (e: string) => (offered.get(e) ?? offered.get('*') ?? 0) > 0
  return wants('br') ? 'br' : wants('gzip') ? 'gzip' : null
}

/** Compressed bodies by content: the same page asked again (the daily feed, a popular search) costs a hash. */
export function createCompressionCache(limit = CACHE_ENTRIES) {
  const entries = new Map<string, Buffer>()
  return (encoding: Encoding, body: string): Buffer => {
    const key = encoding + createHash('sha1').update(body).digest('base64')
    const hit = entries.get(key)
    if (hit) {
      // Most recently used last, so the oldest is dropped first.
      entries.delete(key)
      entries.set(key, hit)
      return hit
    }
    const packed =
      encoding === 'br'
        ? brotliCompressSync(body, { params: { [constants.BROTLI_PARAM_QUALITY]: 5, [constants.BROTLI_PARAM_SIZE_HINT]: Buffer.byteLength(body) } })
        : gzipSync(body, { level: 6 })
    entries.set(key, packed)
    if (entries.size > limit) entries.delete(entries.keys().next().value!)
    return packed
  }
}

/** Compresses JSON replies of moderate size from a cache; registered before @fastify/compress, which then leaves them be. */
export function registerJsonCompression(app: FastifyInstance): void {
  const compressed = createCompressionCache()
  app.addHook('onSend', async (request, reply, payload) => {
    if (typeof payload !== 'string' || reply.hasHeader('content-encoding')) return payload
    const size = Buffer.byteLength(payload)
    if (size < JSON_COMPRESS_MIN || size > JSON_COMPRESS_MAX) return payload
    if (!String(reply.getHeader('content-type') ?? '').startsWith('application/json')) return payload
    const vary = reply.getHeader('vary')
    reply.header('vary', vary ? `${String(vary)}, Accept-Encoding` : 'Accept-Encoding')
    const encoding = pickEncoding(request.headers['accept-encoding'])
    if (!encoding) return payload
    const body = compressed(encoding, payload)
    reply.header('content-encoding', encoding).header('content-length', body.length)
    return body
  })
}
