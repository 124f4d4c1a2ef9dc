// The JSON request on its own, with no imports: the page's early script is built from it too.
import type { HttpReply, HttpRequest } from '../types'

const DEFAULT_TIMEOUT_MS = 60000

/**
 * Only a missing timeout takes the default; a 0 is passed on as it is.
 */
export function timeoutSignal(timeout?: number): AbortSignal {
  return AbortSignal.timeout(timeout ?? DEFAULT_TIMEOUT_MS)
}

/**
 * Leaves out null and undefined but sends 0, false and empty text; objects go as JSON text. With {
 * page: 2 }, /x/ becomes /x/?page=2 and /x/?a=1 becomes /x/?a=1&page=2.
 */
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

export async function jsonRequest(req: HttpRequest): Promise<HttpReply> {
  // GET and DELETE carry their data in the query; other methods send JSON, an empty object when
  // there is no data.
  const hasBody = req.method !== 'GET' && req.method !== 'DELETE'
  const headers: Record<string, string> = { ...req.header }
  // Header names ignore case, so a caller's content-type in any spelling must keep the default
  // from being added next to it.
  if (hasBody && !Object.keys(headers).some((h) => h.toLowerCase() === 'content-type')) {
    headers['Content-Type'] = 'application/json'
  }
  const reply = await fetch(hasBody ? req.url : withQuery(req.url, req.data), {
    method: req.method,
    headers,
    body: hasBody ? JSON.stringify(req.data ?? {}) : undefined,
    signal: timeoutSignal(req.timeout),
  })
  // An error status resolves like any other, so callers must look at statusCode; a network failure
  // or timeout rejects.
  return { statusCode: reply.status, data: decode(await reply.text()) }
}
