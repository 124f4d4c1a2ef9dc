/*
 * Opens WebSockets and wraps each in a smaller interface that passes on text only and names its
 * states in words.
 */
import type { PlatformSocket, Sockets } from '../types'

/**
 * Indexed by the numeric readyState, 0 to 3, so the order matters: 1 reads as open.
 */
const states = ['connecting', 'open', 'closing', 'closed'] as const

function wrap(ws: WebSocket): PlatformSocket {
  return {
    onOpen: (cb) => ws.addEventListener('open', () => cb()),
    onMessage: (cb) =>
      ws.addEventListener('message', (e) => {
        if (typeof e.data === 'string') cb(e.data)
      }),
    onError: (cb) => ws.addEventListener('error', (e) => cb(e)),
    onClose: (cb) => ws.addEventListener('close', (e) => cb(e.code, e.reason)),
    send(text) {
      // The browser throws on a send while still connecting; false tells the caller that nothing
      // was sent.
      if (ws.readyState !== WebSocket.OPEN) return false
      ws.send(text)
      return true
    },
    close: () => ws.close(),
    get readyState() {
      return states[ws.readyState] ?? 'closed'
    },
  }
}

export const browserSockets: Sockets = {
  connect(url) {
    return wrap(new WebSocket(url))
  },
}
