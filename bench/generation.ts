// AI creation figures, in Chromium at phone size against a page-level fake service: the per-chunk cost of a
// streamed 5,000-character description in 500 chunks (first vs last 100 chunks; target: flat, ≤ 1.2).
import { rmSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { chromium } from 'playwright-core'
import { benchSocketScript, buildClient, chromiumPath, phoneContext, serveDir, signedInScript } from './_browser'

/**
 * CHUNKS times CHUNK_CHARS gives the text length, 500 × 10 = 5,000. The report averages the first
 * and the last 100 costs, so fewer than 200 chunks would make the two windows overlap and pull the
 * ratio towards 1.
 */
const CHUNKS = 500
const CHUNK_CHARS = 10

/** A description as the engine writes them: #headings#, (asides) and plain paragraphs. */
function description(length: number): string {
  const parts = ['秦昭站在山门前', '（他微微侧过头）', '云海翻涌', '宗门大比在即', '「师妹，你来了。」', '剑光如练']
  let out = ''
  let n = 0
  while (out.length < length) {
    // Opens a numbered section every 12 pieces: n = 0 gives 1, n = 12 gives 2. With six parts,
    // each full section runs through the list twice.
    if (n % 12 === 0) out += `\n#第${n / 12 + 1}节#\n`
    out += parts[n % parts.length] + '，'
    n += 1
  }
  // The loop stops only after passing the length, so the cut makes it exact and the text splits
  // into whole chunks.
  return out.slice(0, length)
}

/** Runs in the page before the app: a signed-in user, canned replies and a socket the bench drives. */
const pageFakes = `
;(() => {
${signedInScript}
  const json = (body) => new Response(JSON.stringify(body), { status: 200, headers: { 'Content-Type': 'application/json' } })
  window.fetch = async (input) => {
    const url = new URL(String(input), location.href)
    if (url.pathname === '/user_entries/') return json({ results: [{ short_creation_message: '修真宗门大师兄' }] })
    return json({})
  }
${benchSocketScript}
})()
`

const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / xs.length
const ms = (x: number) => `${x.toFixed(3)} ms`

export async function run(): Promise<void> {
  const dir = buildClient({ prefix: 'orvanta-bench-generation-', logLevel: 'error' })
  const { server, origin } = await serveDir(dir)
  // With the frame limit and vsync off, the wait for a frame after each chunk isn't tied to the
  // display's refresh.
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-frame-rate-limit', '--disable-gpu-vsync', '--mute-audio'] })
  try {
    const context = await browser.newContext(phoneContext)
    const page = await context.newPage()
    page.on('pageerror', (e) => console.log('page error:', e.message))
    await page.addInitScript({ content: pageFakes })
    await page.goto(`${origin}/#/pages/character_new/character_new_auto`)
    await page.waitForFunction(() => (window as unknown as { __sockets: { readyState: number }[] }).__sockets.at(-1)?.readyState === 1)

    const text = description(CHUNKS * CHUNK_CHARS)
    const costs = await page.evaluate(
      async ({ text, size }) => {
        const socket = (window as unknown as { __sockets: { deliver(t: string): void }[] }).__sockets.at(-1)!
        const costs: number[] = []
        for (let i = 0; i < text.length; i += size) {
          // Frame callbacks run in the order they were requested. This one is requested before the
          // delivery, so it runs ahead of callbacks the app requests while handling the message,
          // and the app's drawing falls between drawStart and drawEnd.
          let drawStart = 0
          requestAnimationFrame(() => (drawStart = performance.now()))
          const a0 = performance.now()
          socket.deliver(JSON.stringify({ response: text.slice(i, i + size) }))
          // Lets microtasks queued during the delivery run before a1 is taken, so updates batched
          // that way count towards the cost.
          await Promise.resolve()
          const a1 = performance.now()
          const drawEnd = await new Promise<number>((r) =>
            requestAnimationFrame(() => {
              // Reading offsetHeight forces pending style and layout work now, inside the timed
              // span.
              void (document.querySelector('[data-generated]') as HTMLElement | null)?.offsetHeight
              r(performance.now())
            }),
          )
          // Adds handling and drawing but leaves out the idle gap between them: 0.4 ms plus 0.9 ms
          // counts as 1.3 ms, however long the frame took to come.
          costs.push(a1 - a0 + (drawEnd - drawStart))
        }
        return costs
      },
      { text, size: CHUNK_CHARS },
    )
    const shown = await page.evaluate(() => document.querySelector('[data-generated]')?.textContent?.length ?? 0)
    const first = mean(costs.slice(0, 100))
    const last = mean(costs.slice(-100))
    console.log(`generated description ${text.length} characters in ${costs.length} chunks (one chunk per frame, layout forced), ${shown} shown:`)
    console.log(`  per chunk, first 100: ${ms(first)}   last 100: ${ms(last)}   ratio ${(last / first).toFixed(2)} (target ≤ 1.2)`)
  } finally {
    await browser.close()
    server.close()
    rmSync(dir, { recursive: true, force: true })
  }
}

// Runs only when started directly; when bench/run.ts imports the module, argv[1] is that script,
// and it calls run itself.
if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) await run()
