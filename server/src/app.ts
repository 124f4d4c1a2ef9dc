import fs from 'node:fs'
import type { Http2SecureServer } from 'node:http2'
import path from 'node:path'
import Fastify, { type FastifyError, type FastifyInstance, type FastifyPluginAsync, type FastifyServerOptions } from 'fastify'
import compress from '@fastify/compress'
import multipart from '@fastify/multipart'
import fastifyStatic from '@fastify/static'
import websocket from '@fastify/websocket'
import type { Config } from './config'
import { openDatabase, type DB } from './db/index'
import { HttpError } from './http/errors'
import { dropUnsavedCharacters, mediaReferences } from './db/media'
import { sweepMedia } from './media/files'
import { createTokenService, registerAuth, resolveTokenSecret } from './identity/auth'
import { requestSerializer, socketErrorHandler } from './http/logging'
import { registerJsonCompression } from './http/jsonCompression'
import { limitAccountWrites } from './http/quota'
import { registerPressureRelief, registerRateLimit } from './http/throttle'
import { checkHost } from './http/origin'
import { registerSecurityHeaders } from './http/headers'
import partnerRoutes from './routes/partner'
import userRoutes from './routes/user'
import wxLoginRoutes from './routes/wx_login'
import characterRoutes from './routes/characters'
import updateRoutes from './routes/updates'
import wxLoginSocket from './sockets/wx_login'
import chatRoutes from './routes/chat'
import speechRoutes from './routes/speech'
import chatSocket from './sockets/chat'
import articleRoutes from './routes/articles'
import dashboardRoutes from './routes/dashboard'
import creationRoutes from './routes/creation'
import generateSocket from './sockets/generate_ai'
import reviewSockets from './sockets/review'
import accountRoutes from './routes/account'
import conversationRoutes from './routes/conversations'

declare module 'fastify' {
  interface FastifyInstance {
    config: Config
    db: DB
    /** Signs tokens and derives partner keys. */
    secret: string
  }
}

// Route files: one Fastify plugin per area. Add new areas here.
// A table laid out by hand, one row a line.
// prettier-ignore
const routes: FastifyPluginAsync[] = [
  partnerRoutes, userRoutes, wxLoginRoutes, characterRoutes, updateRoutes, chatRoutes, speechRoutes,
  accountRoutes, conversationRoutes, creationRoutes, articleRoutes, dashboardRoutes,
]
// Socket files: plugins declaring `{ websocket: true }` routes.
const sockets: FastifyPluginAsync[] = [wxLoginSocket, chatSocket, generateSocket, reviewSockets]

const fastifyMessages: Record<string, string> = {
  FST_ERR_CTP_INVALID_MEDIA_TYPE: '请求体必须是 JSON',
  FST_ERR_CTP_EMPTY_JSON_BODY: '请求体不能为空',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: '请求体长度错误',
  FST_ERR_CTP_BODY_TOO_LARGE: '请求体过大',
  FST_ERR_VALIDATION: '请求参数错误',
}

const KEEP_ALIVE_MS = 5000
// Node checks the request time-out every connectionsCheckingInterval, so it runs at a fraction of the time-out.
const checkingInterval = (config: Config) => Math.max(50, Math.min(1000, config.requestTimeoutMs / 4))

/** Plain HTTP/1.1; with a certificate, HTTPS with HTTP/2 and HTTP/1.1 beside it (sockets open over HTTP/1.1). */
function createFastify(config: Config, options: FastifyServerOptions): FastifyInstance {
  if (!config.tls) return Fastify({ ...options, http: { headersTimeout: config.requestTimeoutMs, connectionsCheckingInterval: checkingInterval(config) } })
  const https = { allowHTTP1: true, cert: fs.readFileSync(config.tls.certPath), key: fs.readFileSync(config.tls.keyPath) }
  const app = Fastify({
    ...(options as unknown as FastifyServerOptions<Http2SecureServer>),
    http2: true,
    https,
    http2SessionTimeout: config.idleTimeoutMs,
    forceCloseConnections: true,
  })
  // Fastify leaves the HTTP/1.1 side of an HTTP/2 server at Node's time-outs; Node reads these when it starts listening.
  Object.assign(app.server, {
    requestTimeout: config.requestTimeoutMs,
    headersTimeout: config.requestTimeoutMs,
    connectionsCheckingInterval: checkingInterval(config),
    keepAliveTimeout: KEEP_ALIVE_MS,
  })
  // The routes are typed for HTTP/1; HTTP/2's compatibility layer hands them the same request and reply.
  return app as unknown as FastifyInstance
}

export interface BuildOptions {
  /** An open database (main.ts opens and seeds it first); otherwise config.databasePath is opened. */
  db?: DB
  logger?: boolean
  /** Where log lines go (tests collect them); default stdout. */
  logStream?: { write(line: string): void }
}

export async function buildApp(config: Config, options: BuildOptions = {}): Promise<FastifyInstance> {
  const app = createFastify(config, {
    logger: options.logger === false ? false : { level: config.logLevel, serializers: { req: requestSerializer }, ...(options.logStream ? { stream: options.logStream } : {}) },
    bodyLimit: 2 * 1024 * 1024,
    requestTimeout: config.requestTimeoutMs,
    connectionTimeout: config.idleTimeoutMs,
    keepAliveTimeout: KEEP_ALIVE_MS,
  })

  const db = options.db ?? openDatabase(config.databasePath)
  app.addHook('onClose', async () => db.close())

  app.setErrorHandler((error: FastifyError | HttpError, request, reply) => {
    if (error instanceof HttpError) return reply.status(error.status).headers(error.headers).send({ message: error.message })
    const status = error.statusCode
    if (error.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE' || error.validation) {
      return reply.status(400).send({ message: fastifyMessages[error.code] ?? '请求参数错误' })
    }
    if (typeof status === 'number' && status >= 400 && status < 500) {
      // Fastify's own client errors, e.g. a body that is not JSON.
      const message = fastifyMessages[error.code] ?? (error instanceof SyntaxError || error.code?.startsWith('FST_ERR_CTP') ? '请求体不是有效的 JSON' : '请求无效')
      return reply.status(status).send({ message })
    }
    request.log.error({ err: { type: error.name, message: error.message, stack: error.stack }, url: requestSerializer(request).url }, 'request failed')
    return reply.status(500).send({ message: '服务器内部错误' })
  })
  app.setNotFoundHandler((_request, reply) => reply.status(404).send({ message: '接口不存在' }))

  app.addHook('onRequest', checkHost)

  // External plugins.
  await registerSecurityHeaders(app, config)
  await registerPressureRelief(app, config)
  await registerRateLimit(app)
  await app.register(websocket, { options: { maxPayload: 1024 * 1024 }, errorHandler: socketErrorHandler })
  await app.register(multipart, { limits: { fileSize: 10 * 1024 * 1024, files: 1, fields: 20 } })
  // JSON replies are compressed from a cache by our hook (added first, so it runs first); the rest per request.
  registerJsonCompression(app)
  await app.register(compress, { threshold: 1024 })
  fs.mkdirSync(config.mediaDir, { recursive: true, mode: 0o700 })
  fs.chmodSync(config.mediaDir, 0o700)
  // Files a kill left behind between a commit and its file removal, pictures of articles never
  // saved and of generated characters never kept: whatever no row names after the grace period.
  const sweepBefore = Date.now() - config.mediaSweepGraceS * 1000
  const unsaved = dropUnsavedCharacters(db, sweepBefore)
  const swept = await sweepMedia(config.mediaDir, mediaReferences(db), sweepBefore)
  if (unsaved + swept > 0) app.log.info({ unsaved, swept }, 'unreferenced media swept')
  await app.register(fastifyStatic, {
    root: config.mediaDir,
    prefix: '/media/',
    decorateReply: false,
    index: false,
    list: false,
    // Saved media never change under their name (made up once, written with 'wx'): cached for good.
    maxAge: '365d',
    immutable: true,
  })
  if (fs.existsSync(path.join(config.clientDir, 'index.html'))) {
    await app.register(fastifyStatic, {
      root: config.clientDir,
      prefix: '/',
      // preCompressed cannot resolve a directory index, so '/' is its own route below.
      index: false,
      preCompressed: true,
      wildcard: true,
      cacheControl: false,
      setHeaders(res, file) {
        const rel = path.relative(config.clientDir, file).split(path.sep).join('/')
        res.header('Cache-Control', rel.startsWith('assets/') ? 'public, max-age=31536000, immutable' : 'no-cache')
      },
    })
    app.get('/', (_request, reply) => reply.sendFile('index.html'))
  } else {
    app.get('/', async (_request, reply) =>
      reply
        .type('text/html; charset=utf-8')
        .header('Cache-Control', 'no-cache')
        .send('<!doctype html><meta charset="utf-8"><title>Orvanta</title><p>客户端尚未构建，请先运行 npm run build。</p>'),
    )
  }

  // Our plugins.
  app.decorate('config', config)
  app.decorate('db', db)
  const secret = resolveTokenSecret(db, config)
  app.decorate('secret', secret)
  registerAuth(app, createTokenService(db, secret, config))
  limitAccountWrites(app)

  // Routes, then sockets.
  for (const plugin of routes) await app.register(plugin)
  for (const plugin of sockets) await app.register(plugin)

  return app
}
