import { describe, expect, it } from 'vitest'
import type { Page, Response } from 'playwright-core'
import { clientDirs } from './helpers/paths'
import { screenOf, screenshot, topRoute, waitForApp } from './helpers/phone'
import { phoneOnStandIn } from './helpers/phoneOnStandIn'
import { logIn, storeSession } from './helpers/session'
import { audit, describeFinding } from './helpers/axe'

const FIND = '/pages/find/find'
const QUERY = '/pages/query/query'
const CHAT = '/pages/chat_ws/chatws'
const ARTICLE = '/pages/user_center/Article'

interface Summary {
  id: number
  name: string
  gender: string
  tags: string[]
}

/**
 * Routes live behind the #, so the address's own search part does not hold their parameters. For
 * `/#/pages/chat_ws/chatws?character_id=7` the part after the ? is `character_id=7`; without a ?
 * the result has no parameters and get() returns null.
 */
const hashQuery = (page: Page) => new URLSearchParams(new URL(page.url()).hash.split('?')[1] ?? '')
const find = (page: Page) => screenOf(page, FIND)
const cards = (page: Page) => find(page).locator('.character-card')

/** Every feed reply the page received, in order. */
function recordFeed(page: Page) {
  const replies: { tag: string; page: number; seed: string; results: Summary[] }[] = []
  page.on('response', async (r: Response) => {
    const url = new URL(r.url())
    if (url.pathname !== '/feature_tag_characters/' || r.status() !== 200) return
    const body = (await r.json()) as { results: Summary[] }
    replies.push({ tag: url.searchParams.get('feature_tag')!, page: Number(url.searchParams.get('page')), seed: url.searchParams.get('seed')!, results: body.results })
  })
  return replies
}

/** Scrolls the discovery list to its end as a finger would: from above the end, then onto it. */
async function scrollToEnd(page: Page) {
  // Setting scrollTop to the value it already has causes no scroll, so a list resting at its end
  // is first moved 400 px up. The frame between the two steps lets the page see them as separate
  // movements; Math.max keeps the first step valid for a short list.
  await find(page).evaluate(async (el) => {
    const frame = () => new Promise((r) => requestAnimationFrame(() => r(null)))
    el.scrollTop = Math.max(0, el.scrollHeight - el.clientHeight - 400)
    await frame()
    el.scrollTop = el.scrollHeight
    await frame()
  })
}

/**
 * Only stores the session; the app picks it up at its next start, so call this before openFresh.
 * The returned id is for looking up the user's rows in the database.
 */
async function signIn(page: Page, origin: string) {
  const s = await logIn(origin)
  await storeSession(page, s)
  return s.id as number
}

/** A fresh start of the app on `path`. */
async function openFresh(page: Page, origin: string, path = FIND) {
  // Going to an address that differs only after the # does not reload the page, so the app would
  // keep its memory. Passing through a blank page forces a full load. `path` must carry no
  // parameters, since it is compared with the bare route.
  await page.goto('about:blank')
  await page.goto(`${origin}/#${path}`)
  await waitForApp(page)
  await expect.poll(() => topRoute(page)).toBe(path)
}

describe('discovery and search in the browser build', () => {
  const stage = phoneOnStandIn()

  it('browses 推荐 and 男神 to page 3, each page new characters, pictures only near the view', async () => {
    const { page } = stage.phone
    const feed = recordFeed(page)
    const pictures: string[] = []
    page.on('request', (r) => {
      if (r.resourceType() === 'image' && r.url().includes('/media/')) pictures.push(r.url())
    })
    await openFresh(page, stage.standIn.origin)
    await cards(page).first().waitFor()
    await screenshot(page, 'characters-find')
    for (const n of [2, 3]) {
      await scrollToEnd(page)
      // Waits for the reply to page n before scrolling again. A second scroll sent too early could
      // fall into the time when that page is still loading.
      await expect.poll(() => feed.filter((f) => f.tag === '推荐').map((f) => f.page)).toContain(n)
    }
    const recommended = feed.filter((f) => f.tag === '推荐')
    // The exact list also rules out a page asked for twice or a fourth fetched ahead. The three
    // seeds must differ, and still the 3 × 15 = 45 ids hold no repeat, so leaving out characters
    // already shown cannot depend on a constant seed.
    expect(recommended.map((f) => f.page)).toEqual([1, 2, 3])
    expect(new Set(recommended.map((f) => f.seed)).size).toBe(3)
    const ids = recommended.flatMap((f) => f.results.map((c) => c.id))
    expect(ids).toHaveLength(45)
    expect(new Set(ids).size).toBe(45)
    // The list keeps 45 characters but draws only those near the view.
    expect(await cards(page).count()).toBeLessThan(20)
    expect(pictures.length).toBeLessThan(30)

    await find(page).getByRole('tab', { name: '男神' }).click()
    await expect.poll(() => find(page).getByRole('tab', { selected: true }).textContent()).toContain('男神')
    await expect.poll(() => feed.filter((f) => f.tag === '男神').length).toBe(1)
    // The new tab must start at the top with only its first page. Keeping the old scroll position
    // could place the view at the end of a shorter list and load further pages unasked.
    await expect.poll(() => find(page).evaluate((el) => el.scrollTop)).toBe(0)
    for (const n of [2, 3]) {
      await scrollToEnd(page)
      await expect.poll(() => feed.filter((f) => f.tag === '男神').map((f) => f.page)).toContain(n)
    }
    const gods = feed.filter((f) => f.tag === '男神')
    expect(gods.map((f) => f.page)).toEqual([1, 2, 3])
    const names = gods.flatMap((f) => f.results.map((c) => c.name))
    // Only cards near the view are in the document, so the first card found is the first character
    // only after scrolling back up. The trailing space in the expected name is part of the drawn
    // text.
    await find(page).evaluate((el) => (el.scrollTop = 0))
    await expect.poll(() => cards(page).first().locator('.name').textContent()).toBe(`${names[0]} `)
    // The pronoun follows the card's own gender: 男性 says 和他对话, anything else 和她对话.
    const first = gods[0]!.results[0]!
    expect(await cards(page).first().locator('.talk').textContent()).toBe(first.gender === '男性' ? '和他对话' : '和她对话')
    expect(stage.phone.errors).toEqual([])
  })

  it('signed out, a tapped card opens the chat with the world character id', async () => {
    const { page } = stage.phone
    // Removes a stored session before openFresh starts the app, so that this start is a signed-out
    // one.
    await page.evaluate(() => window.localStorage.clear())
    const feed = recordFeed(page)
    await openFresh(page, stage.standIn.origin)
    await expect.poll(() => feed.length).toBeGreaterThan(0)
    const first = feed[0].results[0]
    await cards(page).first().click()
    await expect.poll(() => topRoute(page)).toBe(CHAT)
    expect(hashQuery(page).get('character_id')).toBe(String(first.id))
  })

  it('signed in, a tapped card opens the chat with the user character the service resolved', async () => {
    const { page } = stage.phone
    const userId = await signIn(page, stage.standIn.origin)
    const feed = recordFeed(page)
    await openFresh(page, stage.standIn.origin)
    await expect.poll(() => feed.length).toBeGreaterThan(0)
    const first = feed[0].results[0]
    // The lookup is awaited from before the tap, as the request leaves during it. Signed in, the
    // card's world id is only the question; the id in the chat address must be the one in the
    // answer.
    const lookup = page.waitForResponse((r) => r.url().endsWith(`/world_to_user_id/${first.id}/`))
    await cards(page).first().click()
    expect((await lookup).status()).toBe(200)
    await expect.poll(() => topRoute(page)).toBe(CHAT)
    // Finds the row that links this user to the tapped world character. Its id must be 100001 or
    // higher, and that id, not the world one, has to be in the route.
    const [own] = stage.standIn.query<{ id: number }>('SELECT id FROM user_characters WHERE user_id = ? AND world_character_id = ?', userId, first.id)
    expect(own.id).toBeGreaterThanOrEqual(100001)
    expect(hashQuery(page).get('character_id')).toBe(String(own.id))
  })

  it('searches a Chinese word, shows an empty search, and opens a tutorial', async () => {
    const { page } = stage.phone
    await openFresh(page, stage.standIn.origin, QUERY)
    const screen = screenOf(page, QUERY)
    await screen.locator('.character-card').first().waitFor()
    expect(await screen.locator('.heat').count()).toBe(0)

    // Names of at least two characters are chosen so that the search word, their first two, is a
    // full one. The name itself is later expected among the results.
    const [{ name }] = stage.standIn.query<{ name: string }>('SELECT name FROM world_characters WHERE is_visible_to_others = 1 AND length(name) >= 2 ORDER BY id LIMIT 1')
    const word = name.slice(0, 2)
    // searchParams gives the decoded word, which suits picking out the right request. The check
    // after the tap looks at the raw address instead, to see that the word was sent
    // percent-encoded.
    const asked = page.waitForRequest((r) => r.url().includes('/character_search/') && new URL(r.url()).searchParams.get('query') === word)
    await screen.getByRole('searchbox').fill(word)
    await screen.getByRole('button', { name: '搜索' }).click()
    expect(new URL((await asked).url()).search).toContain(`query=${encodeURIComponent(word)}`)
    await expect.poll(() => screen.locator('.character-card .name').allTextContents()).toContain(`${name} `)

    await screen.getByRole('searchbox').fill('不存在的角色名字zq')
    await screen.getByRole('button', { name: '搜索' }).click()
    await expect.poll(() => screen.textContent()).toContain('暂无查询结果')
    await screenshot(page, 'characters-search-empty')

    await screen.getByRole('tab', { name: '搜教程' }).click()
    // Switching to the tutorials must empty the box. The word typed before has no results, so
    // carrying it over could leave the list below blank.
    expect(await screen.getByRole('searchbox').inputValue()).toBe('')
    const row = screen.locator('.tutorial').first()
    await row.waitFor()
    // The order here is the one expected on the screen: pinned articles first, then the newest,
    // with the higher id deciding between equal times. The first row must open this article.
    const [{ article_uuid }] = stage.standIn.query<{ article_uuid: string }>(
      "SELECT article_uuid FROM articles WHERE is_displayed = 1 AND article_type IN ('教程', '帮助') ORDER BY top_level DESC, created_at DESC, id DESC LIMIT 1",
    )
    await screenshot(page, 'characters-search-tutorials')
    await row.click()
    await expect.poll(() => topRoute(page)).toBe(ARTICLE)
    expect(hashQuery(page).get('uuid')).toBe(article_uuid)
  })

  // The excerpt is cut once, to its length; the card shows all of it, so no line is cut a second time.
  it.each([
    [FIND, 28],
    [QUERY, 40],
  ])('the cards of %s show their excerpt whole, cut after %i code units', async (route, units) => {
    const { page } = stage.phone
    await openFresh(page, stage.standIn.origin, route)
    const card = screenOf(page, route).locator('.character-card')
    await card.first().waitFor()
    const shown = await card.evaluateAll((cards) =>
      cards.slice(0, 6).map((c) => {
        const box = c.querySelector<HTMLElement>('.excerpt')!
        // An excerpt is whole when its content is no taller than its box; the extra 1 absorbs
        // rounding of heights. Text cut off by a line limit would make scrollHeight larger.
        return { text: box.textContent, whole: box.scrollHeight <= box.clientHeight + 1, name: c.querySelector('.name')!.textContent!.trim() }
      }),
    )
    for (const { text, whole, name } of shown) {
      // The excerpt is rebuilt from the stored background: at 28, a text of 200 code units becomes
      // its first 28, then … and a space. The ellipsis is expected on each of the six cards, so
      // their backgrounds must be longer than the limit. Names serve as the key and must lead to
      // one character.
      const [{ story_background }] = stage.standIn.query<{ story_background: string }>('SELECT story_background FROM world_characters WHERE name = ?', name)
      expect(text).toBe(`${story_background.slice(0, units)}… `)
      expect(whole).toBe(true)
    }
  })

  it('a search that fails says so and retries; the box takes no more than the service searches', async () => {
    const { page } = stage.phone
    await openFresh(page, stage.standIn.origin, QUERY)
    const screen = screenOf(page, QUERY)
    await screen.locator('.character-card').first().waitFor()
    const box = screen.getByRole('searchbox')
    await box.fill('查'.repeat(5000))
    expect((await box.inputValue()).length).toBe(100)

    // An address the service cannot take: 431, and no dialog of the service's own.
    await page.route('**/character_search/**', (r) => r.fulfill({ status: 431, body: '' }))
    await box.fill('医生')
    await screen.getByRole('button', { name: '搜索' }).click()
    await screen.getByRole('button', { name: '重新加载' }).waitFor()
    expect(await screen.textContent()).toContain('加载失败，请检查网络')
    // A failure must not read as a search that found nothing, so the empty-result text has to be
    // absent while the retry button is shown.
    expect(await screen.textContent()).not.toContain('暂无查询结果')
    await screenshot(page, 'characters-search-failed')
    expect((await audit(page, 'search, failed')).map(describeFinding)).toEqual([])

    // The route has to go before the retry, or the second attempt would get the 431 as well.
    await page.unroute('**/character_search/**')
    await screen.getByRole('button', { name: '重新加载' }).click()
    await screen.locator('.character-card').first().waitFor()
    expect(await screen.getByRole('button', { name: '重新加载' }).count()).toBe(0)
  })

  it('search pages append in order across a switch to the tutorials and back', async () => {
    const { page } = stage.phone
    const asked: number[] = []
    page.on('request', (r) => {
      const url = new URL(r.url())
      if (url.pathname === '/character_search/') asked.push(Number(url.searchParams.get('page')))
    })
    await openFresh(page, stage.standIn.origin, QUERY)
    const screen = screenOf(page, QUERY)
    await screen.locator('.character-card').first().waitFor()
    // Stepping back 200 px and waiting a frame makes the last step a real scroll even when the
    // list already rests at its end.
    const toEnd = async () => {
      await screen.evaluate((el) => (el.scrollTop = Math.max(0, el.scrollHeight - el.clientHeight - 200)))
      await screen.evaluate(() => new Promise((r) => requestAnimationFrame(() => r(null))))
      await screen.evaluate((el) => (el.scrollTop = el.scrollHeight))
    }
    await toEnd()
    await expect.poll(() => asked).toEqual([1, 2])
    // Lets page 2 finish before the tab changes, so that the switch does not catch a reply still
    // on its way.
    await page.waitForLoadState('networkidle')
    await screen.getByRole('tab', { name: '搜教程' }).click()
    await screen.locator('.tutorial').first().waitFor()
    await screen.getByRole('tab', { name: '搜角色' }).click()
    await screen.locator('.character-card').first().waitFor()
    await toEnd()
    // Coming back from the tutorials must ask for page 3 next. A search started over would show as
    // [1, 2, 1], and a repeated page as a second 2.
    await expect.poll(() => asked).toEqual([1, 2, 3])
    // Holds the full text of each drawn card, not an id, so two cards with equal text count as a
    // repeat.
    const ids = await screen.locator('.character-card').evaluateAll((cards) => cards.map((c) => c.textContent))
    expect(new Set(ids).size).toBe(ids.length)
  })

  it('draws a long name and a long keyword list without breaking the card', async () => {
    const { page } = stage.phone
    await page.route('**/feature_tag_characters/**', async (r) => {
      // Fetches the real reply and changes just two entries, so the rest of the list stays as the
      // service sent it. The first card gets the long name and the second the five keywords.
      const reply = await r.fetch()
      const body = (await reply.json()) as { results: Summary[] & Record<string, unknown>[] }
      body.results[0] = { ...body.results[0], name: '慕容千寻·星河彼岸的守夜人与永不熄灭的灯' }
      body.results[1] = { ...body.results[1], tags: ['霸道总裁', '青梅竹马', '破镜重圆', '先婚后爱', '双向奔赴'] }
      await r.fulfill({ response: reply, json: body })
    })
    await openFresh(page, stage.standIn.origin)
    await cards(page).nth(1).waitFor()
    const box = await cards(page).first().boundingBox()
    const nameBox = await cards(page).first().locator('.name-line').boundingBox()
    // Compares right edges: the name line's left plus width may not pass the card's. A card from x
    // = 10 with width 170 ends at 180, and the line has to end there or before.
    expect(nameBox!.x + nameBox!.width).toBeLessThanOrEqual(box!.x + box!.width)
    await screenshot(page, 'characters-long-texts')
    // A handler may still be busy with a later feed page when the case ends; with this option its
    // errors after removal are swallowed and do not fail the run.
    await page.unrouteAll({ behavior: 'ignoreErrors' })
  })
})

describe('update on the simulated phone', () => {
  // The service offers 1.1 while the client reports 1.0, as the recorded refusal below shows. Even
  // with UPDATE_FORCE set, the popup is expected to have a close button that works.
  const stage = phoneOnStandIn({ clientDir: clientDirs.android, env: { UPDATE_VERSION: '1.1', UPDATE_FORCE: 'true' } })

  it('offers the update, closing records the refusal, updating reaches the installer', async () => {
    const { page } = stage.phone
    // The installer stand-in's record would go with the restart; keep a copy across it.
    await page.addInitScript(() => {
      // Runs at each page load, so the array starts empty again after the restart, while
      // sessionStorage lasts as long as the tab. The replaced push writes there first and then
      // calls the prototype's push, as calling its own would recurse without end.
      const got: string[] = []
      got.push = (...items: string[]) => {
        const kept = JSON.parse(sessionStorage.getItem('installed') ?? '[]') as string[]
        sessionStorage.setItem('installed', JSON.stringify([...kept, ...items]))
        return Array.prototype.push.apply(got, items)
      }
      ;(window as unknown as { __installed: string[] }).__installed = got
    })
    const userId = await signIn(page, stage.standIn.origin)
    await openFresh(page, stage.standIn.origin)
    const popup = page.getByRole('dialog', { name: '发现新版本' })
    await popup.waitFor()
    await screenshot(page, 'characters-update-popup')

    await popup.getByRole('button', { name: '关闭' }).click()
    await expect.poll(() => popup.count()).toBe(0)
    const checks = () => stage.standIn.query<{ kind: string; user_id: number; version: string }>('SELECT kind, user_id, version FROM update_checks ORDER BY id')
    // Starting the app has already recorded one check, and closing the popup adds the cancel. The
    // refusal carries the version in use, 1.0, not the one offered.
    await expect.poll(() => checks().map((c) => c.kind)).toEqual(['check', 'cancel'])
    expect(checks()[1]).toEqual({ kind: 'cancel', user_id: userId, version: '1.0' })

    // The next show of the discovery tab asks again.
    const bar = page.getByRole('navigation', { name: '主导航' })
    await bar.getByRole('button', { name: '我的' }).click()
    await bar.getByRole('button', { name: '发现' }).click()
    await popup.waitFor()

    // Holds the download back until release() is called. Without it the package could arrive
    // before the progress bar and the button text are looked at. The route is in place before the
    // update button is tapped.
    let release!: () => void
    const held = new Promise<void>((r) => (release = r))
    await page.route('**/download/**', async (r) => {
      await held
      await r.continue()
    })
    const downloaded = page.waitForResponse((r) => r.url().includes('/download/'))
    await popup.getByRole('button', { name: '立即更新' }).click()
    await expect.poll(() => popup.getByRole('progressbar').count()).toBe(1)
    expect(await popup.locator('button.update').textContent()).toContain('正在下载...')
    await screenshot(page, 'characters-update-downloading')
    release()
    expect((await downloaded).status()).toBe(200)
    // 1000 ms later the package goes to the installer and the app restarts.
    await page.waitForEvent('load', { timeout: 10_000 })
    await waitForApp(page)
    const installed = await page.evaluate(() => JSON.parse(sessionStorage.getItem('installed') ?? '[]') as string[])
    // Read from the copy kept across the restart. One entry means the package was handed over
    // once, and the blob: address means that the installer got the downloaded bytes, not the
    // service's download address.
    expect(installed).toHaveLength(1)
    expect(installed[0]).toMatch(/^blob:/)
  })
})
