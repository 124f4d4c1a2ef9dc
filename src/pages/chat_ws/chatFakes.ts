// Fakes for the chat screen's tests: a socket the test drives and a recording service.
import { vi } from 'vitest'
import { setPlatform, type HttpReply, type HttpRequest, type PlatformSocket } from '@/platform'
import { memoryStorage } from '@/platform/memoryStorage'
import { fakeViewport } from '@/platform/fakeViewport'

export class FakeSocket implements PlatformSocket {
  sent: string[] = []
  closed = false
  readyState: PlatformSocket['readyState'] = 'connecting'
  private handlers = {
    open: [] as (() => void)[],
    message: [] as ((d: string) => void)[],
    error: [] as ((e: unknown) => void)[],
    close: [] as ((code: number, reason: string) => void)[],
  }
  constructor(readonly url: string) {}
  onOpen(cb: () => void) {
    this.handlers.open.push(cb)
  }
  onMessage(cb: (d: string) => void) {
    this.handlers.message.push(cb)
  }
  onError(cb: (e: unknown) => void) {
    this.handlers.error.push(cb)
  }
  onClose(cb: (code: number, reason: string) => void) {
    this.handlers.close.push(cb)
  }
  send(text: string) {
    if (this.readyState !== 'open') return false
    this.sent.push(text)
    return true
  }
  close() {
    this.closed = true
    this.readyState = 'closed'
  }
  open() {
    this.readyState = 'open'
    this.handlers.open.forEach((cb) => cb())
  }
  push(frame: unknown) {
    const text = typeof frame === 'string' ? frame : JSON.stringify(frame)
    this.handlers.message.forEach((cb) => cb(text))
  }
  /** A drop as browsers report it: an error, then a close. */
  drop() {
    this.readyState = 'closed'
    this.handlers.error.forEach((cb) => cb(new Error('socket error')))
    this.handlers.close.forEach((cb) => cb(1006, ''))
  }
  error() {
    this.handlers.error.forEach((cb) => cb(new Error('socket error')))
  }
  closeByPeer(code = 1006) {
    this.readyState = 'closed'
    this.handlers.close.forEach((cb) => cb(code, ''))
  }
}

export type Route = (req: HttpRequest) => HttpReply | Promise<HttpReply>

export const ok = (data: unknown): HttpReply => ({ statusCode: 200, data })
export const status = (statusCode: number, data: unknown = ''): HttpReply => ({ statusCode, data })

/** Routes are keyed "METHOD /path" (without query); unknown ones answer 404. */
export function fakeService(options: { routes?: Record<string, Route>; stored?: Record<string, unknown>; failConnect?: boolean } = {}) {
  const store = new Map<string, unknown>(Object.entries(options.stored ?? {}))
  const sent: HttpRequest[] = []
  const sockets: FakeSocket[] = []
  const routes = { ...options.routes }
  const ui = {
    showModal: vi.fn(async () => ({ confirm: true })),
    showToast: vi.fn(),
    showLoading: vi.fn(),
    hideLoading: vi.fn(),
  }
  const audio = { play: vi.fn(), stop: vi.fn() }
  const clipboard = { setText: vi.fn(async () => true) }
  let failConnect = options.failConnect ?? false
  const viewport = fakeViewport()
  setPlatform({
    viewport: viewport.viewport,
    pageOrigin: () => 'http://phone.test',
    storage: memoryStorage(store),
    http: {
      request: async (req) => {
        sent.push(structuredClone(req))
        const path = new URL(req.url).pathname
        const route = routes[`${req.method} ${path}`]
        return route ? route(req) : status(404, { message: 'not found' })
      },
      upload: () => Promise.reject(new Error('unused')),
      download: () => Promise.reject(new Error('unused')),
    },
    sockets: {
      connect: (url) => {
        if (failConnect) throw new Error('cannot open')
        const s = new FakeSocket(url)
        sockets.push(s)
        return s
      },
    },
    ui,
    audio,
    clipboard,
  })
  return {
    store,
    sent,
    sockets,
    routes,
    ui,
    audio,
    clipboard,
    viewport,
    setFailConnect: (v: boolean) => (failConnect = v),
    /** Requests to a path, in order. */
    calls: (method: string, path: string) => sent.filter((r) => r.method === method && new URL(r.url).pathname === path),
    lastSocket: () => sockets.at(-1)!,
  }
}

export const signedInStorage = { user_token: 'tok-1', user_id: 7, user_name: 'demo' }
