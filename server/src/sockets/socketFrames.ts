import type { FastifyRequest } from 'fastify'
import type WebSocket from 'ws'
import { socketUser, type AuthUser } from '../auth'
import { CLOSE_FORBIDDEN, CLOSE_UNAUTHORIZED } from './chat'

// What the creation sockets share: the signed-in check of the address, JSON frames in, one job at a time.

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

export function sender(socket: WebSocket) {
  return (frame: object) => {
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
