// For tests: an HTTP transport whose replies the test hands out one by one, in any order.
import { vi } from 'vitest'
import { setPlatform, type HttpReply, type HttpRequest } from '@/platform'
import { memoryStorage } from '@/platform/memoryStorage'

export interface PendingCall {
  req: HttpRequest
  path: string
  data: Record<string, unknown>
  /**
   * Awaiting this also lets the code that waits for the reply run on, so a test can check the
   * effects straight after.
   */
  reply(data: unknown, statusCode?: number): Promise<void>
  fail(): Promise<void>
}

// Microtasks only, so it also works under a fake clock.
export async function settle(): Promise<void> {
  // Each turn lets queued microtasks run; a promise chain longer than these twenty turns may still
  // be unfinished afterwards.
  for (let i = 0; i < 20; i++) await Promise.resolve()
}

export function controllableTransport(storage: Record<string, unknown> = {}) {
  const calls: PendingCall[] = []
  const store = new Map(Object.entries(storage))
  const modal = vi.fn(async () => ({ confirm: true }))
  const toast = vi.fn()
  setPlatform({
    pageOrigin: () => 'http://phone.test',
    storage: memoryStorage(store),
    http: {
      request: (req) =>
        new Promise<HttpReply>((resolve, reject) => {
          // The executor runs synchronously, so the call is listed as soon as the request is made,
          // while its promise stays open until the test settles it.
          calls.push({
            req,
            path: new URL(req.url).pathname,
            data: { ...req.data },
            reply: async (data, statusCode = 200) => {
              // A promise settles once: after a reply, a later reply or fail on the same call
              // changes nothing.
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
    ui: { showModal: modal, showToast: toast, showLoading: vi.fn(), hideLoading: vi.fn() },
  })
  return {
    calls,
    modal,
    toast,
    // Undefined while no request has been made.
    last: () => calls[calls.length - 1],
    to: (path: string) => calls.filter((c) => c.path === path),
  }
}
