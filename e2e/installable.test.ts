/*
 * Drives the app in a Chromium page and checks what installing it depends on: the manifest with
 * its icons, a reload answered by the service worker, and a start with the network off. One stage
 * serves the three tests, and the hook before them holds until a worker controls the page, because
 * the later two reload and count on that control. Each reload ends on the entry screen, and the
 * offline test brings the network back before it asks for the cards again.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import type { Response } from 'playwright-core'
import { screenshot, topRoute, waitForApp } from './helpers/phone'
import { phoneOnStandIn } from './helpers/phoneOnStandIn'

const FIND = '/pages/find/find'

const stage = phoneOnStandIn()

beforeAll(async () => {
  // The worker installs after the first load and takes the page over (it claims open pages).
  await stage.phone.page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 30_000 })
})

/** Every reply of a reload of the entry screen, until its first cards are drawn. */
async function reloadEntry(): Promise<Response[]> {
  // The listener goes on before the reload, so that the reply for the document itself is in the
  // list too.
  const replies: Response[] = []
  const onReply = (r: Response) => replies.push(r)
  stage.phone.page.on('response', onReply)
  try {
    await stage.phone.page.reload()
    await waitForApp(stage.phone.page)
    await stage.phone.page.locator('.character-card').first().waitFor()
  } finally {
    // The tests share this page: left on after a failed wait, the listener would go on adding
    // replies of later loads.
    stage.phone.page.off('response', onReply)
  }
  return replies
}

describe('installable app in Chromium', () => {
  it('offers a manifest with the name, the icons phones ask for, the theme colour and portrait', async () => {
    const href = await stage.phone.page.locator('link[rel="manifest"]').getAttribute('href')
    const reply = await stage.phone.page.request.get(href!)
    expect(reply.headers()['content-type']).toMatch(/^application\/manifest\+json/)
    const manifest = (await reply.json()) as {
      name: string
      theme_color: string
      orientation: string
      display: string
      start_url: string
      icons: { src: string; sizes: string; purpose: string }[]
    }
    expect(manifest).toMatchObject({ name: 'Orvanta ai伴侣', theme_color: '#28B389', orientation: 'portrait', display: 'standalone', start_url: '/' })
    // Size and purpose are joined so that the two 512x512 entries stay apart; further icons, and
    // another order, are allowed.
    const sizes = manifest.icons.map((i) => `${i.sizes} ${i.purpose}`)
    expect(sizes).toEqual(expect.arrayContaining(['192x192 any', '512x512 any', '512x512 maskable']))
    for (const icon of manifest.icons) {
      const image = await stage.phone.page.request.get(icon.src)
      expect(image.status(), icon.src).toBe(200)
      expect(image.headers()['content-type']).toMatch(/^image\//)
    }
    const worker = await stage.phone.page.request.get('/sw.js')
    // With no-cache a stored copy has to be revalidated before use, so a changed worker script is
    // noticed.
    expect(worker.headers()['cache-control']).toBe('no-cache')
  })

  it('serves the second load of the entry screen from the service worker, and service calls from the network', async () => {
    const replies = await reloadEntry()
    const path = (r: Response) => new URL(r.url()).pathname
    const page = replies.find((r) => r.request().resourceType() === 'document')!
    expect(page.fromServiceWorker()).toBe(true)
    const scripts = replies.filter((r) => r.request().resourceType() === 'script')
    // Without this an empty list would pass the next check, which keeps the paths of offending
    // scripts so that a failure names them.
    expect(scripts.length).toBeGreaterThan(0)
    expect(scripts.filter((r) => !r.fromServiceWorker()).map(path)).toEqual([])
    const calls = replies.filter((r) => path(r).startsWith('/feature_tag_characters/'))
    expect(calls.length).toBeGreaterThan(0)
    expect(calls.filter((r) => r.fromServiceWorker()).map(path)).toEqual([])
    expect(await stage.phone.page.evaluate(async () => (await caches.keys()).length)).toBeGreaterThan(0)
    await expect.poll(() => topRoute(stage.phone.page)).toBe(FIND)
    await screenshot(stage.phone.page, 'installed-start')
  })

  it('draws the entry screen without the network, and says the list could not load', async () => {
    // Set on the whole context and undone in the finally, so a failed wait leaves nobody offline.
    await stage.phone.context.setOffline(true)
    try {
      await stage.phone.page.reload()
      await waitForApp(stage.phone.page)
      await expect.poll(() => topRoute(stage.phone.page)).toBe(FIND)
      await stage.phone.page.getByText('加载失败，请检查网络').waitFor()
      await expect.poll(() => stage.phone.page.getByRole('tab', { name: '推荐' }).count()).toBe(1)
      await screenshot(stage.phone.page, 'installed-start-offline')
    } finally {
      await stage.phone.context.setOffline(false)
    }
    // Comes after the finally because the retry needs the network: the same screen recovers
    // without a reload.
    await stage.phone.page.getByRole('button', { name: '重新加载' }).click()
    await stage.phone.page.locator('.character-card').first().waitFor()
  })
})
