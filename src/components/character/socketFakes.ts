// For tests of the character sockets and forms: sockets a test drives, a service of canned replies,
// a recording upload and a picker that hands out what the test chose.
import { vi } from 'vitest'
import { setPlatform, type HttpReply, type HttpRequest, type PickedImage, type UploadRequest } from '@/platform'
import { FakeSocket } from '@/platform/fakeSocket'
import { memoryStorage } from '@/platform/memoryStorage'


export type Route = (req: HttpRequest) => HttpReply | Promise<HttpReply>
export const ok = (data: unknown): HttpReply => ({ statusCode: 200, data })

export const signedIn = { user_token: 'tok-1', user_id: 7, user_refresh: 'ref-1' }

/** Routes are keyed "METHOD /path"; unknown ones answer 404. */
export function fakePhone(options: { routes?: Record<string, Route>; stored?: Record<string, unknown> } = {}) {
  const store = new Map<string, unknown>(Object.entries(options.stored ?? signedIn))
  const sent: HttpRequest[] = []
  const uploads: UploadRequest[] = []
  const sockets: FakeSocket[] = []
  const routes = { ...options.routes }
  let picked: PickedImage | null = null
  let uploadReply = '{"message":"图片上传成功"}'
  const ui = { showModal: vi.fn(async () => ({ confirm: true })), showToast: vi.fn(), showLoading: vi.fn(), hideLoading: vi.fn() }
  setPlatform({
    pageOrigin: () => 'http://phone.test',
    storage: memoryStorage(store),
    http: {
      request: async (req) => {
        sent.push(structuredClone(req))
        const route = routes[`${req.method} ${new URL(req.url).pathname}`]
        return route ? route(req) : { statusCode: 404, data: { message: 'not found' } }
      },
      upload: async (req) => {
        uploads.push(structuredClone(req))
        return { statusCode: 200, data: uploadReply }
      },
      download: () => Promise.reject(new Error('unused')),
    },
    sockets: {
      connect: (url) => {
        const s = new FakeSocket(url)
        sockets.push(s)
        return s
      },
    },
    imagePicker: { pickOne: async () => picked },
    ui,
  })
  return {
    store,
    sent,
    uploads,
    sockets,
    routes,
    ui,
    pick: (image: PickedImage | null) => (picked = image),
    setUploadReply: (text: string) => (uploadReply = text),
    calls: (method: string, path: string) => sent.filter((r) => r.method === method && new URL(r.url).pathname === path),
    lastSocket: () => sockets.at(-1)!,
    toasts: () => ui.showToast.mock.calls.map(([t]) => t),
  }
}

/** Microtasks only, so it also works under a fake clock. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 30; i++) await Promise.resolve()
}
