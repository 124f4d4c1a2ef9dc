import type { FastifyRequest } from 'fastify'
import type WebSocket from 'ws'

const SECRET_KEY = /^(?:token|access_token|refresh|key)(?:\[.*\])?$/i

/** A query key as the parser may read it: percent-decoded (repeatedly) and with '+' as space. */
function decodedKey(key: string): string {
  let k = key.replace(/\+/g, ' ')
  for (let i = 0; i < 3 && k.includes('%'); i++) {
    try {
      k = decodeURIComponent(k)
    } catch {
      break
    }
  }
  return k.trim()
}

/** A path under /scan/ however spelled (percent-encoded, doubled slashes) carries a scan code: only its start is kept. */
function redactScanPath(path: string): string {
  const segments = path
    .split('/')
    .filter(Boolean)
    .map((s) => decodedKey(s).toLowerCase())
  if (segments[0] !== 'scan') return path
  return segments[1] === 'wx' ? '/scan/wx/[redacted]' : '/scan/[redacted]'
}

/** Hides token-like query values however their key is encoded (socket addresses carry the access token) and QR scan codes. */
export function redactUrl(url: string): string {
  const hash = url.indexOf('#')
  const base = hash < 0 ? url : url.slice(0, hash)
  const q = base.indexOf('?')
  const path = redactScanPath(q < 0 ? base : base.slice(0, q))
  if (q < 0) return path
  const query = base
    .slice(q + 1)
    .split('&')
    .map((pair) => {
      const eq = pair.indexOf('=')
      const key = eq < 0 ? pair : pair.slice(0, eq)
      return SECRET_KEY.test(decodedKey(key)) ? `${key}=[redacted]` : pair
    })
    .join('&')
  return `${path}?${query}`
}

// Only method and address: never headers (Authorization) or bodies.
export const requestSerializer = (request: FastifyRequest) => ({
  method: request.method,
  url: redactUrl(request.url),
  remoteAddress: request.ip,
})

/**
 * A socket's protocol errors (an oversized or malformed frame) are the client's fault: one warning
 * line, no stack. ws has already sent its close frame for those; anything else ends the socket.
 */
export function socketErrorHandler(error: Error & { code?: string }, socket: WebSocket, request: FastifyRequest): void {
  request.log.warn({ code: error.code, reason: error.message, url: redactUrl(request.url) }, 'socket closed on a bad frame')
  if (!error.code?.startsWith('WS_ERR_')) socket.terminate()
}
