// The conversation list and the user centre's grid with 500 entries each, in Chromium at 390x844:
// every page paged in by scrolling, the DOM stays bounded, a long press answers within 100 ms.
import { rmSync } from 'node:fs'
import { chromium, type Page } from 'playwright-core'
import { demoAccount, startStandIn } from '../e2e/helpers/standIn'
import { buildClient, chromiumPath, phoneContext } from './_browser'

/**
 * With 500 entries the conversation list takes 34 pages, the last holding 5 rows (33 × 15 = 495),
 * while the grid takes exactly 50 full pages.
 */
const ENTRIES = 500
const CONVERSATION_PAGE = 15
const GRID_PAGE = 10
/**
 * Subtracted from each measured press, so a hold in the app of another length would shift every
 * reported press figure by the difference.
 */
const LONG_PRESS_MS = 500
/**
 * Going over a target only prints OVER; nothing throws. The press must stay strictly below its
 * limit, while the node ratio may equal its own.
 */
const TARGETS = { pressMs: 100, nodeRatio: 1.2 }

/**
 * The remainder keeps picture numbers within 1 to 100: id 200000 gives character-1, 200099 gives
 * character-100, and 200100 starts again at 1.
 */
const picture = (origin: string, n: number) => `${origin}/media/art/character-${(n % 100) + 1}.jpg`

/** Synthetic pages of both lists, answered 404 past the last entry as the service does. */
async function intercept(page: Page, origin: string) {
  await page.route('**/characters_list/**', async (route) => {
    // A missing page parameter reads as 0 and a malformed one as NaN; both fall back to page 1.
    const n = Number(new URL(route.request().url()).searchParams.get('page')) || 1
    const from = (n - 1) * CONVERSATION_PAGE
    // Page 34 starts at 495 and still has 5 rows; page 35 would start at 510 and gets the 404.
    if (from >= ENTRIES) return route.fulfill({ status: 404, contentType: 'application/json', body: JSON.stringify({ message: '没有更多会话了' }) })
    const rows = Array.from({ length: Math.min(CONVERSATION_PAGE, ENTRIES - from) }, (_, i) => {
      const id = 200000 + from + i
      // Ids run on across pages without gaps or repeats, and only the very first row is marked as
      // pinned.
      return {
        id,
        avatar: picture(origin, id),
        name: `角色${id}`,
        identity: '星舰舰长',
        timestamp: '12:30',
        response: '「你来啦。」她抬起头，眼里有光。'.repeat(3),
        is_top: id === 200000 ? 1 : 0,
      }
    })
    return route.fulfill({ contentType: 'application/json', body: JSON.stringify(rows) })
  })
  await page.route('**/is_user_characters/**', async (route) => {
    const n = Number(new URL(route.request().url()).searchParams.get('page')) || 1
    const from = (n - 1) * GRID_PAGE
    // Here the last page is full: page 50 starts at 490 with 10 cards, and page 51 starts at 500,
    // which is already past the end.
    if (from >= ENTRIES) return route.fulfill({ status: 404, contentType: 'application/json', body: JSON.stringify({ message: '没有更多角色了' }) })
    const results = Array.from({ length: Math.min(GRID_PAGE, ENTRIES - from) }, (_, i) => {
      const id = 300000 + from + i
      return { id, name: `角色${id}`, avatar_url: picture(origin, id), character_details: { identity: '御剑宗首席弟子' } }
    })
    return route.fulfill({ contentType: 'application/json', body: JSON.stringify({ count: ENTRIES, results }) })
  })
}

/** Scrolls the screen to its end until no more rows come; returns DOM figures after the fourth scroll and the last one. */
async function pageThrough(page: Page, route: string, rowSelector: string) {
  const screen = `.screen[data-route="${route}"]`
  await page.locator(`${screen} ${rowSelector}`).first().waitFor()
  // Nodes are counted over the whole document, rows only inside the given screen.
  const figures = () =>
    page.evaluate(({ screen, rowSelector }) => ({ nodes: document.getElementsByTagName('*').length, drawn: document.querySelectorAll(`${screen} ${rowSelector}`).length }), {
      screen,
      rowSelector,
    })
  // A first reading up front, so there is a baseline even if the time limit ends the loop before
  // the fourth round.
  let first = await figures()
  let rounds = 0
  let stable = 0
  let lastHeight = 0
  const started = Date.now()
  // Six rounds in a row without growth count as the end, so a page that takes longer than those
  // rounds to arrive would cut the paging short. Reaching the two-minute limit also just ends the
  // loop, and the figures are taken as they stand.
  while (stable < 6 && Date.now() - started < 120_000) {
    const height = await page.evaluate(async (screen) => {
      const el = document.querySelector<HTMLElement>(screen)!
      const frame = () => new Promise((r) => requestAnimationFrame(() => r(null)))
      // From above the end, then onto it, as a finger would: reach-bottom fires on coming near the end.
      el.scrollTop = Math.max(0, el.scrollHeight - el.clientHeight - 400)
      await frame()
      // The height is read again here, since rows may have been added during the frame before.
      el.scrollTop = el.scrollHeight
      await frame()
      await new Promise((r) => setTimeout(r, 60))
      return el.scrollHeight
    }, screen)
    stable = height === lastHeight ? stable + 1 : 0
    lastHeight = height
    // The baseline once a few pages fill more than the drawn window: page 1 alone draws fewer rows than fit.
    if (++rounds === 4) first = await figures()
  }
  return { first, last: await figures() }
}

/** From the pointer going down to the frame that shows the menu, less the press itself. */
async function longPressMs(page: Page): Promise<number> {
  // The middle of the screen: a row at any scroll position of a long list.
  const at = { x: 195, y: 422 }
  // The body returns nothing on purpose: evaluate waits for a returned promise, and this one
  // cannot settle until the mouse goes down further on.
  await page.evaluate(() => {
    const w = window as unknown as { __press?: Promise<number> }
    w.__press = new Promise((resolve) => {
      document.addEventListener(
        'pointerdown',
        (e) => {
          // The event's timestamp and performance.now() share one clock, so the figure includes
          // any delay before this handler ran.
          const t0 = e.timeStamp
          const seen = new MutationObserver(() => {
            if (!document.querySelector('[role="menu"]')) return
            seen.disconnect()
            // The frame callback runs before painting, so the timer queued from it puts the
            // reading after that frame's work.
            requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - t0), 0))
          })
          seen.observe(document.body, { childList: true, subtree: true })
        },
        { capture: true, once: true },
      )
    })
  })
  await page.mouse.move(at.x, at.y)
  await page.mouse.down()
  // The button stays down while this waits; it is released only once the menu has been timed.
  const total = await page.evaluate(() => (window as unknown as { __press: Promise<number> }).__press)
  await page.mouse.up()
  // The menu has to be gone before the next press, or the observer would find the old one at the
  // first DOM change and report far too short a time.
  await page.getByRole('button', { name: '关闭菜单' }).click({ position: { x: 10, y: 10 } })
  return total - LONG_PRESS_MS
}

export async function run(): Promise<void> {
  const dist = buildClient()
  const standIn = await startStandIn({ clientDir: dist })
  const browser = await chromium.launch({ executablePath: chromiumPath() })
  try {
    const reply = await fetch(`${standIn.origin}/user/login/`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(demoAccount) })
    const s = (await reply.json()) as Record<string, unknown>
    const context = await browser.newContext(phoneContext)
    // Functions given to evaluate run in the page from their source text, out of reach of this
    // module's helpers. A global `__name` that hands back its function keeps calls to it working
    // there.
    await context.addInitScript('globalThis.__name = (f) => f')
    // Init scripts run on every document load, so the check leaves a session already in storage
    // untouched.
    await context.addInitScript(
      `(() => { const s = ${JSON.stringify({ user_token: s.token, user_id: s.id, user_name: s.username, user_avatar: s.avatar, user_mobile: s.mobile, user_refresh: s.refresh, nickname: s.nickname })};
        if (!localStorage.getItem('user_token')) for (const [k, v] of Object.entries(s)) localStorage.setItem(k, JSON.stringify(v)) })()`,
    )
    const page = await context.newPage()
    await intercept(page, standIn.origin)

    const CHATS = '/pages/chat_list/chatlist'
    await page.goto(`${standIn.origin}/#${CHATS}`)
    const chats = await pageThrough(page, CHATS, '.conversation')
    const listed = await page.locator(`.screen[data-route="${CHATS}"] .rows`).evaluate((el) => Math.round(el.getBoundingClientRect().height))
    const presses: number[] = []
    for (let i = 0; i < 5; i++) presses.push(await longPressMs(page))
    // Ascending order makes index 2 of the five the median and index 4 the worst, which is the one
    // held against the target.
    presses.sort((a, b) => a - b)

    const CENTRE = '/pages/user_center/user_center'
    // Changing only the hash would keep the same document. Passing through a blank page forces a
    // full load, so nothing of the conversation screen is left in the grid's node count.
    await page.goto('about:blank')
    await page.goto(`${standIn.origin}/#${CENTRE}`)
    const grid = await pageThrough(page, CENTRE, '.own-grid .card')
    const gridHeight = await page.locator(`.screen[data-route="${CENTRE}"] .own-grid`).evaluate((el) => Math.round(el.getBoundingClientRect().height))

    // Growth of the whole DOM since the baseline: 1,000 nodes rising to 1,150 gives 1.15, within
    // the limit of 1.2.
    const ratio = (f: { first: { nodes: number }; last: { nodes: number } }) => f.last.nodes / f.first.nodes
    console.log(`conversations: ${ENTRIES} paged in (${Math.ceil(ENTRIES / CONVERSATION_PAGE)} pages), list ${listed} px tall`)
    console.log(
      `  rows drawn after the fourth scroll / after the last page: ${chats.first.drawn} / ${chats.last.drawn}; DOM nodes ${chats.first.nodes} / ${chats.last.nodes}, ratio ${ratio(chats).toFixed(2)} (target ≤ ${TARGETS.nodeRatio}) ${ratio(chats) <= TARGETS.nodeRatio ? 'ok' : 'OVER'}`,
    )
    console.log(
      `  long press to the menu's frame, beyond the ${LONG_PRESS_MS} ms hold (5 presses at ${ENTRIES} rows): median ${presses[2]!.toFixed(1)} ms, worst ${presses[4]!.toFixed(1)} ms (target < ${TARGETS.pressMs}) ${presses[4]! < TARGETS.pressMs ? 'ok' : 'OVER'}`,
    )
    console.log(`character grid: ${ENTRIES} paged in (${Math.ceil(ENTRIES / GRID_PAGE)} pages), grid ${gridHeight} px tall`)
    console.log(
      `  cards drawn after the fourth scroll / after the last page: ${grid.first.drawn} / ${grid.last.drawn}; DOM nodes ${grid.first.nodes} / ${grid.last.nodes}, ratio ${ratio(grid).toFixed(2)} (target ≤ ${TARGETS.nodeRatio}) ${ratio(grid) <= TARGETS.nodeRatio ? 'ok' : 'OVER'}`,
    )
    await context.close()
  } finally {
    // Runs after a failure too, from the user of the build down to the build: browser, then the
    // server, then the folder it was given.
    await browser.close()
    await standIn.stop()
    rmSync(dist, { recursive: true, force: true })
  }
}
