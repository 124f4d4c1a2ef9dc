import type { FastifyRequest } from 'fastify'
import type WebSocket from 'ws'
import { socketUser, type AuthUser } from '../auth'
import { findOwnedCharacter, type ChatCharacter } from '../db/chat'
import type { DB } from '../db/index'
import { CloseCode } from '../../../contract/closeCodes'

// What the sockets share: the signed-in check of the address, JSON frames in, one job at a time.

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

/** Sends the socket's frames (typed by the contract's frames of that socket) while it is open. */
export function sender<F extends object = { error: string }>(socket: WebSocket) {
  return (frame: F) => {
    if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(frame))
  }
}

/** Handles each JSON text frame in turn; anything else is answered with an error frame. */
export function onFrames(socket: WebSocket, request: FastifyRequest, handle: (frame: unknown) => Promise<void>): void {
  const send = sender(socket)
  let queue: Promise<void> = Promise.resolve()
  socket.on('message', (data, isBinary) => {
    if (isBinary) return send({ error: '消息格式错误' })
    let parsed: unknown
    try {
      parsed = JSON.parse(data.toString())
    } catch {
      return send({ error: '消息格式错误' })
    }
    queue = queue.then(() => handle(parsed)).catch((e: Error) => request.log.error({ err: e.message }, 'socket request failed'))
  })
}
