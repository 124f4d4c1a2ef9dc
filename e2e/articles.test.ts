import { beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import sharp from 'sharp'
import { screenOf, screenshot, topRoute, topScreen } from './helpers/phone'
import { logIn, talk, type Session } from './helpers/session'
import { adminAccount, demoAccount } from './helpers/standIn'
import { openAs, phoneOnStandIn } from './helpers/phoneOnStandIn'

const PUBLISHER = '/pages/article_publisher/article_publisher'
const EDITOR = '/pages/article_publisher/EditArticle'
const DETAIL = '/pages/user_center/Article'
const LIST = '/pages/user_center/article_list'
const CHAT = '/pages/chat_ws/chatws'
const BOARD = '/pages/QuickView/QuickView'

const stage = phoneOnStandIn()
let admin: Session
let demo: Session

const login = (account: { username: string; password: string }) => logIn<Session>(stage.standIn.origin, account)

/**
 * The presence of a body picks the method: with one the call is a JSON POST, without one a GET.
 * The reply is parsed whatever its status and T is only a compile-time claim, so a refused call
 * shows up in the caller as a missing field.
 */
async function api<T>(session: Session, path: string, body?: unknown): Promise<T> {
  const reply = await fetch(`${stage.standIn.origin}${path}`, {
    method: body ? 'POST' : 'GET',
    headers: { Authorization: `Bearer ${session.token}`, ...(body ? { 'Content-Type': 'application/json' } : {}) },
    body: body ? JSON.stringify(body) : undefined,
  })
  return (await reply.json()) as T
}

/**
 * Builds a plain one-colour PNG in memory, so no image file has to lie beside the tests. Three
 * channels means no alpha. Different colours let the cover and the inline picture be told apart in
 * the screenshots.
 */
const picture = (r: number, g: number, b: number) =>
  sharp({ create: { width: 360, height: 220, channels: 3, background: { r, g, b } } })
    .png()
    .toBuffer()

/**
 * The listener is set up before the trigger runs, because the chooser event fires during the click
 * and would be missed by a later wait. That is also why the click comes in as a callback: an
 * already started promise could open the chooser too early.
 */
async function pickPicture(page: Page, trigger: () => Promise<void>, bytes: Buffer) {
  const chooser = page.waitForEvent('filechooser')
  await trigger()
  await (await chooser).setFiles({ name: 'picture.png', mimeType: 'image/png', buffer: bytes })
}

/** One chat exchange of the demo user, so the dashboard has one to show. */
async function chatOnce(session: Session) {
  // Chatting needs the user's own character id, not the world one, so the lowest world id is first
  // resolved for the session passed in. The ticker case passes the administrator and the dashboard
  // case the demo user; the returned id is what the chat route takes.
  const [world] = stage.standIn.query<{ id: number }>('SELECT id FROM world_characters ORDER BY id LIMIT 1')
  const { character_id } = await api<{ character_id: number }>(session, `/world_to_user_id/${world!.id}/`)
  await talk(stage.standIn.origin, session, character_id, '你好，今天过得怎么样？')
  return character_id
}

beforeAll(async () => {
  admin = await login(adminAccount)
  demo = await login(demoAccount)
})

describe('articles in Chromium', () => {
  const title = '版本更新公告：新增文章中心'
  // Filled by the first case from the stored row. The next two read it, so neither can be run
  // without the first having got that far.
  let uuid = ''

  it('the administrator publishes an announcement with a cover, bold text, a list and an inline picture', async () => {
    const { page } = stage.phone
    await openAs(stage, admin, PUBLISHER)
    const screen = screenOf(page, PUBLISHER)
    await screen.getByPlaceholder('请输入标题').fill(title)
    await screen.locator('select').selectOption({ label: '公告' })
    await screen.getByPlaceholder('请输入关键词').fill('公告 更新')
    await pickPicture(page, () => screen.getByRole('button', { name: '上传封面' }).click(), await picture(40, 179, 137))
    // The address must be one under the service's media path, which shows that the upload has
    // finished and the form holds the stored picture and not a local preview.
    await expect.poll(() => screen.locator('img.cover').getAttribute('src')).toMatch(/\/media\/article\/.+\.png$/)

    const editor = screen.locator('.ql-editor')
    // Keyboard input goes to whatever has the focus, so the editor is clicked before the first
    // toolbar button and the typing.
    await editor.click()
    await screen.getByRole('button', { name: '加粗', exact: true }).click()
    await page.keyboard.type('全新的文章中心上线了')
    await expect.poll(() => screen.getByRole('button', { name: '加粗', exact: true }).getAttribute('aria-pressed')).toBe('true')
    // Bold is switched off again before the next line. Left on, it would carry into the list
    // items, and the stored list would no longer match the pattern below, which allows no tag
    // inside an item.
    await screen.getByRole('button', { name: '加粗', exact: true }).click()
    await page.keyboard.press('Enter')
    await screen.getByRole('button', { name: '无序列表' }).click()
    await expect.poll(() => screen.getByRole('button', { name: '无序列表' }).getAttribute('aria-pressed')).toBe('true')
    await page.keyboard.type('帮助与教程随时可查')
    await page.keyboard.press('Enter')
    await page.keyboard.type('每条回复都能朗读')
    // The first Enter opens an empty third item, and the second, pressed in that empty item,
    // leaves the list. With only one, the coloured text would become a list item and the stored
    // list would not have exactly two.
    await page.keyboard.press('Enter')
    await page.keyboard.press('Enter')
    await screen.getByRole('button', { name: '文字颜色' }).click()
    await page.keyboard.type('蓝色的提示')
    await pickPicture(page, () => screen.getByRole('button', { name: '插入图片' }).click(), await picture(230, 120, 60))
    await editor.locator('img[alt="图像"]').waitFor()
    // Tapping the picture selects it and brings up its toolbar. The size text is polled until it
    // holds two numbers, and only then is the width chosen; the resulting 50% is looked for again
    // in the stored HTML.
    await editor.locator('img[alt="图像"]').click()
    const pictureBar = screen.getByRole('toolbar', { name: '图片工具栏' })
    await expect.poll(() => pictureBar.locator('.picture-size').textContent()).toMatch(/^\d+ × \d+$/)
    await pictureBar.getByRole('button', { name: '中图' }).click()
    await expect.poll(() => editor.locator('img[alt="图像"]').getAttribute('width')).toBe('50%')
    await screenshot(page, 'article-editor')

    await screen.getByRole('button', { name: '发布文章' }).click()
    await expect.poll(() => topRoute(page)).toBe(DETAIL)
    // The detail route is already on top here, so the row exists and one query is enough. It is
    // found by title, which therefore must not match a seeded article.
    const [row] = stage.standIn.query<{ article_uuid: string; content: string; cover_image: string; article_type: string }>(
      'SELECT article_uuid, content, cover_image, article_type FROM articles WHERE title = ?',
      title,
    )
    uuid = row!.article_uuid
    expect(row!.article_type).toBe('公告')
    expect(row!.cover_image).toMatch(/\/media\/article\/.+\.png$/)
    expect(row!.content).toContain('<strong>全新的文章中心上线了</strong>')
    // Items may carry attributes but must sit directly in a ul, although the editor's own markup,
    // shown in the list cases further down, keeps bullets in an ol with data-list. A trailing
    // empty item would also fail the match.
    expect(row!.content).toMatch(/<ul><li[^>]*>帮助与教程随时可查<\/li><li[^>]*>每条回复都能朗读<\/li><\/ul>/)
    expect(row!.content).toMatch(/<img src="[^"]+\/media\/article\/[^"]+\.png" alt="图像" width="50%">/)
    expect(row!.content).not.toContain('picked')

    const detail = screenOf(page, DETAIL)
    await expect.poll(() => detail.locator('h1.title').textContent()).toBe(title)
    await expect.poll(() => detail.locator('.article-content strong').textContent()).toBe('全新的文章中心上线了')
    expect(await detail.locator('.article-content ul li').count()).toBe(2)
    // decode() rejects when the picture cannot be loaded or read, which fails the case. Finding
    // the img element alone would pass even with a broken address.
    await detail.locator('.article-content img').evaluate((img: HTMLImageElement) => img.decode())
    expect(await detail.locator('.keywords').textContent()).toBe('# 公告 更新')
    expect(await detail.locator('.actions button').allTextContents()).toEqual(['编辑', '删除'])
    await screenshot(page, 'article-rich')
  })

  it('shows in the list and, as the newest announcement, in the chat ticker', async () => {
    const { page } = stage.phone
    await openAs(stage, admin, LIST)
    const list = screenOf(page, LIST)
    await list.getByRole('button', { name: title }).waitFor()
    await screenshot(page, 'article-list')

    // The exchange gives the administrator a character of their own, whose id the chat route is
    // then opened with.
    const characterId = await chatOnce(admin)
    await openAs(stage, admin, `${CHAT}?character_id=${characterId}`)
    const ticker = screenOf(page, CHAT).locator('.notice')
    await expect
      .poll(() =>
        ticker
          .locator('button.title')
          .textContent()
          .then((t) => t?.trim()),
      )
      .toBe(title)
    await screenshot(page, 'chat-ticker')
    await ticker.locator('button.title').click()
    await expect.poll(() => topRoute(page)).toBe(DETAIL)
    // The ticker shows only a title, so the uuid in the address is what proves that the tap led to
    // the article published above and not to another with the same text.
    await expect.poll(() => page.url()).toContain(encodeURIComponent(uuid))
  })

  it('the author changes the article and then deletes it', async () => {
    const { page } = stage.phone
    await openAs(stage, admin, `${DETAIL}?uuid=${uuid}`)
    await screenOf(page, DETAIL).getByRole('button', { name: '编辑' }).click()
    await expect.poll(() => topRoute(page)).toBe(EDITOR)
    const form = screenOf(page, EDITOR)
    // Both the title and the body are awaited before the form is touched. Typing earlier could be
    // overwritten when the loaded article arrives, and the body check also shows that bold text
    // survives the way back into the editor.
    await expect.poll(() => form.getByPlaceholder('请输入标题').inputValue()).toBe(title)
    await expect.poll(() => form.locator('.ql-editor strong').textContent()).toBe('全新的文章中心上线了')
    await form.getByPlaceholder('请输入标题').fill(`${title}（已修订）`)
    await form.getByRole('button', { name: '确认修改' }).click()
    await page.getByText('文章修改成功').waitFor()
    await expect.poll(() => topRoute(page)).toBe(DETAIL)
    // The top screen is asked for directly instead of by route, because this case already opened
    // the detail route once and that earlier screen may still lie lower in the stack.
    await expect.poll(() => topScreen(page).locator('h1.title').textContent()).toBe(`${title}（已修订）`)
    expect(stage.standIn.query<{ title: string }>('SELECT title FROM articles WHERE article_uuid = ?', uuid)[0]!.title).toBe(`${title}（已修订）`)

    await topScreen(page).getByRole('button', { name: '删除' }).click()
    await expect.poll(() => topRoute(page)).toBe(EDITOR)
    // The row itself must be gone; an article merely hidden from display would still be found by
    // this query.
    expect(stage.standIn.query('SELECT 1 FROM articles WHERE article_uuid = ?', uuid)).toHaveLength(0)
  })

  it('a normal user reads an article without edit or delete, and nothing in its content runs', async () => {
    const { page } = stage.phone
    // Posting straight to the service skips the editor, so the markup arrives exactly as written
    // here. Each of the first three samples would set `__ran` to a different number, which tells
    // which one ran.
    const hostile = await api<{ article_uuid: string }>(admin, '/user/article_create/', {
      article: {
        title: '含有危险内容的文章',
        article_type: '帮助',
        content:
          '<p>安全的<strong>正文</strong></p><script>window.__ran = 1</script><img src="x" onerror="window.__ran = 2"><a href="javascript:window.__ran=3">链接</a><iframe src="https://elsewhere.example/"></iframe>',
      },
    })
    await openAs(stage, demo, `${DETAIL}?uuid=${hostile.article_uuid}`)
    const detail = screenOf(page, DETAIL)
    // Waiting for the bold text comes first, because the checks after it look for things that are
    // absent and would also pass on a page that has not drawn its content yet.
    await expect.poll(() => detail.locator('.article-content strong').textContent()).toBe('正文')
    expect(await detail.locator('.article-content script, .article-content iframe, .article-content [onerror]').count()).toBe(0)
    // The link element must still be there, since reading an attribute waits for the element, but
    // without its address. Its script would run only on a tap, so the `__ran` check alone could
    // not notice it.
    expect(await detail.locator('.article-content a').getAttribute('href')).toBeNull()
    expect(await page.evaluate(() => (window as unknown as { __ran?: number }).__ran)).toBeUndefined()
    expect(await detail.locator('.actions').count()).toBe(0)
  })
})

describe('the editor toolbar follows the cursor', () => {
  it('marks bold, a list and a heading where the tap puts the cursor, and clears them elsewhere', async () => {
    const { page } = stage.phone
    await openAs(stage, admin, PUBLISHER)
    const screen = screenOf(page, PUBLISHER)
    const editor = screen.locator('.ql-editor')
    const button = (name: string) => screen.getByRole('button', { name, exact: true })
    // Reads the three buttons together, so each comparison also proves that the marks not expected
    // are off.
    const pressed = async () => ({
      bold: await button('加粗').getAttribute('aria-pressed'),
      list: await button('无序列表').getAttribute('aria-pressed'),
      heading: await button('H1 标题').getAttribute('aria-pressed'),
    })
    await editor.click()
    await button('H1 标题').click()
    await page.keyboard.type('标题行')
    await page.keyboard.press('Enter')
    await page.keyboard.type('普通段落')
    await page.keyboard.press('Enter')
    await button('无序列表').click()
    await page.keyboard.type('列表项')
    await page.keyboard.press('Enter')
    await page.keyboard.press('Enter')
    // Bold and plain text are typed on one line on purpose: moving along that line must change the
    // bold mark even though the paragraph stays the same.
    await button('加粗').click()
    await page.keyboard.type('粗体字')
    await button('加粗').click()
    await page.keyboard.type('细体字')
    await expect.poll(() => editor.locator('h1').textContent()).toBe('标题行')

    // Taps the middle of the element whose whole text matches, shifted sideways by dx. For 粗体字
    // that is the strong element, because its paragraph's full text also contains 细体字 and so is no
    // exact match.
    const tap = async (text: string, dx = 0) => {
      const box = (await editor.getByText(text, { exact: true }).boundingBox())!
      await page.touchscreen.tap(box.x + box.width / 2 + dx, box.y + box.height / 2)
    }
    const plain = { bold: 'false', list: 'false', heading: 'false' }
    await tap('粗体字')
    await expect.poll(pressed).toEqual({ ...plain, bold: 'true' })
    const strong = (await editor.locator('strong').boundingBox())!
    // The tap starts from the centre of the bold text, so half its width reaches the right edge
    // and 20 px more lands in the plain text. With a width of 48 the shift is 44, which is 20 past
    // the edge.
    await tap('粗体字', strong.width / 2 + 20)
    await expect.poll(pressed).toEqual(plain)
    await tap('列表项')
    await expect.poll(pressed).toEqual({ ...plain, list: 'true' })
    await tap('普通段落')
    await expect.poll(pressed).toEqual(plain)
    await tap('标题行')
    await expect.poll(pressed).toEqual({ ...plain, heading: 'true' })
    // Goes from the heading straight to bold, without a plain stop between, so one mark must clear
    // and another appear on the same tap.
    await tap('粗体字')
    await expect.poll(pressed).toEqual({ ...plain, bold: 'true' })
    await tap('普通段落')
    await expect.poll(pressed).toEqual(plain)
  })
})

describe('article content stays inside its box', () => {
  it('a fixed overlay in the content covers neither the back control nor the rest of the screen', async () => {
    const { page } = stage.phone
    const { article_uuid } = await api<{ article_uuid: string }>(admin, '/user/article_create/', {
      article: {
        title: '覆盖整个应用的文章',
        article_type: '帮助',
        content: '<p>正文</p><p class="cover" style="position:fixed;inset:0;z-index:99999;background:#e5484d;margin:0">覆盖</p>',
      },
    })
    await openAs(stage, demo, `${DETAIL}?uuid=${article_uuid}`)
    const detail = screenOf(page, DETAIL)
    await detail.locator('.article-content .cover').waitFor()
    const back = await detail.locator('button.back').boundingBox()
    const box = await detail.locator('.article-content').boundingBox()
    // elementFromPoint gives the topmost element at a viewport point, which is what a finger would
    // hit. The first point is the middle of the back button; the second lies 2 px inside the
    // bottom right corner, where an overlay spanning the viewport would be found.
    const hit = await page.evaluate(
      ([bx, by]) => {
        const at = document.elementFromPoint(bx!, by!)
        const corner = document.elementFromPoint(window.innerWidth - 2, window.innerHeight - 2)
        return { back: !!at?.closest('button.back'), corner: !!corner?.closest('.article-content') }
      },
      [back!.x + back!.width / 2, back!.y + back!.height / 2],
    )
    expect(hit).toEqual({ back: true, corner: false })
    const cover = await detail.locator('.article-content .cover').boundingBox()
    // Drawn only within the content's own box.
    expect(cover!.y).toBeGreaterThanOrEqual(box!.y - 1)
    await screenshot(page, 'article-contained-overlay')
    await detail.locator('button.back').click()
    await expect.poll(() => topRoute(page)).not.toBe(DETAIL)
  })
})

describe('lists in the article detail', () => {
  /** Each item's marker as drawn: the list-style of a list item (the browser draws its number or bullet), else none. */
  const markers = (page: Page) =>
    screenOf(page, DETAIL)
      .locator('.article-content li')
      .evaluateAll((items) =>
        items.map((li) => {
          const style = getComputedStyle(li)
          // A marker may be drawn by a ::before or by the browser, and the ::before wins when it
          // has content. The display check matters because list-style-type has a computed value
          // even on an element that is no list item and so draws no marker.
          const before = getComputedStyle(li, '::before').content
          // Only the first child is read, because the full text of a nested item's parent would
          // include its children, 甲甲一 instead of 甲. It also means that an empty leading span left
          // in an item would make its text come out blank.
          const text = li.firstChild?.textContent ?? ''
          const marker = before !== 'none' && before !== 'normal' ? before : style.display === 'list-item' ? style.listStyleType : 'none'
          return { text, marker, left: Math.round(li.getBoundingClientRect().left) }
        }),
      )

  // Both inputs describe the same five items and must be drawn alike. The editor's form keeps
  // bullets and numbers in one flat ol and marks depth by a class; the semantic form nests real
  // lists.
  it.each([
    [
      'the editor’s flat lists',
      '<ol><li data-list="bullet"><span class="ql-ui" contenteditable="false"></span>甲</li><li data-list="bullet" class="ql-indent-1"><span class="ql-ui" contenteditable="false"></span>甲一</li><li data-list="ordered"><span class="ql-ui" contenteditable="false"></span>一</li><li data-list="ordered"><span class="ql-ui" contenteditable="false"></span>二</li><li data-list="ordered" class="ql-indent-1"><span class="ql-ui" contenteditable="false"></span>二甲</li></ol>',
    ],
    ['nested semantic lists', '<ul><li>甲<ul><li>甲一</li></ul></li></ul><ol><li>一</li><li>二<ol><li>二甲</li></ol></li></ol>'],
  ])('draws bullets as bullets and numbers as numbers, nested ones indented: %s', async (_name, content) => {
    const { page } = stage.phone
    const { article_uuid } = await api<{ article_uuid: string }>(admin, '/user/article_create/', { article: { title: '列表', article_type: '帮助', content } })
    await openAs(stage, demo, `${DETAIL}?uuid=${article_uuid}`)
    // The UI library's reset, which comes with its first toast or dialog and with the chat's ticker.
    await page.addStyleTag({ content: 'ol,ul{margin:0;padding:0;list-style:none}' })
    await screenOf(page, DETAIL).locator('.article-content li').first().waitFor()
    const drawn = await markers(page)
    expect(drawn.map(({ text, marker }) => [text, marker])).toEqual([
      ['甲', 'disc'],
      ['甲一', 'circle'],
      ['一', 'decimal'],
      ['二', 'decimal'],
      ['二甲', 'lower-alpha'],
    ])
    // Compares the left edge of the item boxes themselves, so a nested item has to be moved as a
    // whole. Keying by text works because the five texts differ.
    const left = Object.fromEntries(drawn.map((d) => [d.text, d.left]))
    expect(left['甲一']).toBeGreaterThan(left['甲']!)
    expect(left['二甲']).toBeGreaterThan(left['二']!)
    // Numbers count the items of their own list only: 一 and 二 are 1 and 2, 二甲 is a of its own list.
    expect(await screenOf(page, DETAIL).locator('.article-content > ol > li').count()).toBe(2)
    await screenshot(page, `article-lists-${_name === 'nested semantic lists' ? 'semantic' : 'editor'}`)
  })

  it('draws the bullets of the seeded announcement opened from the chat’s ticker', async () => {
    const { page } = stage.phone
    // Nobody is signed in, so there is no user character to resolve and the world id goes into the
    // chat route directly. It has to be a character that is visible to others.
    const [world] = stage.standIn.query<{ id: number }>('SELECT id FROM world_characters WHERE is_visible_to_others = 1 ORDER BY id LIMIT 1')
    await openAs(stage, null, `${CHAT}?character_id=${world!.id}`)
    const ticker = screenOf(page, CHAT).locator('.notice button.title').first()
    await ticker.waitFor()
    await ticker.click()
    await expect.poll(() => topRoute(page)).toBe(DETAIL)
    await screenOf(page, DETAIL).locator('.article-content li').first().waitFor()
    // Comparing sets demands a disc on each item and at least one item, since an empty list would
    // give an empty set and fail.
    expect(new Set((await markers(page)).map((d) => d.marker))).toEqual(new Set(['disc']))
  })
})

describe('tutorials from the search', () => {
  it('a tutorial row of the search opens the whole article', async () => {
    const { page } = stage.phone
    await openAs(stage, null, '/pages/query/query')
    const search = screenOf(page, '/pages/query/query')
    await search.getByRole('tab', { name: '搜教程' }).click()
    const row = search.locator('.tutorial').first()
    const title = (await row.locator('.tutorial-title').textContent())!
    await row.click()
    await expect.poll(() => topRoute(page)).toBe(DETAIL)
    const detail = screenOf(page, DETAIL)
    await expect.poll(() => detail.locator('h1.title').textContent()).toBe(title)
    // A title can be drawn before the body, so the text length is polled; missing text counts as 0
    // and keeps the poll going.
    await expect
      .poll(() =>
        detail
          .locator('.article-content')
          .textContent()
          .then((t) => t?.length ?? 0),
      )
      .toBeGreaterThan(40)
    expect(await detail.locator('.author').textContent()).toBe('管理员')
  })
})

describe('operations dashboard in Chromium', () => {
  it('shows every kind to the administrator', async () => {
    const { page } = stage.phone
    // The exchange is made before the board opens, so that its first load has it. The ticker case
    // sent the same words as the administrator, so the name in front of them is what identifies
    // this one.
    await chatOnce(demo)
    await openAs(stage, admin, BOARD)
    const board = screenOf(page, BOARD)
    await expect.poll(() => board.locator('.block.chat').count()).toBeGreaterThan(0)
    expect(await board.locator('.block.chat .said').first().textContent()).toContain('体验用户 : 你好，今天过得怎么样？')
    // Each kind's own field, as its first record of the reply must show it: the held records of the kind before never do.
    const ownField: [kind: string, label: string, key: string][] = [
      ['会员', '昵称:', 'nickname'],
      ['邀请码', '推广码:', 'code'],
      ['世界角色', '名字:', 'name'],
      ['群聊房间', '主题:', 'theme'],
      ['群聊对话', '说话:', 'content'],
      ['世界剧情', '标题:', 'title'],
      ['世界对话', '剧情:', 'story'],
    ]
    for (const [kind, label, key] of ownField) {
      // The wait is set up before the tap so a fast reply is not missed. Chinese kinds are
      // percent-encoded in the pathname, so it is decoded before comparing.
      const replied = page.waitForResponse((r) => decodeURIComponent(new URL(r.url()).pathname) === `/boss_information/${kind}/`)
      await board.getByRole('tab', { name: kind }).click()
      const [first] = (await (await replied).json()) as Record<string, unknown>[]
      // Guards the next check: with the key missing, the text looked for would be the label
      // followed by "undefined". The kind is passed as the message, so a failure in the loop names
      // its tab.
      expect(first?.[key], kind).toBeTruthy()
      await expect.poll(() => board.locator('.block').first().textContent(), { message: kind }).toContain(`${label}${String(first![key])}`)
    }
    await board.getByRole('tab', { name: '世界角色' }).click()
    await expect.poll(() => board.locator('.block').first().textContent()).toContain('关键词:[')
    await screenshot(page, 'dashboard')
  })
})
