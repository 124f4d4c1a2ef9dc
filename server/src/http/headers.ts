import type { IncomingMessage } from 'node:http'
import type { FastifyInstance } from 'fastify'
import helmet from '@fastify/helmet'
import type { Config } from '../config'
import { hostOf, ownOrigin } from './origin'

/**
 * Security headers on every answer. The policy is the one the app works under: its own scripts;
 * inline styles (Vant and the rich-text editor set them, article HTML carries style attributes);
 * pictures and audio from itself, data: and blob: (and PUBLIC_ORIGIN, where media addresses point);
 * the service's sockets on its own origin; no framing.
 */
export async function registerSecurityHeaders(app: FastifyInstance, config: Config): Promise<void> {
  const media = config.publicOrigin ? [config.publicOrigin] : []
  const sockets = (req: IncomingMessage) => {
    const host = new URL(ownOrigin(app, hostOf(req.headers))).host
    return `ws://${host} wss://${host}`
  }
  await app.register(helmet, {
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        scriptSrc: ["'self'"],
        styleSrc: ["'self'", "'unsafe-inline'"],
        imgSrc: ["'self'", 'data:', 'blob:', ...media],
        mediaSrc: ["'self'", 'data:', 'blob:', ...media],
        fontSrc: ["'self'", 'data:'],
        connectSrc: ["'self'", ...media, (req) => sockets(req as IncomingMessage)],
        workerSrc: ["'self'"],
        manifestSrc: ["'self'"],
        objectSrc: ["'none'"],
        baseUri: ["'self'"],
        formAction: ["'self'"],
        frameAncestors: ["'none'"],
      },
    },
    frameguard: { action: 'deny' },
    // Plain http on the local network: no HSTS, no upgrade of requests.
    strictTransportSecurity: false,
    // The dev client on another port loads media and calls the service.
    crossOriginResourcePolicy: { policy: 'cross-origin' },
    crossOriginEmbedderPolicy: false,
  })
}
