import os from 'node:os'
import type { IncomingHttpHeaders } from 'node:http'
import type { AddressInfo } from 'node:net'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { badRequest } from './errors'

/** The first IPv4 address of this machine on a network, as a phone there would open it. */
export function lanAddress(): string | null {
  for (const list of Object.values(os.networkInterfaces())) {
    for (const a of list ?? []) if (a.family === 'IPv4' && !a.internal) return a.address
  }
  return null
}

const HOST = /^(?:[A-Za-z0-9](?:[A-Za-z0-9-]{0,62})(?:\.[A-Za-z0-9-]{1,63})*|\[[0-9A-Fa-f:.]{2,45}\])(?::(\d{1,5}))?$/

/** Host header → { name, port }, or null when malformed. */
export function parseHost(host: string | undefined): { name: string; port: number | null } | null {
  if (typeof host !== 'string') return null
  const m = HOST.exec(host)
  if (!m) return null
  const port = m[1] === undefined ? null : Number(m[1])
  if (port !== null && (port < 1 || port > 65535)) return null
  return { name: (port === null ? host : host.slice(0, host.lastIndexOf(':'))).toLowerCase(), port }
}

/** The Host header, or HTTP/2's :authority in its place. */
export function hostOf(headers: IncomingHttpHeaders): string | undefined {
  const host = headers.host ?? headers[':authority']
  return typeof host === 'string' ? host : undefined
}

/** onRequest: a malformed Host is refused before any route sees it (a missing one gets the listening origin). */
export async function checkHost(request: FastifyRequest): Promise<void> {
  const host = hostOf(request.headers)
  if (host !== undefined && !parseHost(host)) throw badRequest('请求头 Host 无效')
}

const WILDCARD = new Set(['0.0.0.0', '::', '[::]'])

function listeningPort(app: FastifyInstance): number | null {
  const address = app.server.address() as AddressInfo | string | null
  return address && typeof address === 'object' ? address.port : null
}

/** Names this machine answers to: loopback, the listening address, and its network addresses when listening on all. */
function ownNames(app: FastifyInstance): Set<string> {
  const names = new Set(['localhost', '127.0.0.1', '[::1]'])
  const host = app.config.host.toLowerCase()
  if (WILDCARD.has(host)) {
    for (const list of Object.values(os.networkInterfaces())) {
      for (const a of list ?? []) names.add(a.family === 'IPv4' ? a.address : `[${a.address}]`)
    }
  } else names.add(host.includes(':') ? `[${host}]` : host)
  return names
}

/** The origin of the listening address; with HOST=0.0.0.0 the one a phone on the network opens. */
export function listeningOrigin(app: FastifyInstance): string {
  const host = app.config.host
  const name = WILDCARD.has(host) ? (lanAddress() ?? '127.0.0.1') : host.includes(':') ? `[${host}]` : host
  const port = listeningPort(app)
  return `${scheme(app)}://${name}${port === null ? '' : `:${port}`}`
}

const scheme = (app: FastifyInstance) => (app.config.tls ? 'https' : 'http')

/**
 * The origin for addresses the service hands out (media, QR codes, packages, page links):
 * PUBLIC_ORIGIN; else the request's Host when it names this machine on the listening port; else the
 * listening address. A foreign Host never reaches an address.
 */
export function publicOrigin(request: FastifyRequest): string {
  const app = request.server
  return app.config.publicOrigin ?? ownOrigin(app, hostOf(request.headers))
}

/** The request's own origin when its Host names this machine on the listening port, else the listening address. */
export function ownOrigin(app: FastifyInstance, hostHeader: string | undefined): string {
  const host = parseHost(hostHeader)
  const port = listeningPort(app)
  const defaultPort = app.config.tls ? 443 : 80
  if (host && ownNames(app).has(host.name) && (port === null || (host.port ?? defaultPort) === port)) return `${scheme(app)}://${hostHeader}`
  return listeningOrigin(app)
}
