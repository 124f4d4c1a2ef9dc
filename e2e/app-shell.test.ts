import { describe, expect, it } from 'vitest'
import { eventually, openAt, screenOf, screenshot, setHidden, topRoute, waitForApp } from './helpers/phone'
import { phoneOnStandIn } from './helpers/phoneOnStandIn'
import { logIn, storeSession } from './helpers/session'

const FIND = '/pages/find/find'
const tabs = [
  { label: '发现', route: FIND },
  { label: 'AI创作', route: '/pages/character_new/character_new_auto' },
  { label: '聊天', route: '/pages/chat_list/chatlist' },
  { label: '我的', route: '/pages/user_center/user_center' },
]

const stage = phoneOnStandIn()
/**
 * Ordered by id, so the tests can compare the reports as a sequence.
 */
const activity = () => stage.standIn.query<{ status: string; partner_id: string }>('SELECT status, partner_id FROM app_activity ORDER BY id')

async function signIn() {
  await storeSession(stage.phone.page, await logIn(stage.standIn.origin))
  // The reload comes after the session is stored, so the app starts up with it in place.
  await stage.phone.page.reload()
  await waitForApp(stage.phone.page)
}

describe('app shell in Chromium', () => {
  it('launches on the discovery tab and reports "open" once the partner key came back', async () => {
    await expect.poll(() => topRoute(stage.phone.page)).toBe(FIND)
    expect(await stage.phone.page.title()).toBe('发现')
    const rows = await eventually(activity, (r) => r.length > 0)
    expect(rows).toEqual([{ status: 'open', partner_id: 'orvanta' }])
    await screenshot(stage.phone.page, 'shell-find')
  })

  it('reports "close" at every trip to the background and never a second "open"', async () => {
    // Three rounds give three "close" rows after the launch's "open", four in all. An "open" sent
    // on a return would take the place of a "close" in the compared list.
    for (let i = 0; i < 3; i++) {
      await setHidden(stage.phone.page, true)
      await setHidden(stage.phone.page, false)
    }
    const rows = await eventually(activity, (r) => r.length >= 4)
    expect(rows.map((r) => r.status)).toEqual(['open', 'close', 'close', 'close'])
  })

  it('moves between the four tabs with the system tab bar', async () => {
    // The chat and user tabs need a signed-in user; without one they push the login screen.
    await signIn()
    const bar = stage.phone.page.getByRole('navigation', { name: '主导航' })
    // Discovery goes last because the app already stands on it: clicked first, it would change
    // nothing and the checks would prove little.
    for (const { label, route } of [...tabs.slice(1), tabs[0]]) {
      await bar.getByRole('button', { name: label }).click()
      await expect.poll(() => topRoute(stage.phone.page)).toBe(route)
      expect(await bar.getByRole('button', { name: label }).getAttribute('aria-current')).toBe('page')
      expect(new URL(stage.phone.page.url()).hash).toBe(`#${route}`)
      // The number is the tab's place in `tabs`, not the order of visits, so discovery is saved as
      // shell-tab-0 although it comes last.
      await screenshot(stage.phone.page, `shell-tab-${tabs.findIndex((t) => t.route === route)}`)
    }
    // Every tab screen stays alive once visited.
    expect(await stage.phone.page.locator('.screen[data-route]').count()).toBe(4)
  })

  it('restores a pushed screen from the address above the entry tab, and the in-screen bar closes it', async () => {
    await openAt(stage.phone.page, `${stage.standIn.origin}/#/pages/user_center/profile_edit`)
    await waitForApp(stage.phone.page)
    await expect.poll(() => topRoute(stage.phone.page)).toBe('/pages/user_center/profile_edit')
    expect(await stage.phone.page.title()).toBe('修改资料')
    await screenshot(stage.phone.page, 'shell-pushed')
    await stage.phone.page.getByRole('navigation', { name: '快捷导航' }).getByRole('button', { name: '我的' }).click()
    await expect.poll(() => topRoute(stage.phone.page)).toBe('/pages/user_center/user_center')
    // A count of 0 shows the closed screen left the document and is not just covered.
    expect(await screenOf(stage.phone.page, '/pages/user_center/profile_edit').count()).toBe(0)
  })

  it('pops one screen with the back button and with the browser back', async () => {
    await openAt(stage.phone.page, `${stage.standIn.origin}/#/pages/query/query`)
    await waitForApp(stage.phone.page)
    await expect.poll(() => topRoute(stage.phone.page)).toBe('/pages/query/query')
    await stage.phone.page.getByRole('button', { name: '返回' }).click()
    await expect.poll(() => topRoute(stage.phone.page)).toBe(FIND)
    expect(await screenOf(stage.phone.page, '/pages/query/query').count()).toBe(0)

    // An address typed by hand pushes that screen.
    await stage.phone.page.goto(`${stage.standIn.origin}/#/pages/about/terms_use`)
    await expect.poll(() => topRoute(stage.phone.page)).toBe('/pages/about/terms_use')
    await stage.phone.page.goBack()
    await expect.poll(() => topRoute(stage.phone.page)).toBe(FIND)
    expect(new URL(stage.phone.page.url()).hash).toBe(`#${FIND}`)
    expect(await screenOf(stage.phone.page, '/pages/about/terms_use').count()).toBe(0)
    expect(stage.phone.errors).toEqual([])
  })
})
