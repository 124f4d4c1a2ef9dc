// A phone-sized Chromium (the system one, never a downloaded browser).
import { execFileSync } from 'node:child_process'
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import { chromium, type Browser, type BrowserContext, type Locator, type Page } from 'playwright-core'
import type { Certificate } from '../../server/test/certificate'
import { artifactsDir } from './paths'

export interface Phone {
  browser: Browser
  context: BrowserContext
  page: Page
  /** Uncaught page errors and console errors seen so far. */
  errors: string[]
  /** "<status> <path>" of every reply with status 400 or more. */
  failedResponses: string[]
  close(): Promise<void>
}

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH
  return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim()
}

/**
 * Opens `origin + path` (path may carry a hash route, e.g. '/#/pages/query/query'). Over https the browser accepts
 * `certificate`, trusting its key as a phone trusts an installed certificate (a service worker registers only then).
 */
export async function openPhone(origin: string, path = '/', certificate?: Certificate): Promise<Phone> {
  const trust = certificate ? [`--ignore-certificate-errors-spki-list=${certificate.spki}`] : []
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-background-networking', '--disable-default-apps', '--disable-extensions', '--disable-sync', '--no-first-run', '--mute-audio', ...trust],
  })
  const context = await browser.newContext({
    ignoreHTTPSErrors: certificate !== undefined,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    baseURL: origin,
  })
  const page = await context.newPage()
  const errors: string[] = []
  page.on('pageerror', (e) => errors.push(e.message))
  page.on('console', (m) => {
    // Failed loads are listed with their address in failedResponses.
    if (m.type() === 'error' && !m.text().startsWith('Failed to load resource')) errors.push(m.text())
  })
  const failedResponses: string[] = []
  page.on('response', (r) => {
    if (r.status() >= 400) failedResponses.push(`${r.status()} ${new URL(r.url()).pathname}`)
  })
  await page.goto(origin + path)
  await waitForApp(page)
  return { browser, context, page, errors, failedResponses, close: () => browser.close() }
}

/** Waits until the first screen has rendered and the splash is gone (call after a reload too). */
let documents = 0

/**
 * Opens an address of the app in a new document. A goto that changes only the hash reaches the running app,
 * which may restate its address (or navigate) before a following reload reads it.
 */
export async function openAt(page: Page, address: string): Promise<void> {
  const at = address.indexOf('#')
  const [before, hash] = at < 0 ? [address, ''] : [address.slice(0, at), address.slice(at)]
  documents += 1
  await page.goto(`${before}${before.includes('?') ? '&' : '?'}document=${documents}${hash}`)
}

export async function waitForApp(page: Page): Promise<void> {
  await page.locator('#splash').waitFor({ state: 'detached' })
}

/** The screen on top, found by its container. */
export function topScreen(page: Page) {
  return page.locator('.screen[data-route]:visible')
}

/** The route of the screen on top. */
export function topRoute(page: Page) {
  return topScreen(page).getAttribute('data-route')
}

/** The texts of the toasts on show, joined. */
export function toastText(page: Page) {
  return page
    .locator('.van-toast:visible')
    .allTextContents()
    .then((t) => t.join())
}

export function screenOf(page: Page, route: string) {
  return page.locator(`.screen[data-route="${route}"]`)
}

/** Simulates the app going to the background (true) or coming back (false). */
export async function setHidden(page: Page, hidden: boolean): Promise<void> {
  await page.evaluate((h) => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (h ? 'hidden' : 'visible') })
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => h })
    document.dispatchEvent(new Event('visibilitychange'))
  }, hidden)
}

/** Writes .e2e-artifacts/<name>.png and returns its path. */
export async function screenshot(page: Page, name: string): Promise<string> {
  mkdirSync(artifactsDir, { recursive: true })
  const path = join(artifactsDir, `${name}.png`)
  await page.screenshot({ path })
  return path
}

/** Waits until every scrolling box of `screen` has held its position for ten frames in a row. */
export async function scrollingEnded(screen: Locator): Promise<void> {
  await screen.evaluate(async (root) => {
    const boxes = [root, ...root.querySelectorAll('*')].filter((el) => el.scrollHeight > el.clientHeight)
    const positions = () => boxes.map((el) => el.scrollTop).join()
    let last = positions()
    for (let still = 0; still < 10;) {
      await new Promise((r) => requestAnimationFrame(r))
      const now = positions()
      still = now === last ? still + 1 : 0
      last = now
    }
  })
}

/** Holds a finger on the middle of `target` long enough to count as a long press. */
export async function longPress(page: Page, target: Locator): Promise<void> {
  const box = (await target.boundingBox())!
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
  await page.mouse.down()
  await page.waitForTimeout(700)
  await page.mouse.up()
}

/** Polls `read` until `accept` holds; after `tries` reads it returns the last value for the test to judge. */
export async function eventually<T>(read: () => T | Promise<T>, accept: (v: T) => boolean, tries = 200): Promise<T> {
  let v = await read()
  for (let i = 1; i < tries && !accept(v); i++) {
    await new Promise((r) => setTimeout(r, 50))
    v = await read()
  }
  return v
}
