import type { FastifyRequest } from 'fastify'
import type WebSocket from 'ws'

/** Hides token-like query values (socket addresses carry the access token) and QR scan codes. */
export function redactUrl(url: string): string {
  return url
    .replace(/([?&](?:token|access_token|refresh|key)=)[^&#]*/gi, '$1[redacted]')
    .replace(/^(\/scan\/wx\/)[^/?#]+/, '$1[redacted]')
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
