// A clean walk through every screen: the app itself logs no error and no warning, and nothing it asks for is missing.
import { describe, expect, it } from 'vitest'
import type { ConsoleMessage, Page } from 'playwright-core'
import { openAt, screenOf, topRoute, waitForApp } from './helpers/phone'
import { phoneOnStandIn } from './helpers/phoneOnStandIn'
import { logIn, storeSession, userCharacterOf } from './helpers/session'
import { adminAccount } from './helpers/standIn'

/** Console errors and warnings, with where they came from; the service worker's own debug log is not the app's. */
function recordConsole(page: Page): string[] {
  // The caller gets this array while it is still empty, and the two listeners below go on filling
  // it. It has to be attached before the page navigates, and read only once the walk is over.
  const seen: string[] = []
  const keep = (m: ConsoleMessage) => {
    if (m.type() !== 'error' && m.type() !== 'warning') return
    seen.push(`${m.type()}: ${m.text()} (${m.location().url})`)
  }
  page.on('console', keep)
  // An uncaught exception arrives as its own page event rather than as a console message, so it
  // needs a separate listener to end up in the same list.
  page.on('pageerror', (e) => seen.push(`pageerror: ${e.message}`))
  return seen
}

describe('a clean walk through every screen', () => {
  const stage = phoneOnStandIn()

  it('logs no error and no warning, and asks for nothing that is missing', async () => {
    const { page, context, failedResponses } = stage.phone
    const messages = recordConsole(page)
    const origin = stage.standIn.origin
    const session = await logIn(origin, adminAccount)
    await storeSession(page, session)
    // The character and the article are read from the database, because the chat, edit and article
    // routes below need the id of an existing row. With no matching row the destructuring throws,
    // so the walk never starts on a broken address.
    const [{ id: world }] = stage.standIn.query<{ id: number }>('SELECT id FROM world_characters WHERE is_visible_to_others = 1 ORDER BY id LIMIT 1')
    const mine = await userCharacterOf(origin, session, world)
    const [{ article_uuid }] = stage.standIn.query<{ article_uuid: string }>('SELECT article_uuid FROM articles ORDER BY id LIMIT 1')

    const screens = [
      '/pages/find/find',
      '/pages/character_new/character_new_auto',
      '/pages/character_new/character_new',
      '/pages/query/query',
      '/pages/chat_list/chatlist',
      `/pages/chat_ws/chatws?character_id=${mine}`,
      `/pages/character_edit/character_edit?character_id=${mine}`,
      '/pages/user_center/user_center',
      '/pages/user_center/profile_edit',
      '/pages/user_center/user_setting',
      '/pages/user_center/article_list',
      `/pages/user_center/Article?uuid=${article_uuid}`,
      '/pages/article_publisher/article_publisher',
      `/pages/article_publisher/EditArticle?uuid=${article_uuid}`,
      '/pages/QuickView/QuickView',
      '/pages/about/privacy_policy',
      '/pages/about/terms_use',
      '/pages/login/login',
    ]
    for (const route of screens) {
      await openAt(page, `${origin}/#${route}`)
      await waitForApp(page)
      // The comparison drops the query: a chat route ending in `chatws?character_id=5` must give
      // `/pages/chat_ws/chatws` as the top route.
      await expect.poll(() => topRoute(page)).toBe(route.split('?')[0])
      await screenOf(page, route.split('?')[0]!).waitFor()
      // Letting the network fall quiet before the next route gives late requests time to fail
      // while their own screen is still open.
      await page.waitForLoadState('networkidle')
    }

    // The page the QR code points at, as a phone opens it.
    const qr = await fetch(`${origin}/user/api_wx_login/`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ uuid: `0-${'a'.repeat(30)}` }),
    })
    expect(qr.status).toBe(200)
    // The uuid was posted as `0-` plus thirty letters, but the row is found by the thirty letters
    // alone.
    const [{ scan_code }] = stage.standIn.query<{ scan_code: string }>('SELECT scan_code FROM wx_logins WHERE uuid = ?', 'a'.repeat(30))
    // Console and response listeners belong to one page, so this second page gets its own pair of
    // lists.
    const scanner = await context.newPage()
    const scannerMessages = recordConsole(scanner)
    const scannerFailed: string[] = []
    // The push runs only for a status of 400 or more: a 404 leaves an entry such as `404
    // /some/path`, a 200 leaves nothing.
    scanner.on('response', (r) => r.status() >= 400 && scannerFailed.push(`${r.status()} ${new URL(r.url()).pathname}`))
    await scanner.goto(`${origin}/scan/wx/${scan_code}`)
    await scanner.waitForLoadState('networkidle')
    await scanner.close()

    // Beside the Apple form, which browsers other than Safari warn about as deprecated.
    expect(await page.locator('meta[name="mobile-web-app-capable"]').getAttribute('content')).toBe('yes')
    // Comparing whole lists with an empty one, instead of their lengths, makes a failure print the
    // offending messages.
    expect(messages).toEqual([])
    expect(scannerMessages).toEqual([])
    expect(failedResponses).toEqual([])
    expect(scannerFailed).toEqual([])
  })
})
