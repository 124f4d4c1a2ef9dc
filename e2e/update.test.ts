import { describe, expect, it } from 'vitest'
import { clientDirs } from './helpers/paths'
import { audit, describeFinding } from './helpers/axe'
import { screenshot, topRoute, waitForApp } from './helpers/phone'
import { phoneOnStandIn } from './helpers/phoneOnStandIn'
import { logIn } from './helpers/session'

describe('an update whose package cannot be fetched', () => {
  const stage = phoneOnStandIn({
    clientDir: clientDirs.android,
    // Not forced, and a plain http address of another host, which the client refuses to follow.
    env: { UPDATE_VERSION: '1.1', UPDATE_FORCE: 'false', UPDATE_PACKAGE_URL: 'http://cdn.example/orvanta-1.1.apk' },
  })

  it('says 下载失败 and lets the user close the popup', async () => {
    const { page } = stage.phone
    const s = await logIn(stage.standIn.origin)
    await page.evaluate(
      (entries) => {
        // Values are stored as JSON, so a string keeps its quotes. This function runs in the page
        // and can't see `s`, so the entries are passed in as an argument.
        for (const [k, v] of Object.entries(entries)) window.localStorage.setItem(k, JSON.stringify(v))
      },
      { user_token: s.token, user_id: s.id, user_name: s.username, user_refresh: s.refresh },
    )
    await page.reload()
    await waitForApp(page)
    const popup = page.getByRole('dialog', { name: '发现新版本' })
    await popup.waitFor()
    // The popup has no close button until the download has failed. `count()` reads at once, so
    // this means something only after the wait above.
    expect(await popup.getByRole('button', { name: '关闭' }).count()).toBe(0)

    await popup.getByRole('button', { name: '立即更新' }).click()
    const toast = page.locator('.van-toast', { hasText: '下载失败' })
    await toast.waitFor()
    // Drawn above the popup, once its fade-in is over.
    await expect.poll(() => toast.evaluate((el) => getComputedStyle(el).opacity)).toBe('1')
    const [toastLayer, popupLayer] = await Promise.all([
      toast.evaluate((el) => Number(getComputedStyle(el).zIndex)),
      page.locator('.update-popup').evaluate((el) => Number(getComputedStyle(el).zIndex)),
    ])
    // A z-index of `auto` turns into NaN and fails the comparison.
    expect(toastLayer).toBeGreaterThan(popupLayer)
    await screenshot(page, 'update-download-failed')
    await popup.getByRole('button', { name: '关闭' }).click()
    await expect.poll(() => popup.count()).toBe(0)
    // Polled, since the request sent on closing may be recorded after the popup is gone. The match
    // is exact: a second check would fail it.
    await expect.poll(() => stage.standIn.query<{ kind: string }>('SELECT kind FROM update_checks ORDER BY id').map((c) => c.kind)).toEqual(['check', 'cancel'])
    expect(stage.phone.errors).toEqual([])
  })
})

describe('an update offer that lands after the user left discovery', () => {
  const stage = phoneOnStandIn({ clientDir: clientDirs.android, env: { UPDATE_VERSION: '1.1' } })

  it('leaves the screen in view usable, and is modal once discovery shows again', async () => {
    const { page } = stage.phone
    const s = await logIn(stage.standIn.origin)
    await page.evaluate(
      (entries) => {
        for (const [k, v] of Object.entries(entries)) window.localStorage.setItem(k, JSON.stringify(v))
      },
      { user_token: s.token, user_id: s.id, user_name: s.username, user_refresh: s.refresh },
    )
    let answer = () => {}
    // The executor runs at once, so `answer` already holds the real resolve when the route handler
    // is set up.
    const held = new Promise<void>((resolve) => (answer = resolve))
    // Set before the reload, because the app sends its check while starting.
    await page.route(
      (url) => url.pathname.startsWith('/user/check_update'),
      async (route) => {
        await held
        await route.continue()
      },
    )
    await page.reload()
    await waitForApp(page)
    const tabs = page.getByRole('navigation', { name: '主导航' })
    await tabs.getByRole('button', { name: '我的' }).click()
    // The tab change must be complete before `answer()`, or the offer would land while discovery
    // is still in view.
    await expect.poll(() => topRoute(page)).toBe('/pages/user_center/user_center')
    answer()
    await expect.poll(() => page.locator('.update-popup').count()).toBe(1)
    // The popup exists by now but its screen is out of view, so nothing may be inert, the tabs
    // included.
    expect(await page.locator('[inert]').count()).toBe(0)
    await screenshot(page, 'update-late-offer-elsewhere')
    expect((await audit(page, 'user centre with a late update offer behind')).map(describeFinding)).toEqual([])

    await tabs.getByRole('button', { name: '发现' }).click()
    const popup = page.getByRole('dialog', { name: '发现新版本' })
    await expect.poll(() => popup.isVisible()).toBe(true)
    // `closest` starts at the element itself, so `inert` may sit on the navigation or on any
    // ancestor.
    await expect.poll(() => tabs.evaluate((el) => el.closest('[inert]') !== null)).toBe(true)
    // `contains` is also true for the popup itself, so focus may be on the dialog or on something
    // inside it.
    await expect.poll(() => popup.evaluate((el) => el.contains(document.activeElement))).toBe(true)
    await screenshot(page, 'update-late-offer-back-on-discovery')
  })
})
