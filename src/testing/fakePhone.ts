// A phone for tests: a service of canned replies, sockets a test drives, a recording upload, a picker
// that hands out what the test chose, and a keyboard the test opens.
import { vi } from 'vitest'
import { setPlatform, type HttpReply, type HttpRequest, type PickedImage, type UploadRequest } from '@/platform'
import { FakeSocket } from './fakeSocket'
import { fakeUi } from './fakeUi'
import { fakeViewport } from './fakeViewport'
import { memoryStorage } from './memoryStorage'

/**
 * A route may return a promise, which lets a test hold a reply back.
 */
export type Route = (req: HttpRequest) => HttpReply | Promise<HttpReply>

export const ok = (data: unknown): HttpReply => ({ statusCode: 200, data })
export const status = (statusCode: number, data: unknown = ''): HttpReply => ({ statusCode, data })

export const signedIn = { user_token: 'tok-1', user_id: 7, user_name: 'demo', user_refresh: 'ref-1' }

/** Routes are keyed "METHOD /path" (without query); unknown ones answer 404. */
export function fakePhone(options: { routes?: Record<string, Route>; stored?: Record<string, unknown>; failConnect?: boolean } = {}) {
  // A given stored object replaces the signed-in default as a whole; nothing is merged, so passing
  // {} gives a phone with empty storage.
  const store = new Map<string, unknown>(Object.entries(options.stored ?? signedIn))
  const sent: HttpRequest[] = []
  const uploads: UploadRequest[] = []
  const sockets: FakeSocket[] = []
  // The copy is also what the phone returns, so a test can add or change routes later without
  // altering the object it passed in.
  const routes = { ...options.routes }
  let picked: PickedImage | null = null
  // Upload replies are raw text, unlike routed replies, whose data can be any value.
  let uploadReply = '{"message":"图片上传成功"}'
  let failConnect = options.failConnect ?? false
  const ui = fakeUi()
  const audio = { play: vi.fn(), stop: vi.fn() }
  const clipboard = { setText: vi.fn(async () => true) }
  const viewport = fakeViewport()
  setPlatform({
    viewport: viewport.viewport,
    pageOrigin: () => 'http://phone.test',
    storage: memoryStorage(store),
    http: {
      request: async (req) => {
        // Cloned so that the record shows the request as it was when sent, even if the caller
        // changes the object afterwards.
        sent.push(structuredClone(req))
        const route = routes[`${req.method} ${new URL(req.url).pathname}`]
        return route ? route(req) : status(404, { message: 'not found' })
      },
      upload: async (req) => {
        uploads.push(structuredClone(req))
        return { statusCode: 200, data: uploadReply }
      },
      download: () => Promise.reject(new Error('unused')),
    },
    sockets: {
      connect: (url) => {
        // Throws before a socket is made, so failed attempts leave no entry in sockets.
        if (failConnect) throw new Error('cannot open')
        const s = new FakeSocket(url)
        sockets.push(s)
        return s
      },
    },
    imagePicker: { pickOne: async () => picked },
    ui,
    audio,
    clipboard,
  })
  return {
    store,
    sent,
    uploads,
    sockets,
    routes,
    ui,
    audio,
    clipboard,
    viewport,
    // Stays in force for each later pick until changed; null, the starting value, means no image
    // was chosen.
    pick: (image: PickedImage | null) => (picked = image),
    setUploadReply: (text: string) => (uploadReply = text),
    // Affects later connects alone; sockets that already exist carry on.
    setFailConnect: (v: boolean) => (failConnect = v),
    /** Requests to a path, in order. */
    calls: (method: string, path: string) => sent.filter((r) => r.method === method && new URL(r.url).pathname === path),
    // Needs at least one connection beforehand: the type hides the undefined that an empty list
    // gives.
    lastSocket: () => sockets.at(-1)!,
    // Keeps just the first argument of each showToast call, in the order shown.
    toasts: () => ui.showToast.mock.calls.map(([t]) => t),
  }
}
