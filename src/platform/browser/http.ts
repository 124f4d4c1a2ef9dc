import type { Http, HttpRequest } from '../types'
import { keepFile, loadFile } from './files'

const DEFAULT_TIMEOUT_MS = 60000

function signal(timeout?: number): AbortSignal {
  return AbortSignal.timeout(timeout ?? DEFAULT_TIMEOUT_MS)
}

export function withQuery(url: string, data?: Record<string, unknown>): string {
  const pairs = Object.entries(data ?? {})
    .filter(([, v]) => v !== null && v !== undefined)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(typeof v === 'object' ? JSON.stringify(v) : String(v))}`)
  if (!pairs.length) return url
  return url + (url.includes('?') ? '&' : '?') + pairs.join('&')
}

function decode(text: string): unknown {
  if (text === '') return ''
  try {
    return JSON.parse(text)
  } catch {
    return text
  }
}

async function request(req: HttpRequest) {
  const hasBody = req.method !== 'GET' && req.method !== 'DELETE'
  const headers: Record<string, string> = { ...req.header }
  if (hasBody && !Object.keys(headers).some((h) => h.toLowerCase() === 'content-type')) {
    headers['Content-Type'] = 'application/json'
  }
  const reply = await fetch(hasBody ? req.url : withQuery(req.url, req.data), {
    method: req.method,
    headers,
    body: hasBody ? JSON.stringify(req.data ?? {}) : undefined,
    signal: signal(req.timeout),
  })
  return { statusCode: reply.status, data: decode(await reply.text()) }
}

async function upload(req: Parameters<Http['upload']>[0]) {
  const file = await loadFile(req.filePath)
  const form = new FormData()
  for (const [k, v] of Object.entries(req.formData ?? {})) form.append(k, v)
  form.append(req.name, file, file instanceof File ? file.name : 'upload')
  const reply = await fetch(req.url, { method: 'POST', headers: req.header, body: form, signal: signal(req.timeout) })
  return { statusCode: reply.status, data: await reply.text() }
}

async function download(req: Parameters<Http['download']>[0]) {
  const reply = await fetch(req.url, { signal: signal(req.timeout) })
  const total = Number(reply.headers.get('content-length')) || 0
  const chunks: Uint8Array[] = []
  let received = 0
  if (reply.body) {
    const reader = reply.body.getReader()
    for (;;) {
      const { done, value } = await reader.read()
      if (done) break
      chunks.push(value)
      received += value.length
      if (total) req.onProgress?.(Math.min(100, Math.floor((received / total) * 100)))
    }
  }
  req.onProgress?.(100)
  const type = reply.headers.get('content-type') ?? 'application/octet-stream'
  return { statusCode: reply.status, tempFilePath: keepFile(new Blob(chunks as BlobPart[], { type })) }
}

export const browserHttp: Http = { request, upload, download }
