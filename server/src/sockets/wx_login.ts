/*
 * Delivers a session to a client waiting for its login to be confirmed. Both a valid client
 * message and a confirmation notice trigger `deliver`, so a confirmation made before the client
 * connected is still found. Malformed messages are ignored without a reply.
 */
import type { FastifyPluginAsync } from 'fastify'
import { wxLoginFrame, type WxLoginReplyFrame } from '#contract/session'
import { onConfirmed, takeConfirmedLogin } from '../identity/wxLogin'
import { parseFrame, sender } from './socketFrames'

/** Client sends {"uuid": <pending id>} now and every 2 s; gets {"user": <session>} once confirmed. */
const wxLoginSocket: FastifyPluginAsync = async (app) => {
  app.get('/ws/wx_login/', { websocket: true }, (socket) => {
    let waitingFor: string | null = null
    const send = sender<WxLoginReplyFrame>(socket)

    const deliver = async () => {
      // Copied because a message may change `waitingFor` during the await; the later comparison
      // then keeps the newer id.
      const uuid = waitingFor
      if (!uuid || socket.readyState !== socket.OPEN) return
      const session = await takeConfirmedLogin(app, uuid)
      if (session) {
        send({ user: session })
        if (waitingFor === uuid) waitingFor = null
      }
    }

    const unsubscribe = onConfirmed(app, (uuid) => {
      // Listeners hear of every confirmed id, not just this socket's.
      if (uuid === waitingFor) void deliver()
    })

    socket.on('message', (data, isBinary) => {
      const parsed = parseFrame(data, isBinary)
      if (!parsed.ok) return
      const frame = wxLoginFrame.safeParse(parsed.frame)
      if (!frame.success) return
      waitingFor = frame.data.uuid
      void deliver()
    })
    socket.on('close', unsubscribe)
    socket.on('error', unsubscribe)
  })
}

export default wxLoginSocket
