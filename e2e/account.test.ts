/*
 * Drives the browser build through the account screens and the chat tab, and compares what the
 * screen shows with the service's database, the browser's storage and the clipboard. Tests prepare
 * their data over HTTP with `login` and `call`, then hand the session to `openAs`, which opens the
 * wanted screen with it. One stage serves the whole file, so tests take world characters from
 * different offsets and the account deletion uses a user of its own. Screen changes are polled,
 * while values that must already hold are checked at once.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { longPress, screenOf, screenshot, toastText, topRoute, waitForApp } from './helpers/phone'
import { talk } from './helpers/session'
import { adminAccount, demoAccount } from './helpers/standIn'
import { openAs, phoneOnStandIn } from './helpers/phoneOnStandIn'

const FIND = '/pages/find/find'
const CENTRE = '/pages/user_center/user_center'
const PROFILE = '/pages/user_center/profile_edit'
const SETTINGS = '/pages/user_center/user_setting'
const CHATS = '/pages/chat_list/chatlist'
const CHAT = '/pages/chat_ws/chatws'
// A whole 1x1 PNG: uploads are decoded, so a truncated or corrupt one is refused.
const PNG = Buffer.from(
  '89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000970485973000003e8000003e801b57b526b0000000d49444154789c63f8ffffff7f0009fb03fd2a86e38a0000000049454e44ae426082',
  'hex',
)

type Session = { token: string; id: number; username: string; avatar: string; mobile: string; refresh: string; nickname: string }

const stage = phoneOnStandIn()

/**
 * Stored values are JSON, so they are parsed in the page before being returned. A missing key
 * falls back to the JSON text of an empty string and comes back as "", not null.
 */
const stored = (page: Page, key: string) => page.evaluate((k) => JSON.parse(window.localStorage.getItem(k) ?? '""') as unknown, key)

/**
 * Leaving out `body` makes a GET; anything else, null included, is sent as a JSON POST. An error
 * status is returned and not thrown, which lets the deletion test expect a 401. The reply must be
 * JSON even then, or parsing it rejects.
 */
async function call<T>(path: string, session: Session | null, body?: unknown): Promise<{ status: number; data: T }> {
  const reply = await fetch(`${stage.standIn.origin}${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { ...(session ? { Authorization: `Bearer ${session.token}` } : {}), ...(body === undefined ? {} : { 'Content-Type': 'application/json' }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  })
  return { status: reply.status, data: (await reply.json()) as T }
}

/**
 * Goes straight to the service and leaves the page untouched; a session reaches the page through
 * `openAs`.
 */
const login = (username: string, password: string) => call<Session>('/user/login/', null, { username, password })

beforeAll(async () => {
  // Without the read permission the first test could not compare the clipboard with the invitation
  // code.
  await stage.phone.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: stage.standIn.origin })
})

describe('the account in the browser build', () => {
  it('the user tab shows the characters under both filters and copies the invitation code', async () => {
    const { page } = stage.phone
    const demo = (await login(demoAccount.username, demoAccount.password)).data
    const worlds = stage.standIn.query<{ id: number }>('SELECT id FROM world_characters ORDER BY id LIMIT 3').map((r) => r.id)
    // Each call gives demo a character of its own made from that world character, so three calls
    // lead to the three cards expected below.
    for (const w of worlds) await call(`/world_to_user_id/${w}/`, demo)
    await openAs(stage, demo, CENTRE)
    const screen = screenOf(page, CENTRE)
    await expect.poll(() => screen.locator('.own-grid .card').count()).toBe(3)
    const code = stage.standIn.query<{ code: string }>('SELECT code FROM invitation_codes WHERE user_id = ?', demo.id)[0]?.code
    await expect.poll(() => screen.locator('.invitation .code').textContent()).toBe(code)
    await screenshot(page, 'user-centre')

    await screen.getByRole('tab', { name: '原创角色' }).click()
    // The three characters come from world characters, so none counts as demo's own creation.
    // Returning to the first tab must show all three again, which proves that they were filtered
    // and not lost.
    await screen.getByText('还没有原创角色').waitFor()
    await screen.getByRole('tab', { name: '全部角色' }).click()
    await expect.poll(() => screen.locator('.own-grid .card').count()).toBe(3)

    await screen.getByRole('button', { name: '复制邀请码' }).click()
    // Reads the clipboard itself, since the toast alone would not prove that the right text was
    // copied.
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe(code)
    await expect.poll(() => toastText(page)).toContain('已复制')

    await screen.locator('.own-grid .card').first().click()
    await expect.poll(() => topRoute(page)).toBe(CHAT)
    expect(stage.phone.errors).toEqual([])
  })

  it('a profile change and a new avatar stay after a restart', async () => {
    const { page } = stage.phone
    const demo = (await login(demoAccount.username, demoAccount.password)).data
    await openAs(stage, demo, PROFILE)
    const screen = screenOf(page, PROFILE)
    // Waits until the form holds the present nickname, so that editing does not start on a form
    // still being filled.
    await expect.poll(() => screen.getByLabel('昵称*').inputValue()).toBe(demo.nickname)

    // Listening starts before the click and is awaited after it. Were the click awaited first, the
    // event could fire with nobody listening.
    const chooser = page.waitForEvent('filechooser')
    await screen.getByRole('button', { name: '更换头像' }).click()
    await (await chooser).setFiles({ name: 'face.png', mimeType: 'image/png', buffer: PNG })
    // The new address shows that the upload has finished before the nickname is submitted.
    await expect.poll(() => screen.locator('.avatar img').getAttribute('src')).toMatch(/\/media\/avatar\/.+\.png$/)

    await screen.getByLabel('昵称*').fill('星河旅人')
    await screen.getByRole('button', { name: '确认修改' }).click()
    await expect.poll(() => toastText(page)).toContain('设置成功')
    await expect.poll(() => stored(page, 'nickname')).toBe('星河旅人')
    const token = await stored(page, 'user_token')
    // Saving the profile replaces the token. The page must have stored the new one, so it has to
    // differ from the token demo logged in with.
    expect(token).not.toBe(demo.token)
    await screenshot(page, 'profile-edit')

    // The reload drops everything held in memory, so the nickname and avatar checked below can
    // only come from storage or the service.
    await page.reload()
    await waitForApp(page)
    await expect.poll(() => topRoute(page)).toBe(PROFILE)
    await expect.poll(() => screenOf(page, PROFILE).getByLabel('昵称*').inputValue()).toBe('星河旅人')
    await expect.poll(() => screenOf(page, PROFILE).locator('.avatar img').getAttribute('src')).toMatch(/\/media\/avatar\//)
  })

  it('takes feedback, then logs out without the service', async () => {
    const { page } = stage.phone
    const demo = (await login(demoAccount.username, demoAccount.password)).data
    await openAs(stage, demo, SETTINGS)
    const screen = screenOf(page, SETTINGS)
    // Two absences to start from: no submit button while the field is empty, and no administrator
    // row for demo. Both counts are read at once, without waiting.
    expect(await screen.getByRole('button', { name: '提交' }).count()).toBe(0)
    expect(await screen.getByRole('button', { name: '快捷查看' }).count()).toBe(0)
    await screen.getByPlaceholder('一起成长吧,小伙伴!').fill('希望能有更多角色')
    await screenshot(page, 'user-settings')
    await screen.getByRole('button', { name: '提交' }).click()
    await expect.poll(() => toastText(page)).toContain('已收到反馈!')
    // Comparing the whole list proves that the text arrived unchanged and was stored exactly once.
    await expect.poll(() => stage.standIn.query<{ content: string }>('SELECT content FROM feedback WHERE user_id = ?', demo.id).map((r) => r.content)).toEqual(['希望能有更多角色'])
    expect(await screen.getByRole('button', { name: '提交' }).count()).toBe(0)

    await screen.getByRole('button', { name: '退出登录' }).click()
    await expect.poll(() => topRoute(page)).toBe(FIND)
    // Logging out must empty the storage altogether, not just remove the token.
    expect(await page.evaluate(() => window.localStorage.length)).toBe(0)
  })

  it('shows the administrator rows to an administrator', async () => {
    const { page } = stage.phone
    const admin = (await login(adminAccount.username, adminAccount.password)).data
    await openAs(stage, admin, SETTINGS)
    // The wait is the assertion: it throws if the button does not appear in time.
    await screenOf(page, SETTINGS).getByRole('button', { name: '快捷查看' }).waitFor()
  })

  it('deletes the account after the confirmation; it can no longer sign in', async () => {
    const { page } = stage.phone
    // A one-click token minted by the stand-in's carrier, as its simulated plugin fetches one.
    const { token } = (await call<{ token: string }>('/carrier/token/', null, { mobile: '13912345678' })).data
    // Signing in with the carrier token yields a separate user, so the deletion does not take away
    // the demo account that the chat tests below still log in with.
    const fresh = (await call<Session>('/user/al_get_phone_number/', null, { access_token: token, invitation_code: '', partner_id: 'orvanta', key: '' })).data
    // A user name and password are set so that the login at the end can be tried at all. The reply
    // carries the session used from here on.
    const withPassword = (
      await call<Session>('/profile/edit/', fresh, { avatar: null, username: 'leaving-user', password: 'leaving-pw-1', mobile: '', user_id: fresh.id, nickname: '要走了' })
    ).data
    await openAs(stage, withPassword, SETTINGS)
    const screen = screenOf(page, SETTINGS)
    const dialog = page.locator('.van-dialog:visible')

    await screen.getByRole('button', { name: '账号注销' }).click()
    await dialog.getByText('您确定要删除用户吗？所有数据都将删除，且此操作不可撤销。').waitFor()
    await screenshot(page, 'account-deletion')
    await dialog.getByRole('button', { name: '取消' }).click()
    await expect.poll(() => dialog.count()).toBe(0)
    // Cancelling must leave the user's row in place; the row is counted once the dialog has gone.
    expect(stage.standIn.query('SELECT id FROM users WHERE id = ?', fresh.id)).toHaveLength(1)

    await screen.getByRole('button', { name: '账号注销' }).click()
    await dialog.getByRole('button', { name: '确定' }).click()
    await expect.poll(() => topRoute(page)).toBe(FIND)
    // Checked without polling: the app has already moved on to the discovery screen, and by then
    // the row must be gone.
    expect(stage.standIn.query('SELECT id FROM users WHERE id = ?', fresh.id)).toHaveLength(0)
    expect((await login('leaving-user', 'leaving-pw-1')).status).toBe(401)
    // The password is refused above, and the token issued before the deletion must be refused as
    // well.
    expect((await call('/user/get_user_info/', withPassword)).status).toBe(401)
  })
})

describe('the chat tab', () => {
  it('lists two conversations, pins one to the top and removes the other', async () => {
    const { page } = stage.phone
    const demo = (await login(demoAccount.username, demoAccount.password)).data
    // Skips the first ten world characters, so these two differ from the three used by the user
    // tab test.
    const worlds = stage.standIn.query<{ id: number }>('SELECT id FROM world_characters ORDER BY id LIMIT 2 OFFSET 10').map((r) => r.id)
    const ids: number[] = []
    // The calls run one after another, so `ids` keeps the order of `worlds`. The names and the
    // expected row order below depend on that.
    for (const w of worlds) ids.push((await call<{ character_id: number }>(`/world_to_user_id/${w}/`, demo)).data.character_id)
    // The order of the two messages matters: the second character is spoken to last, so its
    // conversation is expected at the top of the list.
    await talk(stage.standIn.origin, demo, ids[0]!, '早上好')
    await talk(stage.standIn.origin, demo, ids[1]!, '晚上好')
    await openAs(stage, demo, CHATS)
    const screen = screenOf(page, CHATS)
    const rows = screen.locator('.conversation')
    const names = () => rows.locator('.name').allTextContents()
    const [first, second] = ids.map((id) => stage.standIn.query<{ name: string }>('SELECT name FROM user_characters WHERE id = ?', id)[0]!.name)
    await expect.poll(names).toEqual([second, first])

    // Row 1 is the older conversation, the first character's. Pinning must lift it above the newer
    // one, turning [second, first] into [first, second].
    await longPress(page, rows.nth(1))
    const menu = screen.getByRole('menu')
    await menu.waitFor()
    await screenshot(page, 'chat-list-menu')
    await menu.getByRole('menuitem', { name: '置顶' }).click()
    await expect.poll(names).toEqual([first, second])
    await expect.poll(() => menu.count()).toBe(0)

    // Row 0 is now the pinned conversation, so its menu must offer to unpin it. The menu is closed
    // without choosing, and the order stays as it is.
    await longPress(page, rows.nth(0))
    await menu.getByRole('menuitem', { name: '取消置顶' }).waitFor()
    await screen.getByRole('button', { name: '关闭菜单' }).click()
    await expect.poll(() => menu.count()).toBe(0)
    expect(await topRoute(page)).toBe(CHATS)

    // After the pinning, row 1 is the second character's conversation, so removing it leaves only
    // the first.
    await longPress(page, rows.nth(1))
    await menu.getByRole('menuitem', { name: '从列表中移除' }).click()
    await expect.poll(names).toEqual([first])
    await screenshot(page, 'chat-list')

    await rows.first().click()
    await expect.poll(() => topRoute(page)).toBe(CHAT)
    // The chat must open with the id of demo's own character, not with that of the world
    // character.
    expect(new URL(page.url()).hash).toContain(`character_id=${ids[0]}`)
  })

  // The finger that held the row is still down when the menu appears: lifting it must not choose anything.
  it.each([
    ['on the right half, under the remove entry', 0.85],
    ['on the left half, over the shade', 0.15],
  ])('a touch held %s opens the menu and its lifting chooses nothing', async (_name, across) => {
    const { page } = stage.phone
    const demo = (await login(demoAccount.username, demoAccount.password)).data
    // Both cases use the fifteenth world character. The second case talks to it again, which gives
    // the list a conversation even though the first case ended by removing one.
    const world = stage.standIn.query<{ id: number }>('SELECT id FROM world_characters ORDER BY id LIMIT 1 OFFSET 14')[0]!.id
    const id = (await call<{ character_id: number }>(`/world_to_user_id/${world}/`, demo)).data.character_id
    await talk(stage.standIn.origin, demo, id, '在吗')
    await openAs(stage, demo, CHATS)
    const screen = screenOf(page, CHATS)
    const rows = screen.locator('.conversation')
    // Conversations from other tests may be listed too, so the count is only required to be above
    // zero.
    await expect.poll(() => rows.count()).toBeGreaterThan(0)
    const before = await rows.locator('.name').allTextContents()
    // The box is null for an element that is not visible; the poll above has made sure that a row
    // is there.
    const box = (await rows.first().boundingBox())!
    // `across` is a fraction of the row's width. On a row 400 pixels wide, 0.85 puts the finger
    // 340 pixels from its left edge and 0.15 puts it 60 pixels from it, both at half the row's
    // height.
    const touch = { x: box.x + box.width * across, y: box.y + box.height / 2 }
    // A Playwright tap presses and lifts in one go, so the touch is sent through the DevTools
    // protocol, where the hold between start and end can be timed. This works in Chromium only.
    const cdp = await page.context().newCDPSession(page)
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [touch] })
    // The finger stays down for 800 ms, long enough for the menu to open under it.
    await page.waitForTimeout(800)
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
    // That nothing happens cannot be polled for. The pause gives a click caused by the lifting
    // time to take effect before the checks below.
    await page.waitForTimeout(400)
    const menu = screen.getByRole('menu')
    // The menu must still be open, with the rows and the route unchanged: lifting the finger
    // neither closed it, nor removed a row, nor opened the chat.
    expect(await menu.count()).toBe(1)
    expect(await rows.locator('.name').allTextContents()).toEqual(before)
    expect(await topRoute(page)).toBe(CHATS)
    await screenshot(page, `chat-list-held-${across}`)

    // A new tap chooses.
    await menu.getByRole('menuitem', { name: '从列表中移除' }).tap()
    await expect.poll(() => menu.count()).toBe(0)
    // The list must now differ from the one before the touch, which shows that the entry does work
    // when it is really tapped.
    await expect.poll(() => rows.locator('.name').allTextContents()).not.toEqual(before)
  })
})
