/*
 * Opens the app's screens in a phone-sized browser and checks how they are drawn by reading boxes,
 * text lines and computed styles from the page. Screenshots are saved along the way, but the
 * assertions rest on the measured numbers. Each describe block has a stage of its own and opens
 * screens by their hash route. In the second block the tests depend on order: the first one logs
 * in and fills the shared `session` and `characters`, which the chat and list tests build on.
 */
import { describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { openAt, screenOf, screenshot, scrollingEnded, waitForApp } from './helpers/phone'
import { phoneOnStandIn } from './helpers/phoneOnStandIn'
import { logIn, storeSession, talk, userCharacterOf } from './helpers/session'
import { adminAccount } from './helpers/standIn'

const LOGIN = '/pages/login/login'
const QUERY = '/pages/query/query'
const CHAT = '/pages/chat_ws/chatws'
const LIST = '/pages/chat_list/chatlist'
const PUBLISHER = '/pages/article_publisher/article_publisher'

/** The alpha of an element's own background colour (1: nothing behind it shows through). */
const backgroundAlpha = (target: Locator) =>
  target.evaluate((el) => {
    // `rgba(0, 0, 0, 0.5)` splits into four parts and gives 0.5, `rgb(255, 255, 255)` into three
    // and gives 1. A colour written in another notation gives 0, so it counts as see-through and
    // fails a check for 1.
    const m = /rgba?\(([^)]+)\)/.exec(getComputedStyle(el).backgroundColor)
    const parts = m ? m[1]!.split(/[\s,/]+/).filter(Boolean) : []
    return parts.length === 4 ? Number(parts[3]) : parts.length === 3 ? 1 : 0
  })

/** The rendered lines of an element's text: [characters, width] per line. */
function textLines(target: Locator) {
  return target.evaluate((el) => {
    // A lone text child becomes the walker's root. `nextNode()` never returns the root itself, so
    // the loop below has to start from `currentNode` in that case.
    const text = el.firstChild && el.childNodes.length === 1 && el.firstChild.nodeType === Node.TEXT_NODE ? el.firstChild : null
    const node = text ?? el
    const walker = document.createTreeWalker(node, NodeFilter.SHOW_TEXT)
    const lines = new Map<number, number>()
    for (let t = walker.currentNode.nodeType === Node.TEXT_NODE ? walker.currentNode : walker.nextNode(); t; t = walker.nextNode()) {
      const s = t.textContent ?? ''
      for (let i = 0; i < s.length; i++) {
        // A range around one character gives that character's own box, which shows where the
        // browser really broke the lines.
        const r = document.createRange()
        r.setStart(t, i)
        r.setEnd(t, i + 1)
        const rect = r.getBoundingClientRect()
        // Characters without width, such as collapsed white space, don't count towards a line.
        if (!rect.width) continue
        // Characters of one line share a top edge; rounding keeps fractions of a pixel from
        // splitting it in two.
        const top = Math.round(rect.top)
        lines.set(top, (lines.get(top) ?? 0) + 1)
      }
    }
    // Sorted from top to bottom, then reduced to the counts: a text broken after its fifth of
    // seven characters gives [5, 2].
    return [...lines.entries()].sort((a, b) => a[0] - b[0]).map(([, n]) => n)
  })
}

/**
 * `boundingBox()` is null for an element that isn't visible, so wait for the element before
 * measuring it.
 */
const box = async (l: Locator) => (await l.boundingBox())!
/**
 * The comparisons are strict, so boxes that merely touch don't overlap: one ending at x = 10 and
 * one starting at 10 give false.
 */
const overlap = (a: { x: number; y: number; width: number; height: number }, b: typeof a) =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height

describe('looks at 390×844', () => {
  const stage = phoneOnStandIn()

  async function open(page: Page, route: string, query = '') {
    // The query follows the route inside the hash, so it is the client's router that reads it, not
    // the server.
    await openAt(page, `${stage.standIn.origin}/#${route}${query}`)
    await waitForApp(page)
    return screenOf(page, route)
  }

  it('the copy toast keeps 已复制到剪贴板 on one line', async () => {
    const { page, context } = stage.phone
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: stage.standIn.origin })
    const [world] = stage.standIn.query<{ id: number }>('SELECT id FROM world_characters ORDER BY id LIMIT 1')
    const chat = await open(page, CHAT, `?character_id=${world.id}`)
    const last = chat.locator('.chat-exchange.last')
    await last.waitFor()
    // `count()` doesn't wait, hence the wait for the last exchange before it. The strip is clicked
    // just when the action bar isn't there yet.
    if (!(await last.locator('.chat-action-bar').count())) await last.locator('.strip .who').click()
    await last.getByRole('button', { name: '复制' }).click()
    const toast = page.locator('.van-toast__text', { hasText: '已复制到剪贴板' })
    await toast.waitFor()
    await screenshot(page, 'looks-copy-toast')
    // The message has seven characters, so one line gives [7]; any wrap gives more than one entry.
    expect(await textLines(toast)).toEqual([7])
  })

  it('the consent dialog leaves no character alone on its last line', async () => {
    const { page } = stage.phone
    const login = await open(page, LOGIN)
    // The checkbox is left unticked here, which is what brings up the consent dialog. The next
    // test ticks it first and gets the QR overlay.
    await login.getByRole('button', { name: '微信扫码登录' }).click()
    const message = page.locator('.van-dialog__message')
    await message.waitFor()
    await screenshot(page, 'looks-consent-dialog')
    const lines = await textLines(message)
    // Lines of [14, 1] fail and [13, 2] pass. A message without measurable text has no last line
    // and fails too.
    expect(lines.at(-1)).toBeGreaterThan(1)
    await page.getByRole('button', { name: '确定' }).click()
  })

  it("the QR overlay's close mark stays clear of its title", async () => {
    const { page } = stage.phone
    const login = await open(page, LOGIN)
    await login.getByRole('checkbox').check()
    await login.getByRole('button', { name: '微信扫码登录' }).click()
    const dialog = page.getByRole('dialog', { name: '请微信扫码，或截图微信内识别登录' })
    await dialog.locator('.qr-image').waitFor()
    await screenshot(page, 'looks-qr-overlay')
    expect(overlap(await box(dialog.getByRole('button', { name: '关闭' })), await box(dialog.locator('.qr-title')))).toBe(false)
  })

  it('tutorial covers in the search list show their whole picture', async () => {
    const { page } = stage.phone
    const query = await open(page, QUERY)
    await query.getByRole('tab', { name: '搜教程' }).click()
    const cover = query.locator('.tutorial img').first()
    await cover.waitFor()
    // `complete` is also true for a picture that failed to load, so the natural width is checked
    // as well. The ratios below need both natural sizes.
    await expect.poll(() => cover.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true)
    await screenshot(page, 'looks-search-tutorials')
    const shown = await cover.evaluate((img: HTMLImageElement) => {
      const fit = getComputedStyle(img).objectFit
      const boxRatio = img.clientWidth / img.clientHeight
      const pictureRatio = img.naturalWidth / img.naturalHeight
      // Relative difference of the two shapes: a 400×300 picture in a 200×200 box gives |1 −
      // 1.333| / 1.333 = 0.25, far over the 0.02 allowed.
      return { fit, ratioOff: Math.abs(boxRatio - pictureRatio) / pictureRatio }
    })
    // Either the box has the picture's shape, or the picture is fitted inside it.
    expect(shown.fit === 'contain' || shown.ratioOff < 0.02, JSON.stringify(shown)).toBe(true)
  })
})

describe('looks of the chat, the editor and the conversation menu at 390×844', () => {
  const stage = phoneOnStandIn()
  let session: { token: string; id: number }
  // Filled by the first test. If a later test runs without it, the chat address ends in
  // `character_id=undefined`.
  const characters: number[] = []

  async function open(page: Page, route: string, query = '') {
    await openAt(page, `${stage.standIn.origin}/#${route}${query}`)
    await waitForApp(page)
    return screenOf(page, route)
  }

  it('prepares two conversations', async () => {
    session = await logIn(stage.standIn.origin, adminAccount)
    await storeSession(stage.phone.page, session)
    // Three characters get a conversation each, and the menu test waits for exactly three rows in
    // the list.
    const worlds = stage.standIn.query<{ id: number }>('SELECT id FROM world_characters WHERE is_visible_to_others = 1 ORDER BY id LIMIT 3')
    for (const w of worlds) characters.push(await userCharacterOf(stage.standIn.origin, session, w.id))
    // The talks are awaited one by one, so they arrive in order. These four exchanges give the
    // ticker test something to scroll through.
    for (let i = 0; i < 4; i++) await talk(stage.standIn.origin, session, characters[0]!, `第${i + 1}句：今天天气怎么样？`)
    await talk(stage.standIn.origin, session, characters[1]!, '你好')
    await talk(stage.standIn.origin, session, characters[2]!, '你好')
  })

  // A picture is drawn for the size it is shown at: three device pixels to the CSS pixel at least, never blown up.
  it.each([
    ['the chat background', CHAT, 'chat', '.backdrop img'],
    ['the user centre grid', '/pages/user_center/user_center', '', '.own-grid .card img'],
    ['a discovery card', '/pages/find/find', '', '.character-card img'],
  ])("%s is sharp at three times the phone's size", async (_name, route, query, selector) => {
    const { page } = stage.phone
    // The table is built before any test runs, while `characters` is still empty, so its 'chat'
    // entry is a mark that is turned into the real query here.
    const screen = await open(page, route, query === 'chat' ? `?character_id=${characters[0]}` : '')
    const picture = screen.locator(selector).first()
    await picture.waitFor()
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true)
    const { natural, shown } = await picture.evaluate((img: HTMLImageElement) => ({ natural: img.naturalWidth, shown: img.getBoundingClientRect().width }))
    // One pixel of slack for fractional widths: a picture shown 390 wide needs at least 1169
    // natural pixels.
    expect(natural).toBeGreaterThanOrEqual(3 * shown - 1)
    await screenshot(page, `looks-picture-${route.split('/').pop()}`)
  })

  it('messages do not show through the ticker or the input area', async () => {
    const { page } = stage.phone
    const chat = await open(page, CHAT, `?character_id=${characters[0]}`)
    await chat.locator('.chat-exchange.last').waitFor()
    await chat.locator('.notice button.title').first().waitFor()
    // Scrolled so that a message stands under the ticker and another under the input area.
    await scrollingEnded(chat)
    // The wheel acts on what lies under the pointer, so the pointer goes to the middle of the
    // messages first. A negative delta scrolls up, towards older ones.
    await page.mouse.move(195, 400)
    await page.mouse.wheel(0, -350)
    await scrollingEnded(chat)
    await screenshot(page, 'looks-chat-ticker-input')
    expect(await backgroundAlpha(chat.locator('.notice'))).toBe(1)
    expect(await backgroundAlpha(chat.locator('.input-area'))).toBe(1)
  })

  it('the article editor keeps its placeholder inside its padding', async () => {
    const { page } = stage.phone
    const screen = await open(page, PUBLISHER)
    const editor = screen.locator('.ql-editor')
    await editor.waitFor()
    await editor.scrollIntoViewIfNeeded()
    await screenshot(page, 'looks-article-editor')
    const gap = await editor.evaluate((el) => {
      const box = el.getBoundingClientRect()
      const placeholder = getComputedStyle(el, '::before')
      // An absolutely positioned `::before` counts its `left` from the nearest positioned
      // ancestor, which is why the parent's position is read along with it.
      return { left: parseFloat(placeholder.left), top: box.top, position: getComputedStyle(el.parentElement!).position, padding: parseFloat(getComputedStyle(el).paddingLeft) }
    })
    // The placeholder stands where typed text starts: inside the editor's own padding, not on its border.
    expect(gap.position).toBe('relative')
    // Without this lower limit, a padding of 0 and a `left` of 0 would pass the comparison below.
    expect(gap.padding).toBeGreaterThanOrEqual(10)
    // Zero digits means a difference under 0.5: 15.4 against 15 passes, 16 against 15 doesn't.
    expect(gap.left).toBeCloseTo(gap.padding, 0)
  })

  it('while the conversation menu is open, the row it belongs to is marked', async () => {
    const { page } = stage.phone
    const list = await open(page, LIST)
    const rows = list.locator('.conversation')
    await expect.poll(() => rows.count()).toBe(3)
    const second = rows.nth(1)
    const at = (await second.boundingBox())!
    await page.mouse.move(at.x + at.width / 2, at.y + at.height / 2)
    // The button stays down until the menu shows, because the menu opens on a long press; a plain
    // click would let go at once.
    await page.mouse.down()
    await list.getByRole('menu').waitFor()
    await page.mouse.up()
    await screenshot(page, 'looks-conversation-menu')
    expect(await second.getAttribute('class')).toContain('held')
    expect(await rows.nth(0).getAttribute('class')).not.toContain('held')
    // The position counts from the button's top left corner and replaces the centre, where
    // Playwright would click by default.
    await list.getByRole('button', { name: '关闭菜单' }).click({ position: { x: 10, y: 10 } })
    await expect.poll(() => second.getAttribute('class')).not.toContain('held')
  })
})
