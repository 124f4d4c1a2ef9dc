/*
 * Mounts the app root on a fake platform that records HTTP requests, then plays a launch and
 * several trips to the background to see which activity reports go out. The screen host is a stub,
 * so no screen ever signals its first content and the test gives that signal itself. The partner
 * key in the first reply decides whether reports follow.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { resetPlatform, setPlatform, type HttpRequest } from '@/platform'
import { firstContentDrawn } from '@/app/navigation/firstContent'
import { resetScreens, setAppVisible, startApp } from '@/app/navigation/screens'
import { usePartnerStore } from '@/store/partner'
import { fakeUi } from '@/testing/fakeUi'
import App from './App.vue'
import { partnerId } from '@/settings'

let sent: HttpRequest[] = []

async function launchWith(partnerReply: { statusCode: number; data: unknown }) {
  sent = []
  setPlatform({
    http: {
      request: async (req) => {
        sent.push(req)
        return req.url.endsWith('/get_partner_key/') ? partnerReply : { statusCode: 200, data: {} }
      },
      upload: async () => ({ statusCode: 200, data: '' }),
      download: async () => ({ statusCode: 200, tempFilePath: '' }),
    },
    ui: fakeUi(),
  })
  const pinia = createPinia()
  // Makes this store instance the one that `usePartnerStore()` finds outside components, so the
  // assertions read the same state as the app.
  setActivePinia(pinia)
  mount(App, { global: { plugins: [pinia], stubs: { ScreenHost: true } } })
  // Launch callbacks fire once, inside this call, so the root has to be mounted before it to have
  // registered any.
  startApp(undefined, { history: false })
  await flushPromises()
  // Launch sends nothing of its own until the entry screen has drawn its first cards.
  expect(sent).toEqual([])
  // Work left for the first content does not run inside this call but after a paint, hence the
  // wait for a frame.
  firstContentDrawn()
  await nextFrame()
}

const nextFrame = () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 10)))

const reports = () => sent.filter((r) => r.url.endsWith('/app_activity/')).map((r) => r.data)

async function background(times: number) {
  for (let i = 0; i < times; i++) {
    setAppVisible(false)
    // Setting the visibility it already has is ignored, so each hide needs a show before the next
    // one counts.
    setAppVisible(true)
    await flushPromises()
  }
}

// Also clears the launched flag and the first-content signal; otherwise `startApp` would return at
// once in the second test.
beforeEach(() => resetScreens())
afterEach(() => resetPlatform())

describe('App root', () => {
  it('asks for the partner key, reports one "open" and a "close" at every hide', async () => {
    await launchWith({ statusCode: 200, data: { encrypted_key: 'k-1' } })
    expect(sent[0]).toMatchObject({ method: 'POST', data: { id: partnerId } })
    expect(usePartnerStore().partnerKey).toBe('k-1')
    await background(3)
    const report = (status: string) => ({ partner_id: partnerId, status, key: 'k-1' })
    // Three hides give three closes, and coming back to the front adds no further open.
    expect(reports()).toEqual([report('open'), report('close'), report('close'), report('close')])
  })

  it.each([
    { name: 'an empty key', reply: { statusCode: 200, data: { encrypted_key: '' } } },
    { name: 'a failed key request', reply: { statusCode: 500, data: { message: 'boom' } } },
  ])('sends no report for the whole run after $name', async ({ reply }) => {
    await launchWith(reply)
    await background(2)
    expect(reports()).toEqual([])
    expect(usePartnerStore().partnerKey).toBe('')
  })
})
