import type { FastifyRequest } from 'fastify'
import type WebSocket from 'ws'
import type { z } from 'zod'
import { socketUser, type AuthUser } from '../identity/auth'
import { findOwnedCharacter, type ChatCharacter } from '../db/chat'
import type { DB } from '../db/index'
import { CloseCode } from '#contract/closeCodes'
import { userExists } from '../db/users'
import { creationsSince } from '../db/creation'
import type { Config } from '../config'
import { CHARACTER_MISSING } from '../http/errors'
import { ILL_FORMED_TEXT, wellFormed } from '../http/validate'

// What the sockets share: the signed-in check of the address, JSON frames in, one bounded job queue.

// Close codes: the client only sees that the socket closed; the codes tell the reason to tools and tests.
export const { unauthorized: CLOSE_UNAUTHORIZED, forbidden: CLOSE_FORBIDDEN, notFound: CLOSE_NOT_FOUND, tooMany: CLOSE_TOO_MANY } = CloseCode

/** The user the address names, or null once the socket has been closed with the reason. */
export function addressedUser(socket: WebSocket, request: FastifyRequest<{ Params: { user_id: string } }>): AuthUser | null {
  const user = socketUser(request)
  if (!user) {
    socket.close(CLOSE_UNAUTHORIZED, '未登录或登录已过期')
    return null
  }
  if (request.params.user_id !== String(user.id)) {
    socket.close(CLOSE_FORBIDDEN, '无权访问')
    return null
  }
  closeAtExpiry(socket, user)
  return user
}

// setTimeout takes at most 2^31 - 1 ms; a longer-lived token is checked again then.
const LONGEST_WAIT_MS = 2 ** 31 - 1

/** Closes the socket with 4401 when its token expires; the client renews it and opens a new one. */
function closeAtExpiry(socket: WebSocket, user: AuthUser): void {
  if (user.expiresAt === undefined) return
  const expiresAt = user.expiresAt
  let timer: NodeJS.Timeout
  const wait = () => {
    const left = expiresAt - Date.now()
    if (left <= 0) return socket.close(CLOSE_UNAUTHORIZED, '登录已过期')
    timer = setTimeout(wait, Math.min(left, LONGEST_WAIT_MS))
  }
  wait()
  socket.once('close', () => clearTimeout(timer))
}

/** The user's own character the address names, or null once the socket has been closed with the reason. */
export function addressedCharacter(socket: WebSocket, db: DB, userId: number, characterParam: string): ChatCharacter | null {
  const characterId = /^\d{1,15}$/.test(characterParam) ? Number(characterParam) : 0
  const found = findOwnedCharacter(db, userId, characterId)
  if (found.ok) return found.value
  socket.close(found.reason === 'missing' ? CLOSE_NOT_FOUND : CLOSE_FORBIDDEN, found.reason === 'missing' ? CHARACTER_MISSING : '无权访问')
  return null
}

/** Sends the socket's frames (typed by the contract's frames of that socket) while it is open. */
export function sender<F extends object = { error: string }>(socket: WebSocket) {
  return (frame: F) => {
    if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(frame))
  }
}

export const BAD_FRAME = '消息格式错误'

/** A text frame's JSON, or the error to answer it with; a frame over `maxBytes` is refused unread. */
export function parseFrame(data: WebSocket.RawData, isBinary: boolean, maxBytes = Infinity): { ok: true; frame: unknown } | { ok: false; error: string } {
  if (isBinary) return { ok: false, error: BAD_FRAME }
  const size = Array.isArray(data) ? data.reduce((n, b) => n + b.length, 0) : data.byteLength
  if (size > maxBytes) return { ok: false, error: BAD_FRAME }
  let frame: unknown
  try {
    frame = JSON.parse(data.toString())
  } catch {
    return { ok: false, error: BAD_FRAME }
  }
  return wellFormed(frame) ? { ok: true, frame } : { ok: false, error: ILL_FORMED_TEXT }
}

export const QUEUE_FULL = '请求过多，请稍后再试'
export const CREATIONS_PER_MINUTE_REACHED = '创建角色过于频繁，请稍后再试'
export const CREATIONS_PER_DAY_REACHED = '今天创建的角色已达上限，请明天再试'

/**
 * Why the user may not make another character now (CREATIONS_PER_MINUTE, CREATIONS_PER_DAY), or null.
 * Checked before the work and again in the transaction that writes it, so parallel sockets cannot pass together.
 */
export function creationRefused(db: DB, userId: number, config: Pick<Config, 'creationsPerMinute' | 'creationsPerDay'>): string | null {
  const now = Date.now()
  if (creationsSince(db, userId, now - 60_000) >= config.creationsPerMinute) return CREATIONS_PER_MINUTE_REACHED
  if (creationsSince(db, userId, now - 24 * 3600_000) >= config.creationsPerDay) return CREATIONS_PER_DAY_REACHED
  return null
}

/** Thrown inside a creation's transaction when the limit was reached meanwhile; answered as an error frame. */
export class CreationRefused extends Error {}
const ACCOUNT_GONE = '账号不存在'
const REQUEST_FAILED = '处理失败，请稍后再试'

/**
 * A per-user limit on open sockets of one kind, counted per database (every plugin context of one app
 * shares it). `hold` takes a slot until the socket closes, or closes it at once when the user has `max`.
 */
export function socketSlots() {
  const open = new WeakMap<DB, Map<number, number>>()
  return function hold(socket: WebSocket, db: DB, userId: number, max: number): boolean {
    const perUser = open.get(db) ?? new Map<number, number>()
    open.set(db, perUser)
    const count = perUser.get(userId) ?? 0
    if (count >= max) {
      socket.close(CLOSE_TOO_MANY, '连接过多')
      return false
    }
    perUser.set(userId, count + 1)
    socket.once('close', () => {
      const left = (perUser.get(userId) ?? 1) - 1
      if (left > 0) perUser.set(userId, left)
      else perUser.delete(userId)
    })
    return true
  }
}

/**
 * Runs jobs one at a time, in order; at most `max` wait or run, and `add` refuses (null) past that.
 * A failed job never stops the ones after it.
 */
export function jobQueue(max: number) {
  let tail: Promise<void> = Promise.resolve()
  let queued = 0
  return function add(job: () => Promise<void>): Promise<void> | null {
    if (queued >= max) return null
    queued++
    const done = tail.then(job).finally(() => queued--)
    tail = done.catch(() => undefined)
    return done
  }
}

const creationSlots = socketSlots()

/**
 * Handles each JSON text frame the schema takes, one at a time; anything else is answered with an
 * error frame at once, so refused frames are never held. At most CREATION_QUEUE_MAX wait or run, a
 * closed socket's waiting ones are dropped (the one under way may finish), and a user holds at most
 * CREATION_SOCKETS_PER_USER of these sockets.
 */
export function onFrames<S extends z.ZodType>(
  socket: WebSocket,
  request: FastifyRequest,
  user: AuthUser,
  frames: { schema: S; invalid: string; maxBytes: number },
  handle: (frame: z.output<S>) => Promise<void>,
): void {
  const { config, db } = request.server
  if (!creationSlots(socket, db, user.id, config.creationSocketsPerUser)) return

  const send = sender(socket)
  const queue = jobQueue(config.creationQueueMax)
  const run = async (frame: z.output<S>) => {
    // A closing socket counts as closed: its close event comes only once the connection has ended.
    if (socket.readyState !== socket.OPEN) return
    if (!userExists(db, user.id)) {
      send({ error: ACCOUNT_GONE })
      return socket.close(CLOSE_UNAUTHORIZED, ACCOUNT_GONE)
    }
    try {
      await handle(frame)
    } catch (e) {
      if (e instanceof CreationRefused) return send({ error: e.message })
      request.log.error({ err: (e as Error).message }, 'socket request failed')
      send({ error: REQUEST_FAILED })
    }
  }
  socket.on('message', (data, isBinary) => {
    const parsed = parseFrame(data, isBinary, frames.maxBytes)
    if (!parsed.ok) return send({ error: parsed.error })
    const frame = frames.schema.safeParse(parsed.frame)
    if (!frame.success) return send({ error: frames.invalid })
    if (!queue(() => run(frame.data))) send({ error: QUEUE_FULL })
  })
}
