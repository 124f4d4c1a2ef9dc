import type { FastifyRequest } from 'fastify'
import type WebSocket from 'ws'
import { socketUser, type AuthUser } from '../auth'
import { findOwnedCharacter, type ChatCharacter } from '../db/chat'
import type { DB } from '../db/index'
import { ILL_FORMED_TEXT, wellFormed } from '../validate'

// What the sockets share: the signed-in check of the address, JSON frames in, one job at a time.

// Close codes: the client only sees that the socket closed; the codes tell the reason to tools and tests.
export const CLOSE_UNAUTHORIZED = 4401
export const CLOSE_FORBIDDEN = 4403
export const CLOSE_NOT_FOUND = 4404
export const CLOSE_TOO_MANY = 4429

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
  return user
}

/** The user's own character the address names, or null once the socket has been closed with the reason. */
export function addressedCharacter(socket: WebSocket, db: DB, userId: number, characterParam: string): ChatCharacter | null {
  const characterId = /^\d{1,15}$/.test(characterParam) ? Number(characterParam) : 0
  const found = findOwnedCharacter(db, userId, characterId)
  if (found.ok) return found.value
  socket.close(found.reason === 'missing' ? CLOSE_NOT_FOUND : CLOSE_FORBIDDEN, found.reason === 'missing' ? '角色不存在' : '无权访问')
  return null
}

export function sender(socket: WebSocket) {
  return (frame: object) => {
    if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(frame))
  }
}

export const BAD_FRAME = '消息格式错误'

/** A text frame's JSON, or the error to answer it with. */
export function parseFrame(data: WebSocket.RawData, isBinary: boolean): { ok: true; frame: unknown } | { ok: false; error: string } {
  if (isBinary) return { ok: false, error: BAD_FRAME }
  let frame: unknown
  try {
    frame = JSON.parse(data.toString())
  } catch {
    return { ok: false, error: BAD_FRAME }
  }
  return wellFormed(frame) ? { ok: true, frame } : { ok: false, error: ILL_FORMED_TEXT }
}

/** Handles each JSON text frame in turn; anything else is answered with an error frame. */
export function onFrames(socket: WebSocket, request: FastifyRequest, handle: (frame: unknown) => Promise<void>): void {
  const send = sender(socket)
  let queue: Promise<void> = Promise.resolve()
  socket.on('message', (data, isBinary) => {
    const parsed = parseFrame(data, isBinary)
    if (!parsed.ok) return send({ error: parsed.error })
    queue = queue.then(() => handle(parsed.frame)).catch((e: Error) => request.log.error({ err: e.message }, 'socket request failed'))
  })
}
