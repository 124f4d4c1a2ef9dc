// Fakes for the chat screen's tests: a socket the test drives and a recording service.
import { vi } from 'vitest'
import { setPlatform, type HttpReply, type HttpRequest } from '@/platform'
import { memoryStorage } from '@/platform/memoryStorage'
import { fakeViewport } from '@/platform/fakeViewport'
import { FakeSocket } from '@/platform/fakeSocket'


export type Route = (req: HttpRequest) => HttpReply | Promise<HttpReply>

export const ok = (data: unknown): HttpReply => ({ statusCode: 200, data })
export const status = (statusCode: number, data: unknown = ''): HttpReply => ({ statusCode, data })

/** Routes are keyed "METHOD /path" (without query); unknown ones answer 404. */
export function fakeService(options: { routes?: Record<string, Route>; stored?: Record<string, unknown>; failConnect?: boolean } = {}) {
  const store = new Map<string, unknown>(Object.entries(options.stored ?? {}))
  const sent: HttpRequest[] = []
  const sockets: FakeSocket[] = []
  // A copy, looked up at request time: a test can add or replace a route on the returned object
  // later without changing the object it passed in.
  const routes = { ...options.routes }
  const ui = {
    showModal: vi.fn(async () => ({ confirm: true })),
    showToast: vi.fn(),
    showLoading: vi.fn(),
    hideLoading: vi.fn(),
  }
  const audio = { play: vi.fn(), stop: vi.fn() }
  const clipboard = { setText: vi.fn(async () => true) }
  // Read at each connect, so `setFailConnect` affects later attempts and leaves open sockets
  // alone.
  let failConnect = options.failConnect ?? false
  const viewport = fakeViewport()
  setPlatform({
    viewport: viewport.viewport,
    pageOrigin: () => 'http://phone.test',
    storage: memoryStorage(store),
    http: {
      request: async (req) => {
        // Recorded before the route runs, so unknown and failing requests count too. The clone
        // keeps the body as it was when sent, even if the caller changes its object afterwards.
        sent.push(structuredClone(req))
        const path = new URL(req.url).pathname
        // The query is left out of the key but a trailing slash counts: "/character/9" and
        // "/character/9/" are different routes.
        const route = routes[`${req.method} ${path}`]
        return route ? route(req) : status(404, { message: 'not found' })
      },
      upload: () => Promise.reject(new Error('unused')),
      download: () => Promise.reject(new Error('unused')),
    },
    sockets: {
      connect: (url) => {
        // Thrown before a fake is created, so a failed attempt leaves no entry in `sockets`.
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
    // The `!` hides the empty case: before the first successful connect this returns undefined.
    lastSocket: () => sockets.at(-1)!,
  }
}

export const signedInStorage = { user_token: 'tok-1', user_id: 7, user_name: 'demo' }
