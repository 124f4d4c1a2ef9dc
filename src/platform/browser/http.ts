/*
 * Puts together the browser's HTTP facility: JSON requests come from jsonRequest, while upload and
 * download run their own fetch under the same default timeout. Files pass through as handles: an
 * upload turns one into a blob, and a download keeps its blob and answers with a new handle.
 */
import type { Http } from '../types'
import { keepFile, loadFile } from './files'
import { jsonRequest, timeoutSignal } from './httpRequest'

async function upload(req: Parameters<Http['upload']>[0]) {
  const file = await loadFile(req.filePath)
  const form = new FormData()
  for (const [k, v] of Object.entries(req.formData ?? {})) form.append(k, v)
  form.append(req.name, file, file instanceof File ? file.name : 'upload')
  // For a FormData body the browser writes the multipart Content-Type with its boundary; one given
  // in the header would replace it and lose the boundary.
  const reply = await fetch(req.url, { method: 'POST', headers: req.header, body: form, signal: timeoutSignal(req.timeout) })
  return { statusCode: reply.status, data: await reply.text() }
}

async function download(req: Parameters<Http['download']>[0]) {
  const reply = await fetch(req.url, { signal: timeoutSignal(req.timeout) })
  // Zero when the header is absent, which skips the steps in between and leaves only the final
  // 100.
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
      // Capped because the header may count compressed bytes while the chunks are decoded: 500
      // received of 400 would read 125.
      if (total) req.onProgress?.(Math.min(100, Math.floor((received / total) * 100)))
    }
  }
  req.onProgress?.(100)
  const type = reply.headers.get('content-type') ?? 'application/octet-stream'
  return { statusCode: reply.status, tempFilePath: keepFile(new Blob(chunks as BlobPart[], { type })) }
}

export const browserHttp: Http = { request: jsonRequest, upload, download }
