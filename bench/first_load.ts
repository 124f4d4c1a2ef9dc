// The first load as a new user's phone meets it: the entry screen's weight as the stand-in sends it (brotli),
// the first cards drawn on a throttled phone (150 ms round trip, 1.6 Mbps, 4× slower CPU), and Lighthouse mobile;
// over plain HTTP/1.1 and over HTTPS with HTTP/2.
import { mkdirSync, rmSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium, type Browser } from 'playwright-core'
import { startStandIn } from '../e2e/helpers/standIn'
import { makeCertificate, type Certificate } from '../server/test/certificate'
import { buildClient, chromiumPath, phoneContext, root, throttle } from './_browser'
import { median } from './_figures'

const LOAD_SAMPLES = 5
const LIGHTHOUSE_RUNS = 3
const TARGETS = { firstCardsMs: 1300, performance: 99, accessibility: 100, bestPractices: 100, lcpMs: 1500, tbtMs: 50 }

/**
 * Counts 1024 bytes to a KB: 1536 becomes "1.5".
 */
const kb = (n: number) => (n / 1024).toFixed(1)
const mark = (ok: boolean) => (ok ? 'ok' : 'MISSED')

async function freshPhone(browser: Browser) {
  // A new context: empty cache, no service worker yet, as on a first visit.
  const context = await browser.newContext({ ...phoneContext, ignoreHTTPSErrors: true })
  return { context, page: await context.newPage() }
}

/** Scripts and styles fetched before the first cards, with the bytes the stand-in put on the wire for them. */
async function entryWeight(browser: Browser, origin: string) {
  const { context, page } = await freshPhone(browser)
  const assets: { path: string; type: string; encoding: string; wire: number; raw: number }[] = []
  const pending: Promise<void>[] = []
  /** Every request sent before the first card's picture, in order; Lighthouse counts them against it. */
  const ahead: string[] = []
  let firstPicture = false
  let done = false
  page.on('request', (request) => {
    if (firstPicture) return
    const path = new URL(request.url()).pathname
    if (path.startsWith('/media/')) firstPicture = true
    else ahead.push(`${path} (${request.resourceType()})`)
  })
  page.on('requestfinished', (request) => {
    const type = request.resourceType()
    if (done || !['document', 'script', 'stylesheet'].includes(type)) return
    pending.push(
      (async () => {
        const [sizes, reply] = await Promise.all([request.sizes(), request.response()])
        const headers = (await reply?.allHeaders()) ?? {}
        assets.push({
          path: new URL(request.url()).pathname,
          type,
          encoding: headers['content-encoding'] ?? 'none',
          wire: sizes.responseBodySize,
          raw: (await reply?.body())?.length ?? 0,
        })
      })(),
    )
  })
  await page.goto(`${origin}/`)
  await page.locator('.character-card').first().waitFor()
  done = true
  await Promise.all(pending)
  await context.close()
  return { assets, ahead }
}

/** Milliseconds from navigation to the frame that shows the first cards, on the throttled phone. */
async function throttledFirstCards(browser: Browser, origin: string): Promise<number> {
  const { context, page } = await freshPhone(browser)
  // Watches document because the body does not exist yet when the script runs. The frame time is
  // on performance.now, whose zero is the start of the navigation, so it needs no subtraction.
  await page.addInitScript(`(() => {
    new MutationObserver((_, seen) => {
      if (!document.querySelector('.character-card')) return
      seen.disconnect()
      requestAnimationFrame(() => { window.__firstCards = performance.now() })
    }).observe(document, { childList: true, subtree: true })
  })()`)
  // Applied before the navigation, so that the HTML request is slowed as well.
  await throttle(context, page)
  await page.goto(`${origin}/`)
  // A load that shows no card within 60 seconds fails the run instead of adding a false sample.
  await page.waitForFunction(() => typeof (window as { __firstCards?: number }).__firstCards === 'number', undefined, { timeout: 60_000 })
  const ms = await page.evaluate(() => (window as unknown as { __firstCards: number }).__firstCards)
  await context.close()
  return ms
}

async function lighthouseRun(origin: string, certificate?: Certificate) {
  const { default: lighthouse } = await import('lighthouse')
  const chromeLauncher = await import('chrome-launcher')
  // The test certificate is trusted by its key, as a phone trusts an installed one: the worker registers too.
  const trust = certificate ? [`--ignore-certificate-errors-spki-list=${certificate.spki}`] : []
  const chrome = await chromeLauncher.launch({ chromePath: chromiumPath(), chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu', ...trust] })
  try {
    const result = await lighthouse(`${origin}/`, { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: ['performance', 'accessibility', 'best-practices'] })
    const lhr = result!.lhr
    const score = (id: string) => Math.round((lhr.categories[id]?.score ?? 0) * 100)
    const failing = Object.values(lhr.audits)
      .filter((a) => a.score !== null && a.score < 1 && (a.scoreDisplayMode === 'binary' || a.scoreDisplayMode === 'numeric') && !['metrics', 'diagnostics'].includes(a.id))
      .map((a) => a.id)
    return {
      performance: score('performance'),
      accessibility: score('accessibility'),
      bestPractices: score('best-practices'),
      lcpMs: lhr.audits['largest-contentful-paint']?.numericValue ?? NaN,
      tbtMs: lhr.audits['total-blocking-time']?.numericValue ?? NaN,
      fcpMs: lhr.audits['first-contentful-paint']?.numericValue ?? NaN,
      formFactor: lhr.configSettings.formFactor,
      failing,
    }
  } finally {
    await chrome.kill()
  }
}

/** Every figure over one transport: plain HTTP/1.1 as `npm start` serves, or HTTPS with HTTP/2. */
async function measure(dist: string, transport: 'HTTP/1.1' | 'HTTP/2') {
  const certificate = transport === 'HTTP/2' ? makeCertificate() : undefined
  const standIn = await startStandIn({ clientDir: dist, env: { LOG_LEVEL: 'error' }, tls: certificate })
  const trust = certificate ? [`--ignore-certificate-errors-spki-list=${certificate.spki}`] : []
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-background-networking', '--no-first-run', '--mute-audio', ...trust] })
  try {
    console.log(`-- over ${transport} (${standIn.origin})`)
    const { assets, ahead } = await entryWeight(browser, standIn.origin)
    const total = (type: string) => assets.filter((a) => a.type === type).reduce((s, a) => s + a.wire, 0)
    console.log(`entry screen before its first cards, as sent: HTML ${kb(total('document'))} KB, JS ${kb(total('script'))} KB, CSS ${kb(total('stylesheet'))} KB`)
    for (const a of assets) console.log(`  ${a.type.padEnd(10)} ${a.path.padEnd(40)} ${kb(a.raw).padStart(6)} KB raw  ${kb(a.wire).padStart(6)} KB sent (${a.encoding})`)
    console.log(`requests before the first card's picture: ${ahead.length}: ${ahead.join(', ')}`)

    const loads: number[] = []
    for (let i = 0; i < LOAD_SAMPLES; i++) loads.push(await throttledFirstCards(browser, standIn.origin))
    const firstCards = median(loads)
    console.log(
      `throttled load, first cards drawn: ${Math.round(firstCards)} ms median of ${LOAD_SAMPLES} [${loads.map(Math.round).join(', ')}] (target ≤ ${TARGETS.firstCardsMs}) ${mark(firstCards <= TARGETS.firstCardsMs)}`,
    )

    const runs: Awaited<ReturnType<typeof lighthouseRun>>[] = []
    for (let i = 0; i < LIGHTHOUSE_RUNS; i++) runs.push(await lighthouseRun(standIn.origin, certificate))
    const m = (key: 'performance' | 'accessibility' | 'bestPractices' | 'lcpMs' | 'tbtMs' | 'fcpMs') => median(runs.map((r) => r[key]))
    console.log(`lighthouse (${runs[0]!.formFactor}), median of ${LIGHTHOUSE_RUNS} runs:`)
    console.log(
      `  performance ${m('performance')} [${runs.map((r) => r.performance).join(', ')}] (target ≥ ${TARGETS.performance}) ${mark(m('performance') >= TARGETS.performance)}`,
    )
    console.log(`  accessibility ${m('accessibility')} (target ${TARGETS.accessibility}) ${mark(m('accessibility') >= TARGETS.accessibility)}`)
    console.log(`  best practices ${m('bestPractices')} (target ${TARGETS.bestPractices}) ${mark(m('bestPractices') >= TARGETS.bestPractices)}`)
    console.log(
      `  LCP ${(m('lcpMs') / 1000).toFixed(2)} s [${runs.map((r) => (r.lcpMs / 1000).toFixed(2)).join(', ')}] (target ≤ ${TARGETS.lcpMs / 1000} s) ${mark(m('lcpMs') <= TARGETS.lcpMs)}`,
    )
    console.log(`  TBT ${Math.round(m('tbtMs'))} ms [${runs.map((r) => Math.round(r.tbtMs)).join(', ')}] (target ≤ ${TARGETS.tbtMs} ms) ${mark(m('tbtMs') <= TARGETS.tbtMs)}`)
    console.log(`  FCP ${(m('fcpMs') / 1000).toFixed(2)} s; audits below full marks: ${[...new Set(runs.flatMap((r) => r.failing))].join(', ') || 'none'}`)
    return { transport, assets, ahead, loads, lighthouse: runs }
  } finally {
    await browser.close()
    await standIn.stop()
    certificate?.remove()
  }
}

export async function run(): Promise<void> {
  // BENCH_CLIENT_DIR measures another build (e.g. an earlier commit's) against this stand-in.
  const given = process.env.BENCH_CLIENT_DIR
  const dist = given ?? buildClient()
  try {
    const results = []
    for (const transport of ['HTTP/1.1', 'HTTP/2'] as const) results.push(await measure(dist, transport))
    mkdirSync(join(root, 'bench/results'), { recursive: true })
    writeFileSync(join(root, 'bench/results/first_load.json'), JSON.stringify(results, null, 2))
  } finally {
    if (!given) rmSync(dist, { recursive: true, force: true })
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await run()
