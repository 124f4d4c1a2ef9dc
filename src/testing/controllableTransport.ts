// For tests: an HTTP transport whose replies the test hands out one by one, in any order.
import { setPlatform, type HttpReply, type HttpRequest } from '@/platform'
import { fakeUi } from './fakeUi'
import { memoryStorage } from './memoryStorage'
import { settle } from './settle'

/**
 * A request the code under test is still waiting on, until the test calls reply or fail. Both wait
 * for settle() after settling the promise, so a test should await them before checking results.
 */
export interface PendingCall {
  req: HttpRequest
  path: string
  data: Record<string, unknown>
  reply(data: unknown, statusCode?: number): Promise<void>
  fail(): Promise<void>
}

/**
 * Calls are kept in order of arrival and stay listed after being answered, so indexes remain valid
 * while replies go out in any order.
 */
export function controllableTransport(storage: Record<string, unknown> = {}) {
  const calls: PendingCall[] = []
  const store = new Map(Object.entries(storage))
  const ui = fakeUi()
  setPlatform({
    pageOrigin: () => 'http://phone.test',
    storage: memoryStorage(store),
    http: {
      request: (req) =>
        new Promise<HttpReply>((resolve, reject) => {
          calls.push({
            req,
            path: new URL(req.url).pathname,
            data: { ...req.data },
            // An error status such as 500 still resolves the request; fail is the way to make it
            // reject.
            reply: async (data, statusCode = 200) => {
              resolve({ statusCode, data })
              await settle()
            },
            fail: async () => {
              reject(new TypeError('network down'))
              await settle()
            },
          })
        }),
      upload: () => Promise.reject(new Error('unused')),
      download: () => Promise.reject(new Error('unused')),
    },
    ui,
  })
  return {
    calls,
    modal: ui.showModal,
    toast: ui.showToast,
    // Undefined while no request has been made.
    last: () => calls[calls.length - 1],
    to: (path: string) => calls.filter((c) => c.path === path),
  }
}
