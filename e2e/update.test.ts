/*
 * Follows an offered update whose download fails, from the popup through the error toast to
 * closing it. The session is written to local storage before a reload, so the app starts signed in
 * and asks about updates. At the end the service's update_checks rows show what the client
 * reported.
 */
import { describe, expect, it } from 'vitest'
import { clientDirs } from './helpers/paths'
import { screenshot, waitForApp } from './helpers/phone'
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
        // Each value is stored as JSON, the form in which the app keeps its entries.
        for (const [k, v] of Object.entries(entries)) window.localStorage.setItem(k, JSON.stringify(v))
      },
      { user_token: s.token, user_id: s.id, user_name: s.username, user_refresh: s.refresh },
    )
    await page.reload()
    await waitForApp(page)
    const popup = page.getByRole('dialog', { name: '发现新版本' })
    await popup.waitFor()
    // The close button is missing until the download has failed; the same locator finds it further
    // down.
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
    // A z-index of auto becomes NaN and fails the comparison.
    expect(toastLayer).toBeGreaterThan(popupLayer)
    await screenshot(page, 'update-download-failed')
    await popup.getByRole('button', { name: '关闭' }).click()
    await expect.poll(() => popup.count()).toBe(0)
    // The whole list is compared, in order: the failed download adds no row between the check and
    // the cancel.
    await expect.poll(() => stage.standIn.query<{ kind: string }>('SELECT kind FROM update_checks ORDER BY id').map((c) => c.kind)).toEqual(['check', 'cancel'])
    expect(stage.phone.errors).toEqual([])
  })
})
