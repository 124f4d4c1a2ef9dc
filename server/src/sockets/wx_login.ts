import type { FastifyPluginAsync } from 'fastify'
import { PENDING_ID, onConfirmed, takeConfirmedLogin } from '../wx_login'
import { parseFrame } from './socketFrames'

/** Client sends {"uuid": <pending id>} now and every 2 s; gets {"user": <session>} once confirmed. */
const wxLoginSocket: FastifyPluginAsync = async (app) => {
  app.get('/ws/wx_login/', { websocket: true }, (socket) => {
    let waitingFor: string | null = null

    const deliver = () => {
      if (!waitingFor || socket.readyState !== socket.OPEN) return
      const session = takeConfirmedLogin(app, waitingFor)
      if (session) {
        socket.send(JSON.stringify({ user: session }))
        waitingFor = null
      }
    }

    const unsubscribe = onConfirmed(app, (uuid) => {
      if (uuid === waitingFor) deliver()
    })

    socket.on('message', (data, isBinary) => {
      const parsed = parseFrame(data, isBinary)
      if (!parsed.ok) return
      const uuid = (parsed.frame as { uuid?: unknown } | null)?.uuid
      if (typeof uuid !== 'string' || !PENDING_ID.test(uuid)) return
      waitingFor = uuid
      deliver()
    })
    socket.on('close', unsubscribe)
    socket.on('error', unsubscribe)
  })
}

export default wxLoginSocket
