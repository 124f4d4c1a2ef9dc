// The app by keyboard alone: every control is reached in a sensible order, its ring can be seen (also after a
// dialog), nothing fixed covers it, and nothing keeps the focus in.
import { beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { inOrder, focused, tabThrough, unseen } from './helpers/keyboard'
import { screenshot, topRoute } from './helpers/phone'
import { openAs, phoneOnStandIn } from './helpers/phoneOnStandIn'
import { logIn, talk, userCharacterOf, type Session } from './helpers/session'
import { adminAccount, demoAccount } from './helpers/standIn'

const LOGIN = '/pages/login/login'
const FIND = '/pages/find/find'
const CHAT = '/pages/chat_ws/chatws'
const CHATS = '/pages/chat_list/chatlist'
const AUTO = '/pages/character_new/character_new_auto'
const SETTINGS = '/pages/user_center/user_setting'
const PUBLISHER = '/pages/article_publisher/article_publisher'
const IN_SCREEN_BAR = ['发现', 'AI创作', '聊天', '我的']
const QUERY = '/pages/query/query'

/** The focused control's ring: its rounding, and whether it stays inside the box of `within`. */
function ringShape(page: Page, within?: string) {
  // Runs in the page, so the selector has to be passed in as an argument. When a selector is
  // given, the focused element must lie within a match of it: otherwise closest finds nothing and
  // the call fails.
  return page.evaluate((sel) => {
    const el = document.activeElement as HTMLElement
    const style = getComputedStyle(el)
    const box = el.getBoundingClientRect()
    // How far the ring's outer edge lies beyond the border box: an offset of 2px and a width of
    // 2px give 4, while an offset of -2px with the same width gives 0, a ring flush with the box.
    const grow = parseFloat(style.outlineOffset) + parseFloat(style.outlineWidth)
    const outer = sel ? el.closest(sel)!.getBoundingClientRect() : null
    const inside = !outer || (box.left - grow >= outer.left && box.right + grow <= outer.right && box.top - grow >= outer.top && box.bottom + grow <= outer.bottom)
    // A pill needs a corner radius of half the height, less one pixel for rounding: a control 40px
    // high passes from 19px on. Only the top left corner is read.
    return { pill: parseFloat(style.borderTopLeftRadius) >= box.height / 2 - 1, rounded: parseFloat(style.borderTopLeftRadius) > 0, inside }
  }, within)
}

const stage = phoneOnStandIn()
let demo: Session
let admin: Session

/** A fresh start on `route`, the keyboard from the top of the page as after a fresh load. */
async function openFresh(session: Session | null, route: string) {
  const screen = await openAs(stage, session, route)
  // Takes the focus off a control that got it while the screen opened; if the body has it, nothing
  // changes.
  await stage.phone.page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur())
  return screen
}

/**
 * No focus and a focused control without a name both read as '', so a check on the name fails with
 * a plain difference instead of throwing on null.
 */
const focusedName = async (page: Page) => (await focused(page))?.name ?? ''

/** The control that has the focus once it has left the page body. */
async function eventuallyFocused(page: Page) {
  // The focus may come back a little after a dialog has gone. The wait looks only at the name; the
  // full record is read afresh afterwards.
  await expect.poll(async () => (await focused(page))?.name ?? '').not.toBe('')
  return (await focused(page))!
}

// Both accounts sign in once. The article editor is opened as the admin, the other signed-in
// screens as the demo user.
beforeAll(async () => {
  demo = await logIn<Session>(stage.standIn.origin, demoAccount)
  admin = await logIn<Session>(stage.standIn.origin, adminAccount)
})

describe('by keyboard alone', () => {
  it('login: the ways in, the consent, the links and the bar in order; the password panel signs in', async () => {
    const { page } = stage.phone
    const screen = await openFresh(null, LOGIN)
    const stops = await tabThrough(page)
    expect(unseen(stops)).toEqual([])
    // The consent box is listed by its role, the other controls by the names they show. The bar
    // closes the list, so the walk has to get past everything above it.
    const order = ['微信扫码登录', '密码登录', 'checkbox', '用户协议', '隐私条款', ...IN_SCREEN_BAR]
    expect(inOrder(stops, order)).toEqual(order)

    // Consent comes first: without it the password button raises a dialog and opens no panel.
    await screen.getByRole('checkbox').focus()
    await page.keyboard.press('Space')
    expect(await screen.getByRole('checkbox').isChecked()).toBe(true)
    await screen.getByRole('button', { name: '密码登录' }).focus()
    await page.keyboard.press('Enter')
    // The fields come before the focus in the tab order, so the panel is entered backwards: the
    // first step lands on a control in between, the second on the password, the third on the user
    // name.
    await page.keyboard.press('Shift+Tab')
    await page.keyboard.press('Shift+Tab')
    expect(await focusedName(page)).toBe('密码')
    await page.keyboard.press('Shift+Tab')
    expect(await focusedName(page)).toBe('用户名 / 手机号码')
    await page.keyboard.type(demoAccount.username)
    // One step forward from the user name is the password again, and Enter there submits without
    // going to the button.
    await page.keyboard.press('Tab')
    await page.keyboard.type(demoAccount.password)
    await page.keyboard.press('Enter')
    await expect.poll(() => topRoute(page)).toBe(FIND)
  })

  it('dialogs take the focus, keep Tab inside, close on Escape where they cancel, and give the focus back', async () => {
    const { page } = stage.phone
    let screen = await openFresh(null, LOGIN)
    // The same button serves twice: with the consent box unticked Enter brings up the alert, and
    // once it is ticked further down, the QR overlay.
    const scan = screen.getByRole('button', { name: '微信扫码登录' })
    await scan.focus()
    await page.keyboard.press('Enter')
    const alert = page.getByRole('dialog', { name: '提示' })
    await alert.waitFor()
    expect(await focusedName(page)).toBe('确定')
    // Its one control: Tab comes straight back to it.
    expect(await tabThrough(page, 5)).toEqual([])
    expect(await focusedName(page)).toBe('确定')
    await page.keyboard.press('Enter')
    await expect.poll(() => alert.count()).toBe(0)
    // Both the place and the ring count: focus given back by script could land on the right
    // control and still show no ring.
    expect(await focused(page)).toMatchObject({ name: '微信扫码登录', ringSeen: true })

    await screen.getByRole('checkbox').check()
    await scan.focus()
    await page.keyboard.press('Enter')
    const qr = page.getByRole('dialog', { name: '请微信扫码，或截图微信内识别登录' })
    // Waits for the picture, so that the focus is read with the overlay's content in place.
    await qr.locator('.qr-image').waitFor()
    expect(await focusedName(page)).toBe('关闭')
    // The overlay too has a single stop, so Tab leaves the focus where it is.
    await page.keyboard.press('Tab')
    expect(await focusedName(page)).toBe('关闭')
    await screenshot(page, 'keyboard-qr-overlay')
    await page.keyboard.press('Escape')
    await expect.poll(() => qr.count()).toBe(0)
    expect(await focused(page)).toMatchObject({ name: '微信扫码登录', ringSeen: true })

    // A new screen for another user; the locators made from the login screen are of no use from
    // here on.
    screen = await openFresh(demo, SETTINGS)
    const deletion = screen.getByRole('button', { name: '账号注销' })
    await deletion.focus()
    await page.keyboard.press('Enter')
    const confirm = page.getByRole('dialog', { name: '确认操作' })
    await confirm.waitFor()
    expect(await confirm.getAttribute('aria-modal')).toBe('true')
    // The focus starts on the answer that cancels, so an Enter pressed too early does not delete
    // the account.
    expect(await focusedName(page)).toBe('取消')
    // Round the two answers and back to the first.
    const inside = await tabThrough(page, 6)
    // The control a walk starts from is not among its stops: from 取消 the list holds 确定 alone, just
    // as the alert above, with one control, gave an empty list.
    expect(inside.map((s) => s.name)).toEqual(['确定'])
    expect(await focusedName(page)).toBe('取消')
    expect(unseen(inside)).toEqual([])
    await screenshot(page, 'keyboard-confirm-dialog')
    await page.keyboard.press('Escape')
    await expect.poll(() => confirm.count()).toBe(0)
    // The row is still there, so Escape counted as the cancelling answer and not as the confirming
    // one.
    expect(stage.standIn.query('SELECT id FROM users WHERE id = ?', demo.id)).toHaveLength(1)
    // In view once the dialog has faded out.
    await expect.poll(async () => await focused(page)).toMatchObject({ name: '账号注销', ringSeen: true, inView: true })
    // A whole walk over the screen shows that the closed dialog no longer holds Tab and covers
    // nothing.
    expect(unseen(await tabThrough(page))).toEqual([])
  })

  it('after a dialog the focus goes back to its opener, or to what stands for it; Escape closes one with a single button', async () => {
    const { page } = stage.phone
    let screen = await openFresh(null, LOGIN)
    await screen.getByRole('checkbox').check()
    await screen.getByRole('button', { name: '密码登录' }).click()
    await screen.getByLabel('用户名 / 手机号码').fill(demoAccount.username)
    // The fields keep this wrong password over both rounds, so each submit brings the same error
    // dialog.
    await screen.getByRole('textbox', { name: '密码' }).fill('不是这个密码')
    const wrong = page.getByRole('dialog', { name: '错误提示' })
    // The button is disabled while its request is out: the focus comes back to it all the same.
    for (const close of ['Enter', 'Escape']) {
      // The exact match is needed: as a part of a name, 登录 would also fit 微信扫码登录 and 密码登录.
      await screen.getByRole('button', { name: '登录', exact: true }).focus()
      await page.keyboard.press('Enter')
      await wrong.waitFor()
      // The key may be pressed only once the dialog has the focus; an Enter that still reached the
      // login button would send the request again.
      await expect.poll(() => focusedName(page)).toBe('确定')
      await page.keyboard.press(close)
      await expect.poll(() => wrong.count()).toBe(0)
      await expect.poll(async () => await focused(page)).toMatchObject({ name: '登录', ringSeen: true })
    }

    const [world] = stage.standIn.query<{ id: number }>('SELECT id FROM world_characters ORDER BY id LIMIT 1')
    const character_id = await userCharacterOf(stage.standIn.origin, demo, world!.id)
    // Puts one finished exchange into the chat, so that there is a last reply with a 回溯 control to
    // start from.
    await talk(stage.standIn.origin, demo, character_id, '回头看看')
    screen = await openFresh(demo, `${CHAT}?character_id=${character_id}`)
    const last = screen.locator('.chat-exchange.last')
    const rollBack = last.getByRole('button', { name: '回溯' })
    // The opener sits in a bar that may be gone when the dialog closes, so two places are accepted
    // for the returning focus, but in either the ring must be seen.
    await rollBack.focus()
    await page.keyboard.press('Enter')
    const confirm = page.getByRole('dialog', { name: '提示' })
    await confirm.waitFor()
    await page.keyboard.press('Escape')
    await expect.poll(() => confirm.count()).toBe(0)
    // Waits first, since the closing dialog can leave the focus on the body for a moment.
    const back = await eventuallyFocused(page)
    await screenshot(page, 'keyboard-after-rollback-cancel')
    expect(back.ringSeen).toBe(true)
    // The 回溯 control if it is still there, else the name line of the last reply, which opens its bar.
    expect((await rollBack.count()) ? back.name : /^\S+ \( .* \)$/.test(back.name) ? 'name line' : back.name).toMatch(/^(回溯|name line)$/)
  })

  it("chat: the header, the reply's bar, the input area and the bar in order; the bar toggles from the keyboard", async () => {
    const { page } = stage.phone
    const [world] = stage.standIn.query<{ id: number }>('SELECT id FROM world_characters ORDER BY id LIMIT 1')
    const character_id = await userCharacterOf(stage.standIn.origin, demo, world!.id)
    await talk(stage.standIn.origin, demo, character_id, '你好，我们去散步吧')
    const screen = await openFresh(demo, `${CHAT}?character_id=${character_id}`)
    const last = screen.locator('.chat-exchange.last')
    // The walk starts only when the last reply's bar is drawn; before that its buttons would be
    // missing from the stops.
    await last.getByRole('button', { name: '回溯' }).waitFor()
    const stops = await tabThrough(page)
    await screenshot(page, 'keyboard-chat-end')
    expect(unseen(stops)).toEqual([])
    // The name line reads as a word, then text in spaced brackets: "Ming ( 12:30 )" fits,
    // "Ming(12:30)" does not. If no stop fits, the fallback text goes into the expected order, so
    // a failure says what was missing.
    const name = stops.find((s) => /^\S+ \( .* \)$/.test(s.name))?.name ?? 'the name button'
    const order = [name, '提问', '灵感', '历史消息', '换声', '回溯', '重说', '编辑', '点赞', '点踩', '复制', '删除', '聊天', '查看', '剧情', '发信息…', '发送', ...IN_SCREEN_BAR]
    expect(inOrder(stops, order)).toEqual(order)

    // The bar starts open, so the first Enter closes it and the second opens it again. The second
    // is pressed without focusing anew, which also shows that the button keeps the focus through
    // the toggle.
    await last.getByRole('button', { name }).focus()
    await page.keyboard.press('Enter')
    await expect.poll(() => last.getByRole('button', { name: '回溯' }).count()).toBe(0)
    expect(await last.getByRole('button', { name }).getAttribute('aria-expanded')).toBe('false')
    await page.keyboard.press('Enter')
    await last.getByRole('button', { name: '回溯' }).waitFor()

    await screen.locator('textarea.input').focus()
    await page.keyboard.type('明天见')
    // Goes from the text box straight to the send button, so the message leaves by the button and
    // not by a key in the box.
    await page.keyboard.press('Tab')
    expect(await focusedName(page)).toBe('发送')
    await page.keyboard.press('Enter')
    // Reads the newest stored message that is no longer pending. While there is none the value is
    // undefined and the poll goes on; the text typed above has to turn up within 15 seconds.
    await expect
      .poll(
        () =>
          stage.standIn.query<{ message: string }>("SELECT message FROM chat_messages WHERE user_character_id = ? AND state <> 'pending' ORDER BY id DESC LIMIT 1", character_id)[0]
            ?.message,
        { timeout: 15_000 },
      )
      .toBe('明天见')
  })

  it('a ring takes the shape of its control: the pill search box and its round button, the entries of the rounded menu', async () => {
    const { page } = stage.phone
    const search = await openFresh(demo, QUERY)
    await search.getByRole('searchbox').focus()
    expect(await ringShape(page)).toMatchObject({ pill: true })
    // The round button is the next stop after the box, and by the same measure its radius must
    // reach half its height.
    await page.keyboard.press('Tab')
    expect(await focusedName(page)).toBe('搜索')
    expect(await ringShape(page)).toMatchObject({ pill: true })
    await screenshot(page, 'keyboard-search-ring')

    const screen = await openFresh(demo, CHATS)
    const row = screen.locator('.conversation').first()
    await row.waitFor()
    await row.focus()
    await page.keyboard.press('Shift+F10')
    await screen.getByRole('menu').waitFor()
    // Two rounds for two entries: the menu opens with the first focused and ArrowDown moves to the
    // second. Each ring must also stay inside the menu's box.
    for (let i = 0; i < 2; i++) {
      expect(await ringShape(page, '[role="menu"]')).toMatchObject({ rounded: true, inside: true })
      await page.keyboard.press('ArrowDown')
    }
    await page.keyboard.press('Escape')
  })

  it("conversation list: a row's menu from Shift+F10, the context-menu key and its 更多操作 button", async () => {
    const { page } = stage.phone
    const screen = await openFresh(demo, CHATS)
    const row = screen.locator('.conversation').first()
    await row.waitFor()
    const stops = await tabThrough(page)
    expect(unseen(stops)).toEqual([])
    // The menu button is a Tab stop of its own, so the menu can be reached without knowing a
    // special key.
    expect(stops.map((s) => s.name).some((n) => n.startsWith('更多操作：'))).toBe(true)

    // A locator looks the element up at each use, so this one serves for every opening of the menu
    // below.
    const menu = screen.getByRole('menu')
    for (const key of ['Shift+F10', 'ContextMenu']) {
      await row.focus()
      await page.keyboard.press(key)
      await menu.waitFor()
      // Matches a part of the name, so it holds for a label that pins as well as for one that
      // undoes it.
      expect(await focusedName(page)).toMatch(/置顶/)
      await page.keyboard.press('ArrowDown')
      expect(await focusedName(page)).toBe('从列表中移除')
      // From the second and last entry the arrow wraps round to the first.
      await page.keyboard.press('ArrowDown')
      expect(await focusedName(page)).toMatch(/置顶/)
      await page.keyboard.press('Escape')
      await expect.poll(() => menu.count()).toBe(0)
      // Compared by element and not by name, so the focus has to be on this very row.
      expect(await row.evaluate((el) => el === document.activeElement)).toBe(true)
    }

    await row.focus()
    await page.keyboard.press('Tab')
    expect(await focusedName(page)).toMatch(/^更多操作：/)
    expect(await focused(page)).toMatchObject({ ringSeen: true, inView: true })
    await page.keyboard.press('Enter')
    await menu.waitFor()
    await screenshot(page, 'keyboard-chat-list-menu')
    // The first entry has the focus on opening, so a second Enter picks it at once. The count of
    // exactly 1 below takes for granted that no row was pinned before.
    await page.keyboard.press('Enter')
    await expect.poll(() => menu.count()).toBe(0)
    await expect.poll(() => screen.locator('.conversation.pinned').count()).toBe(1)
    // Pinning can move the row in the list; wherever it goes, the focus must not be lost with it.
    expect(await focused(page)).not.toBeNull()
  })

  it('creation: the modes, the idea, 创建 and the suggestions in order; a typed idea is generated', async () => {
    const { page } = stage.phone
    const screen = await openFresh(demo, AUTO)
    const stops = await tabThrough(page)
    expect(unseen(stops)).toEqual([])
    // The idea's own label is not spelled out: the first stop that is neither a mode nor a bar
    // entry is taken for it.
    const idea = stops.find((s) => s.name !== '手动创建' && s.name !== 'AI创作' && !IN_SCREEN_BAR.includes(s.name))!.name
    expect(stops.at(-1)?.name).toBe('我的')
    // If no such button is found this is -1, and the comparison below fails, since the index of
    // the idea is at least 0.
    const createAt = stops.findIndex((s) => s.name.includes('创建') && s.name !== '手动创建')
    expect(stops.findIndex((s) => s.name === idea)).toBeLessThan(createAt)

    await screen.locator('textarea').focus()
    await page.keyboard.type('一位会修钟表的少年')
    await page.keyboard.press('Tab')
    expect(await focusedName(page)).toMatch(/创建/)
    await page.keyboard.press('Enter')
    // The button appears with the finished character, so waiting for it is waiting for the
    // generation.
    await screen.getByRole('button', { name: '直接对话' }).waitFor({ timeout: 20_000 })
    // The result puts new controls on the screen, so the walk is made again.
    const after = await tabThrough(page)
    expect(unseen(after)).toEqual([])
    expect(after.map((s) => s.name)).toContain('直接对话')
  })

  it('article editor: rows, toolbar, the text box, then 发布文章 and the bar; Tab leaves the text box', async () => {
    const { page } = stage.phone
    const screen = await openFresh(admin, PUBLISHER)
    const editor = screen.getByRole('textbox', { name: '文章内容' })
    await editor.waitFor()
    // The rows and the toolbar come before the text box, so this walk is given 120 instead of the
    // default, enough to reach the bar at the end.
    const stops = await tabThrough(page, 120)
    expect(unseen(stops)).toEqual([])
    const order = ['请输入标题', '上传封面', 'select', '请输入关键词', '显示', '请输入置顶级别', '加粗', '从右到左', '文章内容', '发布文章', ...IN_SCREEN_BAR]
    expect(inOrder(stops, order)).toEqual(order)

    await editor.focus()
    await page.keyboard.type('第一段')
    await page.keyboard.press('Tab')
    expect(await focusedName(page)).toBe('发布文章')
    // An editor could take Tab as input; the text being exactly what was typed shows that no tab
    // character went in.
    expect(await editor.textContent()).toBe('第一段')
    // Backwards the text box is left as well: the first step enters it from the publish button,
    // the second goes on to the last toolbar button.
    await page.keyboard.press('Shift+Tab')
    expect(await focusedName(page)).toBe('文章内容')
    await page.keyboard.press('Shift+Tab')
    expect(await focusedName(page)).toBe('从右到左')
    await screenshot(page, 'keyboard-article-toolbar')
  })
})
