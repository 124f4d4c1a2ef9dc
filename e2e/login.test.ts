/*
 * Takes the login screen through its ways in: password, QR code, the carrier's one-click page, and
 * the refusal after too many failures. Every test starts with openLogin, which empties the stored
 * session and stacks the login screen on the entry tab, so that a login has somewhere to go back
 * to. Each group has its own stage, because the client build or the service's settings differ
 * between them. Outcomes are read from the top route, the dialogs and the stored token, mostly by
 * polling, since navigation and requests finish after the tap.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { clientDirs } from './helpers/paths'
import { screenOf, screenshot, toastText, topRoute, topScreen, waitForApp } from './helpers/phone'
import { demoAccount } from './helpers/standIn'
import { phoneOnStandIn } from './helpers/phoneOnStandIn'

const FIND = '/pages/find/find'
const LOGIN = '/pages/login/login'
const PRIVACY = '/pages/about/privacy_policy'
const TERMS = '/pages/about/terms_use'
const CONSENT_TEXT = '您需要同意用户协议和隐私条款才能注册/登录'

/**
 * Hands back the poll's promise, so a call has to be awaited; without that the test would run on
 * before the screen has changed.
 */
const onTop = (page: Page, path: string) => expect.poll(() => topRoute(page), { timeout: 10_000 }).toBe(path)
const login = (page: Page) => screenOf(page, LOGIN)
/**
 * Only visible dialogs count, so one that stays in the page hidden after closing does not keep the
 * count above 0.
 */
const dialog = (page: Page) => page.locator('.van-dialog:visible')
/**
 * Values are stored as JSON text. A missing key falls back to the text of an empty string, so
 * signed out reads as '' and not as null.
 */
const storedToken = (page: Page) => page.evaluate(() => JSON.parse(window.localStorage.getItem('user_token') ?? '""') as string)

/** Signed out, with the login screen pushed above the entry tab, as a screen that needs a user does. */
async function openLogin(page: Page, origin: string, below: string[] = []) {
  // The page has to be on the app's origin before its storage can be cleared. The reload is needed
  // as well: a goto that changes only the hash loads nothing anew, and the running app would keep
  // the session it holds in memory.
  await page.goto(`${origin}/#${FIND}`)
  await page.evaluate(() => window.localStorage.clear())
  await page.reload()
  await waitForApp(page)
  await onTop(page, FIND)
  // Each step changes only the hash, so the screens pile up in one running app: with TERMS in
  // below the stack is FIND, TERMS, LOGIN. Waiting for each keeps the next from overtaking it.
  for (const path of [...below, LOGIN]) {
    await page.goto(`${origin}/#${path}`)
    await onTop(page, path)
  }
}

async function confirmDialog(page: Page, text: string) {
  // The texts of the visible dialogs are joined, so the expected text may be a part of a longer
  // message.
  await expect
    .poll(
      () =>
        dialog(page)
          .allTextContents()
          .then((t) => t.join()),
      { timeout: 10_000 },
    )
    .toContain(text)
  await dialog(page).getByRole('button', { name: '确定' }).click()
  // Waits until the dialog is gone, as it would otherwise catch the caller's next tap.
  await expect.poll(() => dialog(page).count(), { timeout: 5_000 }).toBe(0)
}

describe('login in the browser build', () => {
  const stage = phoneOnStandIn()

  it('shows the ways in; the password panel needs consent; a wrong password says "账号或密码错误"', async () => {
    const { page } = stage.phone
    await openLogin(page, stage.standIn.origin)
    const screen = login(page)
    // An image that is still loading or broken has a natural width of 0, so this proves the
    // picture arrived and not just its element.
    await expect.poll(() => screen.locator('img.logo').evaluate((img: HTMLImageElement) => img.naturalWidth), { timeout: 10_000 }).toBeGreaterThan(0)
    // The browser build offers no one-click login; the group on the android build below works with
    // that button.
    expect(await screen.getByRole('button', { name: '手机号一键注册/登录' }).count()).toBe(0)
    await screenshot(page, 'login')

    await screen.getByRole('button', { name: '密码登录' }).click()
    await confirmDialog(page, CONSENT_TEXT)
    // The refusal has to leave the panel closed, not merely put a dialog over it.
    expect(await screen.getByPlaceholder('密码').count()).toBe(0)

    await screen.getByRole('checkbox').check()
    await screen.getByRole('button', { name: '密码登录' }).click()
    await screen.getByPlaceholder('用户名 / 手机号码').fill(demoAccount.username)
    await screen.getByPlaceholder('密码').fill('not-the-password')
    await screenshot(page, 'login-panel')
    await screen.getByRole('button', { name: '登录', exact: true }).click()
    await confirmDialog(page, '账号或密码错误')
    expect(await topRoute(page)).toBe(LOGIN)
    expect(await storedToken(page)).toBe('')
  })

  it('signs in by password from a screen that needs a user, goes back to it, and keeps the session over a reload', async () => {
    const { page } = stage.phone
    await openLogin(page, stage.standIn.origin)
    // Leaves a signed-out visitor on the entry tab, so that this time the app itself brings up the
    // login screen.
    await page.goBack()
    await onTop(page, FIND)
    // A visitor in a character's chat who sends a message is asked to sign in.
    const [{ id }] = stage.standIn.query<{ id: number }>('SELECT id FROM world_characters ORDER BY id LIMIT 1')
    const chat = `/pages/chat_ws/chatws?character_id=${id}`
    await page.goto(`${stage.standIn.origin}/#${chat}`)
    await onTop(page, '/pages/chat_ws/chatws')
    // Nothing has been typed: the tap leads to the login even with an empty message box.
    await topScreen(page).getByRole('button', { name: '发送', exact: true }).click()
    await onTop(page, LOGIN)

    const screen = login(page)
    await screen.getByRole('checkbox').check()
    await screen.getByRole('button', { name: '密码登录' }).click()
    // Unticking after the panel opened does not stop the login.
    await screen.getByRole('checkbox').uncheck()
    await screen.getByPlaceholder('用户名 / 手机号码').fill(demoAccount.username)
    await screen.getByPlaceholder('密码').fill(demoAccount.password)
    await screen.getByPlaceholder('密码').press('Enter')
    await onTop(page, '/pages/chat_ws/chatws')
    // The login screen has left the stack and is not just covered by the chat.
    expect(await login(page).count()).toBe(0)
    const token = await storedToken(page)
    expect(token).not.toBe('')

    // The reload drops what the app holds in memory, so a token found afterwards comes from
    // storage. The request below shows that the service still accepts it and knows whose it is.
    await page.reload()
    await waitForApp(page)
    expect(await storedToken(page)).toBe(token)
    const me = await page.evaluate(async (t) => {
      const r = await fetch('/user/get_user_info/', { headers: { Authorization: `Bearer ${t}` } })
      return { status: r.status, body: await r.json() }
    }, token)
    expect(me).toMatchObject({ status: 200, body: { username: demoAccount.username } })
  })

  it('signs in with the WeChat QR code once a second page opens the scan address', async () => {
    const { page, context } = stage.phone
    await openLogin(page, stage.standIn.origin)
    const screen = login(page)
    await screen.getByRole('button', { name: '微信扫码登录' }).click()
    await confirmDialog(page, CONSENT_TEXT)
    expect(await screen.locator('.qr-backdrop').count()).toBe(0)

    await screen.getByRole('checkbox').check()
    // Both waits start before the tap and are awaited after it; begun later, they could miss a
    // request already sent.
    const qrRequest = page.waitForRequest((r) => r.url().endsWith('/user/api_wx_login/'))
    const qrImage = page.waitForResponse((r) => r.url().includes('/media/') && r.request().resourceType() === 'image')
    await screen.getByRole('button', { name: '微信扫码登录' }).click()
    const uuid = ((await qrRequest).postDataJSON() as { uuid: string }).uuid
    // The page sends "0-" and 30 hex digits, 32 characters in all; the query below looks the login
    // up by the digits alone, cutting off the first two characters.
    expect(uuid).toMatch(/^0-[0-9a-f]{30}$/)
    const image = await qrImage
    expect(image.status()).toBe(200)
    expect(image.headers()['content-type']).toContain('image/png')
    const overlay = screen.getByRole('dialog', { name: '请微信扫码，或截图微信内识别登录' })
    const qr = overlay.getByRole('img', { name: '微信登录二维码' })
    await expect.poll(() => qr.evaluate((i: HTMLImageElement) => i.naturalWidth), { timeout: 10_000 }).toBeGreaterThan(0)
    await screenshot(page, 'login-qr')

    // The phone's WeChat "scans": it opens the address the code encodes.
    const [{ scan_code }] = stage.standIn.query<{ scan_code: string }>('SELECT scan_code FROM wx_logins WHERE uuid = ?', uuid.slice(2))
    const scanner = await context.newPage()
    const scan = await scanner.goto(`${stage.standIn.origin}/scan/wx/${scan_code}`)
    expect(scan?.status()).toBe(200)
    // The scanner says who they are: the login goes to the account whose password they give.
    await scanner.getByLabel('用户名或手机号码').fill(demoAccount.username)
    await scanner.getByLabel('密码').fill(demoAccount.password)
    await screenshot(scanner, 'login-scan-confirm')
    await scanner.getByRole('button', { name: '确认登录' }).click()
    await expect.poll(() => scanner.textContent('h1')).toBe('已确认登录')
    await scanner.close()

    // Nothing is tapped on the first page after the scan: it has to notice the confirmation by
    // itself and leave the login screen.
    await onTop(page, FIND)
    expect(await storedToken(page)).not.toBe('')
    // The name is stored as JSON, quotes included, so it is compared with the JSON form.
    expect(await page.evaluate(() => window.localStorage.getItem('user_name'))).toBe(JSON.stringify(demoAccount.username))
  })

  it('closes the QR overlay with "×" and by the backdrop, not by a tap inside', async () => {
    const { page } = stage.phone
    await openLogin(page, stage.standIn.origin)
    const screen = login(page)
    await screen.getByRole('checkbox').check()
    // The overlay is opened anew for each way of closing. The tap on the heading comes first in
    // both rounds and has to leave it open.
    for (const close of ['mark', 'backdrop'] as const) {
      await screen.getByRole('button', { name: '微信扫码登录' }).click()
      const overlay = screen.getByRole('dialog', { name: '请微信扫码，或截图微信内识别登录' })
      await overlay.waitFor()
      await overlay.getByRole('heading').click()
      expect(await overlay.count()).toBe(1)
      // The backdrop is tapped near its corner, because a click goes to the middle by default,
      // where the dialog lies.
      if (close === 'mark') await overlay.getByRole('button', { name: '关闭' }).click()
      else await screen.locator('.qr-backdrop').click({ position: { x: 10, y: 10 } })
      await expect.poll(() => overlay.count(), { timeout: 5_000 }).toBe(0)
    }
  })

  it.each([
    ['隐私条款', PRIVACY, '同意并关闭', 'privacy-policy'],
    ['用户协议', TERMS, '同意并返回', 'terms-use'],
  ])('opens "%s" from the consent row and leaves it by its button, the back arrow and the system back', async (link, path, agree, shot) => {
    const { page } = stage.phone
    await openLogin(page, stage.standIn.origin)
    const box = login(page).getByRole('checkbox')
    // The tick changes from round to round, so a box that is reset on return, to either state,
    // fails in at least one of them.
    for (const [leave, ticked] of [
      ['button', false],
      ['arrow', true],
      ['system', false],
    ] as const) {
      await box.setChecked(ticked)
      await login(page).getByRole('link', { name: link }).click()
      await onTop(page, path)
      const doc = screenOf(page, path)
      if (leave === 'button') {
        await screenshot(page, shot)
        const button = doc.getByRole('button', { name: agree })
        // The button comes after the text, so it is scrolled into view for the second picture.
        await button.scrollIntoViewIfNeeded()
        await screenshot(page, `${shot}-end`)
        await button.click()
      } else if (leave === 'arrow') await doc.getByRole('button', { name: '返回', exact: true }).click()
      else await page.goBack()
      await onTop(page, LOGIN)
      // Each way out has to remove the document from the stack; one left beneath would be met
      // again on going back.
      expect(await screenOf(page, path).count()).toBe(0)
      expect(await box.isChecked()).toBe(ticked)
    }
    expect(stage.phone.errors).toEqual([])
  })
})

describe('one-click login on the simulated phone', () => {
  // Runs the android build, the one that shows the one-click button.
  const stage = phoneOnStandIn({ clientDir: clientDirs.android })

  it('signs in with the carrier page and goes back two screens', async () => {
    const { page } = stage.phone
    // With the terms between, the stack is FIND, TERMS, LOGIN: going back two screens ends on the
    // entry tab, while going back one would stop at the terms.
    await openLogin(page, stage.standIn.origin, [TERMS])
    const screen = login(page)
    const oneClick = screen.getByRole('button', { name: '手机号一键注册/登录' })
    await oneClick.click()
    await confirmDialog(page, CONSENT_TEXT)
    await screen.getByRole('checkbox').check()
    await oneClick.click()

    const carrier = page.getByRole('dialog', { name: '一键登录' })
    await carrier.waitFor()
    // The screen unticks the page's own box: tapping login then only asks for consent.
    const pageBox = carrier.getByRole('checkbox')
    // The carrier page has a consent box of its own, and the tick on the login screen does not
    // carry over to it.
    expect(await pageBox.isChecked()).toBe(false)
    await carrier.getByRole('button', { name: '本机号码一键登录' }).click()
    await expect.poll(() => toastText(page), { timeout: 10_000 }).toContain('请同意服务条款')
    expect(await topRoute(page)).toBe(LOGIN)
    await screenshot(page, 'login-carrier')

    await pageBox.check()
    await carrier.getByRole('button', { name: '本机号码一键登录' }).click()
    await onTop(page, FIND)
    expect(await carrier.count()).toBe(0)
    // The screen in between is gone too, which tells two steps back from a new entry screen put on
    // top.
    expect(await screenOf(page, TERMS).count()).toBe(0)
    expect(await storedToken(page)).not.toBe('')
    expect(await page.evaluate(() => window.localStorage.getItem('user_mobile'))).toBe(JSON.stringify('13800000000'))
  })

  it('shows the error modal when the carrier page cannot be shown ("600002")', async () => {
    const { page } = stage.phone
    await openLogin(page, stage.standIn.origin)
    // The flag is set after openLogin, since the reload in there starts a new window object and
    // would wipe it.
    await page.evaluate(() => ((window as unknown as { __carrierFail: boolean }).__carrierFail = true))
    await login(page).getByRole('checkbox').check()
    await login(page).getByRole('button', { name: '手机号一键注册/登录' }).click()
    await confirmDialog(page, '错误或您拒绝过,请更换登录方式,或重启应用')
    // After the error the login screen stays, so another way in can be chosen.
    expect(await topRoute(page)).toBe(LOGIN)
  })
})

describe('sign-in throttling in the browser build', () => {
  // A limit of two failures, on a stage of its own, so that wrong passwords tried in the other
  // groups do not count here.
  const stage = phoneOnStandIn({ env: { LOGIN_MAX_FAILURES: '2' } })

  it("shows the service's message of a 429 once the address has failed too often", async () => {
    const { page } = stage.phone
    await openLogin(page, stage.standIn.origin)
    const screen = login(page)
    await screen.getByRole('checkbox').check()
    await screen.getByRole('button', { name: '密码登录' }).click()
    await screen.getByPlaceholder('用户名 / 手机号码').fill(demoAccount.username)
    // Two wrong passwords use up the limit of 2, and both still get the ordinary message.
    for (let i = 0; i < 2; i++) {
      await screen.getByPlaceholder('密码').fill('not-the-password')
      await screen.getByRole('button', { name: '登录', exact: true }).click()
      await confirmDialog(page, '账号或密码错误')
    }
    // The third try has the right password, so the refusal can only come from the count of
    // failures.
    await screen.getByPlaceholder('密码').fill(demoAccount.password)
    await screen.getByRole('button', { name: '登录', exact: true }).click()
    // Polled here and not through confirmDialog, because the number of minutes varies and the
    // dialog has to stay open for the picture.
    await expect
      .poll(
        () =>
          dialog(page)
            .allTextContents()
            .then((t) => t.join()),
        { timeout: 10_000 },
      )
      .toMatch(/尝试次数过多，请 \d+ 分钟后再试/)
    await page.waitForTimeout(400)
    await screenshot(page, 'login-throttled')
    // The Service client's dialog and the login screen's own one say the same, as for a 400; both close.
    await dialog(page).getByRole('button', { name: '确定' }).click()
    // This closes the second of the two dialogs and waits until none is left, so the checks below
    // see the bare login screen.
    await confirmDialog(page, '尝试次数过多')
    expect(await topRoute(page)).toBe(LOGIN)
    expect(await storedToken(page)).toBe('')
    // Ties the message to the service's answer: the login call itself was refused with a 429.
    expect(stage.phone.failedResponses).toContain('429 /user/login/')
  })
})
