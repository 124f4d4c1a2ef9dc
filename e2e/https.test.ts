// The app as a phone on the network opens it over HTTPS: HTTP/2 for the page and the calls, sockets over wss,
// and the service worker, which only a secure context gets.
import { afterAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { makeCertificate } from '../server/test/certificate'
import { audit, describeFinding } from './helpers/axe'
import { screenOf, screenshot, topRoute, waitForApp } from './helpers/phone'
import { phoneOnStandIn } from './helpers/phoneOnStandIn'
import { demoAccount } from './helpers/standIn'

const FIND = '/pages/find/find'
const LOGIN = '/pages/login/login'
const CHAT = '/pages/chat_ws/chatws'

/**
 * Made while the module loads, because the options passed to phoneOnStandIn below already need it.
 */
const certificate = makeCertificate()
afterAll(() => certificate.remove())
const stage = phoneOnStandIn({ tls: certificate })

/**
 * Returns the polling assertion, so callers must await it; without that the test would run on
 * before the screen has changed.
 */
const onTop = (page: Page, path: string) => expect.poll(() => topRoute(page), { timeout: 10_000 }).toBe(path)

/**
 * What the first test brings out of the page in a single evaluate. The times share one clock,
 * since performance.now() and a resource's startTime both count from the document's time origin,
 * and so can be compared directly.
 */
interface Loaded {
  protocol: string
  /** Start times (ms since navigation) of the requests of the first load, by path. */
  started: Record<string, number>
  /** When the worker was registered, and when the first card was in the document. */
  registeredAt: number | null
  firstCardAt: number | null
  controlled: boolean
}

describe('the app over HTTPS', () => {
  // The stage's own page has already made its first visit, so this test opens a second context in
  // the same browser. The certificate's key is accepted through a launch argument, which covers
  // this context too; the worker could not register without it.
  it('loads over HTTP/2, asks for the first pictures ahead of the launch reports, and the worker takes over', async () => {
    // A first visit of its own: an empty cache and no worker yet.
    const context = await stage.phone.browser.newContext({ ignoreHTTPSErrors: true, viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true })
    try {
      const page = await context.newPage()
      await page.addInitScript(() => {
        const w = window as unknown as { __registeredAt: number | null; __firstCardAt: number | null }
        w.__registeredAt = null
        w.__firstCardAt = null
        // Bound to its container, because the native method throws when called on its own.
        const register = navigator.serviceWorker.register.bind(navigator.serviceWorker)
        navigator.serviceWorker.register = (...args) => {
          // Only the first registration sets the time; a later call finds a number there and
          // leaves it.
          w.__registeredAt ??= performance.now()
          return register(...args)
        }
        // Watches the document itself, as the body does not exist yet when an init script runs.
        // The time noted is when a card entered the document, not when it was painted, and
        // disconnecting keeps it at the first card.
        new MutationObserver((_, seen) => {
          if (!document.querySelector('.character-card')) return
          w.__firstCardAt = performance.now()
          seen.disconnect()
        }).observe(document, { childList: true, subtree: true })
      })
      await page.goto(`${stage.standIn.origin}/`)
      await waitForApp(page)
      // On a first load the controller stays null until an active worker claims the open page.
      // Waiting for it also means the registration time has been noted before it is read below.
      await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 30_000 })
      const loaded = await page.evaluate((): Loaded => {
        const w = window as unknown as { __registeredAt: number | null; __firstCardAt: number | null }
        const navigation = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming
        const started: Record<string, number> = {}
        for (const e of performance.getEntriesByType('resource') as PerformanceResourceTiming[]) {
          const path = new URL(e.name).pathname
          // Queries are dropped from the path, so several requests can share one entry and the
          // earliest counts: starts at 120 and then 80 give min(Infinity, 120) = 120, then
          // min(120, 80) = 80.
          started[path] = Math.min(started[path] ?? Infinity, e.startTime)
        }
        return {
          protocol: navigation.nextHopProtocol,
          started,
          registeredAt: w.__registeredAt,
          firstCardAt: w.__firstCardAt,
          controlled: navigator.serviceWorker.controller !== null,
        }
      })
      expect(loaded.protocol).toBe('h2')
      expect(loaded.controlled).toBe(true)
      // Math.min of no values is Infinity, so the check that follows fails if no picture was
      // requested at all.
      const firstPicture = Math.min(
        ...Object.entries(loaded.started)
          .filter(([path]) => path.startsWith('/media/'))
          .map(([, t]) => t),
      )
      expect(firstPicture).toBeLessThan(Infinity)
      // Nothing of the launch's own goes out ahead of the first page's pictures.
      for (const path of ['/get_partner_key/', '/app_activity/']) {
        // A path that was never requested is undefined here and fails as well, so both calls must
        // have gone out, only later.
        expect(loaded.started[path], path).toBeGreaterThan(firstPicture)
      }
      expect(loaded.firstCardAt).not.toBeNull()
      expect(loaded.registeredAt).toBeGreaterThan(loaded.firstCardAt!)
      // No tab icon and no logo of their own: they are drawn in the page.
      expect(Object.keys(loaded.started).filter((path) => path.startsWith('/static/'))).toEqual([])
    } finally {
      // Closes this context alone; the browser belongs to the stage and the next test still uses
      // it.
      await context.close()
    }
  })

  it('signs in, chats over wss, and the worker controls the page', async () => {
    const { page } = stage.phone
    const sockets: string[] = []
    page.on('websocket', (ws) => sockets.push(ws.url()))
    await page.goto(`${stage.standIn.origin}/#${LOGIN}`)
    await onTop(page, LOGIN)
    const login = screenOf(page, LOGIN)
    await login.getByRole('checkbox').check()
    await login.getByRole('button', { name: '密码登录' }).click()
    await login.getByPlaceholder('用户名 / 手机号码').fill(demoAccount.username)
    await login.getByPlaceholder('密码').fill(demoAccount.password)
    await login.getByPlaceholder('密码').press('Enter')
    await onTop(page, FIND)
    // The fallback parses to an empty string, so a missing token fails the check. Without it
    // JSON.parse(null) would give null, which is not '' and would pass.
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('user_token') ?? '""') as string)).not.toBe('')

    await screenOf(page, FIND).locator('.character-card .talk').first().click()
    await onTop(page, CHAT)
    const chat = screenOf(page, CHAT)
    await chat.locator('textarea.input').fill('下雨天你会做什么？')
    await chat.getByRole('button', { name: '发送' }).click()
    await expect.poll(() => chat.locator('.chat-exchange.last .bubble.user').textContent(), { timeout: 15_000 }).toBe('下雨天你会做什么？')
    await expect.poll(() => chat.locator('.reply').count(), { timeout: 15_000 }).toBe(0)
    // The query runs once, without polling, which is why the waits above come first. A row that is
    // missing or still pending leaves stored undefined, and the next line fails on it.
    const [stored] = stage.standIn.query<{ response: string }>("SELECT response FROM chat_messages WHERE message = '下雨天你会做什么？' AND state <> 'pending'")
    expect(stored?.response).toBeTruthy()
    // Guards the loop below, which would pass without checking anything if no socket had been
    // opened.
    expect(sockets.filter((url) => url.includes('/ws/chat/'))).not.toEqual([])
    for (const url of sockets) expect(url).toMatch(new RegExp(`^wss://${new URL(stage.standIn.origin).host}/`))

    expect(await page.evaluate(() => navigator.serviceWorker.controller?.scriptURL)).toBe(`${stage.standIn.origin}/sw.js`)
    expect((await audit(page, 'chat over https')).map(describeFinding)).toEqual([])
    await screenshot(page, 'https-chat')
  })
})
