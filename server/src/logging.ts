import type { FastifyRequest } from 'fastify'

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
