// Discovery list at scale: 40 pages (600 cards) in Chromium at 390x844.
import { mkdirSync, rmSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium, type Browser, type Page } from 'playwright-core'
import { startStandIn, type StandIn } from '../e2e/helpers/standIn'
import { buildClient, chromiumPath, phoneContext, root } from './_browser'
import { median } from './_figures'
import { interceptCatalogue } from './_synthetic'

/**
 * The report below reads pages 2 to 4 and 38 to 40 by literal number. With fewer than 40 pages,
 * at(40) finds no figure and the run throws before it writes its results.
 */
const PAGES = 40
const PAGE_SIZE = 15
const ROW_UNITS = 296 // card 272 + gap 24, as the card list lays them out
/**
 * Upper bounds, printed beside the figures: exceeding a ratio changes the word at the end of the
 * line to OVER, not the exit code, and the tap limit is printed for the reader to compare.
 */
const TARGETS = { ratio: 1.2, tapMs: 100 }

/**
 * One record for pages 2 to 40. The times are differences between readings of the page's own
 * performance clock, in milliseconds; the counts are taken after the frame that showed the new
 * cards.
 */
interface PageFigure {
  page: number
  /** responseEnd of the page request to the first frame with the new cards. */
  renderMs: number
  /** The body in the app's hands to the new cards laid out: the app's own work. */
  appMs: number
  /** The body in the app's hands to the list's DOM update. */
  scriptMs: number
  /**
   * Elements of the whole document, not of the list alone, so other screens kept in the DOM count
   * too.
   */
  nodes: number
  /**
   * Cards present in the DOM at that moment, which can be fewer than the cards listed so far.
   */
  cardsDrawn: number
  /**
   * Running total of picture requests since the phone was opened, repeats included; subtract the
   * previous page's figure to get one page's share.
   */
  pictures: number
  /** Rows between the last row in view and the furthest row whose picture was asked for. */
  picturesAheadRows: number
}

/**
 * Hands out a context whose init scripts run before the app's own, so the app finds the wrapped
 * fetch from its first request. The caller closes the context.
 */
async function phone(browser: Browser) {
  const context = await browser.newContext(phoneContext)
  // tsx names inner functions with a helper the page lacks; evaluate callbacks carry such names.
  await context.addInitScript('globalThis.__name = (f) => f')
  // 600 pictures would overflow the default buffer of 250 resource timings.
  await context.addInitScript('performance.setResourceTimingBufferSize(100000)')
  // When each feed page's body reached the app's script (the browser may deliver it later than responseEnd while scrolling).
  await context.addInitScript(`(() => {
    const plain = window.fetch.bind(window)
    window.__bodyAt = {}
    window.fetch = async (...args) => {
      const reply = await plain(...args)
      const url = String(args[0])
      if (!url.includes('/feature_tag_characters/')) return reply
      const page = new URL(url, location.href).searchParams.get('page')
      const text = reply.text.bind(reply)
      reply.text = async () => { const body = await text(); window.__bodyAt[page] = performance.now(); return body }
      return reply
    }
  })()`)
  return { context, page: await context.newPage() }
}

/** Scrolls the discovery screen down a screen at a time to the end of what is listed now, as a finger would. */
async function scrollThrough(page: Page): Promise<void> {
  // Runs inside the page, so no round trip to Node falls between two steps. Each step moves 80% of
  // the visible height, for instance 640 px on a screen 800 px tall, which leaves an overlap
  // between steps.
  await page.evaluate(async () => {
    const el = document.querySelector<HTMLElement>('.screen[data-route="/pages/find/find"]')!
    const frame = () => new Promise((r) => requestAnimationFrame(() => r(null)))
    // Read once: cards that arrive during the scroll make the list longer but do not move this
    // end, so one call covers what was listed when it began.
    const end = el.scrollHeight - el.clientHeight
    // The 1 px of slack is for fractional scroll positions, which may settle just short of the end
    // and would otherwise keep the loop running.
    while (el.scrollTop < end - 1) {
      el.scrollTop = Math.min(end, el.scrollTop + el.clientHeight * 0.8)
      // A frame callback runs before its frame is painted. Waiting for a second one lets the new
      // position go through a whole frame before the next step.
      await frame()
      await frame()
    }
  })
}

/** Resolves in the page with the time of the first frame after the list grew. */
async function armRender(page: Page): Promise<void> {
  // Call this before the scroll that brings the next page, because the height read here is the
  // baseline for growth. The evaluate returns as soon as the observer is set; the promise stays on
  // window for renderFigure to await.
  await page.evaluate(() => {
    const list = document.querySelector<HTMLElement>('.character-list')!
    const before = list.style.height
    const w = window as unknown as { __render?: Promise<{ mutated: number; laidOut: number; frame: number }> }
    w.__render = new Promise((resolve) => {
      const seen = new MutationObserver(() => {
        // The style attribute can be written without a new height; such writes are ignored and the
        // observer keeps waiting.
        if (list.style.height === before) return
        seen.disconnect()
        // Mutation callbacks run as microtasks once the script that changed the DOM has finished,
        // so this reading comes after the list's update and before layout.
        const mutated = performance.now()
        // Style and layout of the new cards now, so their cost is not hidden behind the wait for the next frame.
        void list.lastElementChild?.getBoundingClientRect()
        const laidOut = performance.now()
        requestAnimationFrame(() => resolve({ mutated, laidOut, frame: performance.now() }))
      })
      seen.observe(list, { attributes: true, attributeFilter: ['style'] })
    })
  })
}

async function renderFigure(page: Page, n: number) {
  return page.evaluate(async (n) => {
    const w = window as unknown as { __render: Promise<{ mutated: number; laidOut: number; frame: number }> }
    const { mutated, laidOut, frame } = await w.__render
    const entries = performance.getEntriesByType('resource') as PerformanceResourceTiming[]
    const reply = entries.filter((e) => e.name.includes('/feature_tag_characters/') && new URL(e.name).searchParams.get('page') === String(n)).at(-1)
    const bodyAt = (window as unknown as { __bodyAt: Record<string, number> }).__bodyAt[String(n)]
    return {
      renderMs: reply ? frame - reply.responseEnd : NaN,
      appMs: laidOut - bodyAt,
      scriptMs: mutated - bodyAt,
      nodes: document.getElementsByTagName('*').length,
      cardsDrawn: document.querySelectorAll('.character-card').length,
    }
  }, n)
}

/**
 * Zero-based index of the last row that is at least partly visible, worked out from geometry, so
 * the row itself need not be in the DOM.
 */
async function lastRowInView(page: Page): Promise<number> {
  return page.evaluate((rowUnits) => {
    const el = document.querySelector<HTMLElement>('.screen[data-route="/pages/find/find"]')!
    const list = el.querySelector<HTMLElement>('.character-list')!
    // Row units are 1/750 of the screen's width: at 390 px a row is 390 × 296 / 750 = 153.92 px.
    const rowPx = (el.offsetWidth * rowUnits) / 750
    const top = list.getBoundingClientRect().top - el.getBoundingClientRect().top
    // The list's top goes negative as it scrolls. With a visible height of 844 px and top at
    // -10000, 10844 / 153.92 is 70.45, rounded up to 71, less one gives row 70.
    return Math.ceil((el.clientHeight - top) / rowPx) - 1
  }, ROW_UNITS)
}

/**
 * Opens one phone, loads pages 2 to 40 by scrolling, then times two taps on the full list. The
 * listeners are attached before the first navigation, so page 1's cards and pictures are recorded
 * too.
 */
async function scrollFeed(browser: Browser, origin: string, intercept: boolean) {
  const { context, page } = await phone(browser)
  // Card ids in the order the feed replies delivered them, without duplicates. An id's position
  // here serves as its row number further down.
  const order: number[] = []
  const pictureIds: number[] = []
  if (intercept) {
    await interceptCatalogue(page, origin, { pages: PAGES })
  }
  page.on('response', async (r) => {
    const url = new URL(r.url())
    if (url.pathname !== '/feature_tag_characters/' || r.status() !== 200) return
    // A body that cannot be read or parsed counts as an empty page, so the listener does not
    // reject.
    const body = (await r.json().catch(() => ({ results: [] }))) as { results: { id: number }[] }
    for (const c of body.results) if (!order.includes(c.id)) order.push(c.id)
  })
  page.on('request', (r) => {
    // Takes the card's id out of the picture's file name: a URL ending in bench-art/37.jpg gives
    // 37.
    const m = /(?:character-|bench-art\/)(\d+)\.(?:svg|jpg)/.exec(r.url())
    if (m && r.resourceType() === 'image') pictureIds.push(Number(m[1]))
  })

  const figures: PageFigure[] = []
  await page.goto(`${origin}/`)
  await page.locator('.character-card').first().waitFor()
  // Page 1 comes with the first load, so measuring starts at 2. Within a turn the order matters:
  // arm the observer, start waiting for the reply, scroll, and only then read the figures.
  for (let n = 2; n <= PAGES; n++) {
    await armRender(page)
    // Registered before the scroll starts, so a quick reply is not missed. The page parameter is
    // compared whole, so page 4 does not match page 40.
    const reply = page.waitForResponse((r) => r.url().includes('/feature_tag_characters/') && new URL(r.url()).searchParams.get('page') === String(n))
    await Promise.all([reply, scrollThrough(page)])
    const f = await renderFigure(page, n)
    // One frame and 30 ms more give the new cards time to ask for their pictures before the
    // requests are counted.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 30))))
    const last = await lastRowInView(page)
    // An id missing from order gives -1 and cannot win the maximum. The subtraction after it takes
    // a card's position as its row, which holds for one card to a row: furthest 74 with row 70
    // last in view is 4 rows ahead.
    const furthest = Math.max(...pictureIds.map((id) => order.indexOf(id)))
    figures.push({ page: n, ...f, pictures: pictureIds.length, picturesAheadRows: furthest - last })
  }
  // The computed height comes as text with a unit; parseFloat turns "92352px" into 92352.
  const listed = await page.evaluate(() => parseFloat(getComputedStyle(document.querySelector('.character-list')!).height))

  // Taps at page 40: a category tab (empties 600 cards) and a card (opens the chat).
  const tap = async (selector: string) => {
    await page.evaluate(() => {
      const w = window as unknown as { __tap?: Promise<number> }
      w.__tap = new Promise((resolve) => {
        // The capture phase on document comes before handlers on the tapped element, and once
        // removes the listener, so the next tap is timed by its own.
        document.addEventListener(
          'click',
          (e) => {
            // The event's own timestamp is on the performance.now clock, so time the click spent
            // waiting behind other work is counted as well.
            const t0 = e.timeStamp
            // The frame after the handler ran: what the finger sees.
            requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - t0), 0))
          },
          { capture: true, once: true },
        )
      })
    })
    // Playwright's wait for the element to be ready comes before the event is sent, and is
    // therefore not part of the figure.
    await page.locator(selector).first().click()
    return page.evaluate(() => (window as unknown as { __tap: Promise<number> }).__tap)
  }
  const cardTapMs = await tap('.screen[data-route="/pages/find/find"] .character-card >> visible=true')
  // The chat has to be open before going back; the tab is then tapped on the discovery screen with
  // its list restored to view.
  await page.locator('.screen[data-route="/pages/chat_ws/chatws"]').waitFor()
  await page.goBack()
  await page.locator('.screen[data-route="/pages/find/find"]').waitFor({ state: 'visible' })
  // Read before the tab is tapped: the category's replies go through the same listener and would
  // add their ids to order.
  const cardsBeforeTab = order.length
  const tabTapMs = await tap('.screen[data-route="/pages/find/find"] [role="tab"]:nth-child(2)')
  await context.close()
  return { figures, cardTapMs, tabTapMs, listedCharacters: cardsBeforeTab, listHeightPx: listed, pictures: pictureIds.length }
}

export async function run(): Promise<void> {
  const dist = buildClient()
  let standIn: StandIn | null = null
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-background-networking', '--disable-default-apps', '--disable-extensions', '--no-first-run', '--mute-audio'],
  })
  browser.on('disconnected', () => console.log('chromium went away'))
  try {
    standIn = await startStandIn({ clientDir: dist, env: { CATALOGUE_EXTRA: String(PAGES * PAGE_SIZE + 100) } })
    const probe = (await fetch(`${standIn.origin}/feature_tag_characters/?feature_tag=${encodeURIComponent('推荐')}&page=${PAGES}&page_size=${PAGE_SIZE}`)
      .then((r) => r.json())
      .catch(() => ({}))) as { results?: unknown[] }
    const intercept = (probe.results?.length ?? 0) < PAGE_SIZE
    console.log(`catalogue: ${intercept ? 'synthetic pages through page.route (the stand-in has fewer than 40 pages)' : 'the stand-in with CATALOGUE_EXTRA'}`)

    const feed = await scrollFeed(browser, standIn.origin, intercept)
    console.log('page  reply→frame ms  body→layout ms  body→DOM ms  DOM nodes  cards drawn  pictures  ahead rows')
    for (const f of feed.figures) {
      console.log(
        `${String(f.page).padStart(4)}  ${f.renderMs.toFixed(1).padStart(14)}  ${f.appMs.toFixed(1).padStart(14)}  ${f.scriptMs.toFixed(1).padStart(11)}  ${String(f.nodes).padStart(9)}  ${String(f.cardsDrawn).padStart(11)}  ${String(f.pictures).padStart(8)}  ${String(f.picturesAheadRows).padStart(10)}`,
      )
    }
    const at = (n: number) => feed.figures.find((f) => f.page === n)!
    const near = (from: number, to: number, key: 'renderMs' | 'appMs' | 'nodes') => median(feed.figures.filter((f) => f.page >= from && f.page <= to).map((f) => f[key]))
    const timeRatio = at(40).renderMs / at(2).renderMs
    const smoothRatio = near(38, 40, 'renderMs') / near(2, 4, 'renderMs')
    const nodeRatio = at(40).nodes / at(2).nodes
    console.log(`characters listed: ${feed.listedCharacters}, list height ${Math.round(feed.listHeightPx)} px, pictures requested ${feed.pictures}`)
    const appRatio = at(40).appMs / at(2).appMs
    const appSmooth = near(38, 40, 'appMs') / near(2, 4, 'appMs')
    console.log(
      `reply→frame page 40 / page 2: ${timeRatio.toFixed(2)} (median of pages 38-40 / 2-4: ${smoothRatio.toFixed(2)}; target ≤ ${TARGETS.ratio}) ${smoothRatio <= TARGETS.ratio ? 'ok' : 'OVER'}`,
    )
    console.log(
      `body→layout page 40 / page 2: ${appRatio.toFixed(2)} (median of pages 38-40 / 2-4: ${appSmooth.toFixed(2)}; target ≤ ${TARGETS.ratio}) ${appSmooth <= TARGETS.ratio ? 'ok' : 'OVER'}`,
    )
    console.log(`DOM nodes page 40 / page 2: ${nodeRatio.toFixed(2)} (target ≤ ${TARGETS.ratio}) ${nodeRatio <= TARGETS.ratio ? 'ok' : 'OVER'}`)
    const ahead = Math.max(...feed.figures.map((f) => f.picturesAheadRows))
    console.log(`furthest picture asked ahead of the view: ${ahead} rows`)
    console.log(`tap at page 40, to the next frame: card ${feed.cardTapMs.toFixed(1)} ms, category tab ${feed.tabTapMs.toFixed(1)} ms (target < ${TARGETS.tapMs})`)

    // The entry screen's weight and Lighthouse are first_load.ts's.
    mkdirSync(join(root, 'bench/results'), { recursive: true })
    writeFileSync(join(root, 'bench/results/discovery.json'), JSON.stringify({ intercept, feed }, null, 2))
  } finally {
    await browser.close()
    await standIn?.stop()
    rmSync(dist, { recursive: true, force: true })
  }
}

// Starts the bench when the file is executed directly; importing it only provides run.
if (process.argv[1] === fileURLToPath(import.meta.url)) await run()
