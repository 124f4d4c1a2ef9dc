// Chat screen figures, in Chromium at phone size against a page-level fake service:
// the per-chunk cost of a streamed reply as whole frames (first vs last 100 chunks of 20,000 characters; the first
// and last 500 of such a reply in an empty chat against the floor, and the share of those frames that is the app's
// own script; with
// 0, 15 and 300 records on screen; against a floor of a text block per line), DOM size at 15 and 300 records,
// formatting 1 MB vs 100 KB, history pages prepended up to 300 records and a tap on a message in view among them.
import { readFileSync, rmSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'
import ts from 'typescript'
import { benchSocketScript, buildClient, chromiumPath, phoneContext, root, serveDir, signedInScript } from './_browser'
import { median } from './_figures'

const CHUNKS = 2000
const CHUNK_CHARS = 10
const PAGE_SIZE = 15
const RECORDS = 300

/** A reply as the engine writes them: narration, （asides）, 「speech」 and paragraphs. */
function replyText(length: number, seed = 7): string {
  let x = seed
  const rnd = () => (x = (x * 1103515245 + 12345) % 2147483648) / 2147483648
  const words = ['她轻轻', '抬起头', '看向窗外', '雨还在下', '灯光', '落在桌上', '你说得对', '我一直在等', '夜色很深', '街角']
  let out = ''
  while (out.length < length) {
    const r = rnd()
    const w = words[Math.floor(rnd() * words.length)]
    if (r < 0.2) out += `（${w}）`
    else if (r < 0.45) out += `「${w}，${words[Math.floor(rnd() * words.length)]}。」`
    else if (r < 0.52) out += '\n'
    else out += `${w}，`
  }
  return out.slice(0, length)
}

/**
 * Runs in the page before the app: a signed-in user, an in-page service and a socket the bench drives.
 * Plain JavaScript text, so that no compiler helper ends up in the page.
 */
const pageFakes = ({ pageSize, records }: { pageSize: number; records: number }) => `
// tsx names the functions it compiles; the page-side ones need the helper too.
globalThis.__name = globalThis.__name || ((f) => f)
;(() => {
${signedInScript}
  const json = (body, status = 200) => new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } })
  const record = (id) => ({ id, message: '第' + id + '句：今天过得怎么样？', response: '（她笑了笑）「还不错，第' + id + '次见到你了。」窗外的雨慢慢停了。', audio_url: '', thumbs: 0 })
  window.fetch = async (input) => {
    const url = new URL(String(input), location.href)
    if (url.pathname === '/character/9/') return json({ message: { id: 9, name: '林夕', identity: '画家', age: 22, gender: '女性', story_background: '雨夜的画室里，她在等一个人。' } })
    if (url.pathname === '/chat/9/chat_history') {
      const page = Number(url.searchParams.get('page'))
      const newest = ${records} - (page - 1) * ${pageSize}
      if (newest <= 0) return json({ message: '没有更多聊天记录了' }, 404)
      // How many records the screen has been handed: a long list draws only some of them.
      window.__loaded = Math.max(window.__loaded || 0, Math.min(${records}, page * ${pageSize}))
      return json({ chat_list: Array.from({ length: Math.min(${pageSize}, newest) }, (_, i) => record(newest - i)) })
    }
    return json({ message: 'not found' }, 404)
  }
${benchSocketScript}
})()
`

/**
 * The cost of one chunk as the user feels it: the whole frame that draws it, from that frame's start to the next
 * one's, so script, style, layout, paint and compositing all count (frames are not capped in this browser). The
 * chat draws chunks in the next animation frame; the floor is handed its chunks the same way.
 */
async function chunkFrames(page: Page, chunks: string[], target: 'chat' | 'floor'): Promise<number[]> {
  return (await timedChunkFrames(page, chunks, target)).costs
}

/** chunkFrames, with the app's script time so far (`window.__appScript`) read after each chunk's frames. */
async function timedChunkFrames(page: Page, chunks: string[], target: 'chat' | 'floor'): Promise<{ costs: number[]; script: number[] }> {
  return page.evaluate(
    async ({ chunks, target }) => {
      const w = window as unknown as {
        __sockets: { deliver(t: string): void }[]
        __floor?: (chunk: string) => void
        __benchFrame: typeof requestAnimationFrame
        __appScript: number
      }
      const socket = w.__sockets.at(-1)!
      const apply = target === 'chat' ? (chunk: string) => socket.deliver(JSON.stringify({ response: chunk })) : (chunk: string) => w.__benchFrame(() => w.__floor!(chunk))
      const frame = () => new Promise<number>((r) => w.__benchFrame(r))
      const costs: number[] = []
      const script: number[] = []
      for (const chunk of chunks) {
        await frame()
        // Asked for before the chunk, so it runs first in the frame that draws it.
        const start = frame()
        apply(chunk)
        const t0 = await start
        costs.push((await frame()) - t0)
        script.push(w.__appScript)
      }
      return { costs, script }
    },
    { chunks, target },
  )
}

/**
 * The floor: the same text drawn as the browser draws it most cheaply in the same shape — a block per line
 * in a box of the bubble's width and type, each chunk appended to the last line.
 */
async function installFloor(page: Page) {
  await page.evaluate(() => {
    const bubble = document.querySelector('[data-stream]')?.parentElement ?? document.querySelector('.bubble.character')
    const style = bubble ? getComputedStyle(bubble) : null
    const box = document.createElement('div')
    box.style.cssText = `position:fixed;left:12px;bottom:160px;z-index:99;width:${bubble?.clientWidth ?? 340}px;max-height:50vh;overflow:hidden;display:flex;flex-direction:column-reverse;background:#fff;color:#222;font:${style?.font ?? '15px sans-serif'};line-height:${style?.lineHeight ?? '1.65'};word-break:break-word;`
    const inner = document.createElement('div')
    box.appendChild(inner)
    document.body.appendChild(box)
    let line = inner.appendChild(document.createElement('div')).appendChild(document.createTextNode(''))
    ;(window as unknown as { __floor: (chunk: string) => void }).__floor = (chunk) => {
      const parts = chunk.split('\n')
      line.appendData(parts[0])
      for (const part of parts.slice(1)) line = inner.appendChild(document.createElement('div')).appendChild(document.createTextNode(part))
    }
  })
}

async function historyFigures(page: Page) {
  return page.evaluate(
    async ({ records, pageSize }) => {
      const frameAfter = () =>
        new Promise<number>((r) =>
          requestAnimationFrame(() => {
            void document.body.offsetHeight
            r(performance.now())
          }),
        )
      // A wait that never ends says what it waited for instead of hanging the bench.
      const until = async (done: () => boolean, what: string) => {
        const t0 = performance.now()
        while (!done()) {
          if (performance.now() - t0 > 10000) throw new Error(`gave up waiting for ${what}`)
          await new Promise((r) => setTimeout(r, 0))
        }
      }
      const count = () => (window as unknown as { __loaded: number }).__loaded
      const pages: number[] = []
      while (count() < records) {
        const want = Math.min(records, count() + pageSize)
        const button = document.querySelector<HTMLButtonElement>('[aria-label="加载更早的消息"]')
        if (!button) break
        const t0 = performance.now()
        button.click()
        await until(() => count() >= want, `${want} records`)
        pages.push((await frameAfter()) - t0)
      }
      // The list draws only the messages near the view, so each tap scrolls to its place first and taps a
      // message the user can see there, as a finger would.
      const scroller = document.querySelector<HTMLElement>('.screen[data-route="/pages/chat_ws/chatws"]')!
      const list = document.querySelector<HTMLElement>('.earlier-list')!
      const taps: number[] = []
      for (const at of [0, 40, 80, 120, 160, 200, 240, 280, 150, 10]) {
        // Twice: the first scroll away from the bottom may be pinned back while the drawn messages change.
        for (let again = 0; again < 2; again++) {
          const listTop = list.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop
          scroller.scrollTop = listTop + (list.offsetHeight * at) / records - scroller.clientHeight / 2
          for (let i = 0; i < 3; i++) await frameAfter()
        }
        const middle = scroller.clientHeight / 2
        const seen = [...list.querySelectorAll<HTMLElement>('.bubble.character:not(.selected)')]
          .map((el) => ({ el, box: el.getBoundingClientRect() }))
          .filter(({ box }) => box.bottom > 0 && box.top < scroller.clientHeight)
        if (!seen.length) throw new Error(`no message in view at record ${at}`)
        const distance = (box: DOMRect) => Math.abs((box.top + box.bottom) / 2 - middle)
        const target = seen.reduce((a, b) => (distance(b.box) < distance(a.box) ? b : a)).el
        const t0 = performance.now()
        target.click()
        await until(() => !!target.querySelector('.chat-action-bar'), `the action bar of the message at record ${at}`)
        taps.push((await frameAfter()) - t0)
      }
      return { shown: count(), pages, taps }
    },
    { records: RECORDS, pageSize: PAGE_SIZE },
  )
}

/** The formatter as the page runs it, loaded into the page beside the app. */
async function loadFormatter(page: Page) {
  const source = readFileSync(join(root, 'src/pages/chat_ws/textRuns.ts'), 'utf8')
  const js = ts.transpileModule(source, { compilerOptions: { module: ts.ModuleKind.ESNext, target: ts.ScriptTarget.ES2022 } }).outputText
  await page.addScriptTag({ type: 'module', content: `${js}\nwindow.__format = { characterRuns }\n` })
  await page.waitForFunction(() => '__format' in window)
}

async function formattingFigures(page: Page, small: string, large: string) {
  return page.evaluate(
    ({ small, large }) => {
      const format = (window as unknown as { __format: { characterRuns(t: string): unknown[] } }).__format.characterRuns
      const best = (text: string, times: number) => {
        let min = Infinity
        for (let i = 0; i < times; i++) {
          const t0 = performance.now()
          format(text)
          min = Math.min(min, performance.now() - t0)
        }
        return min
      }
      best(small, 20)
      best(large, 3)
      const s = best(small, 30)
      const l = best(large, 10)
      return { small: s, large: l, ratio: l / s }
    },
    { small, large },
  )
}

/** The streamed bubble must lay out exactly as the same text drawn whole. */
async function sameLayout(page: Page, text: string) {
  return page.evaluate((text) => {
    const stream = document.querySelector<HTMLElement>('[data-stream]')!
    const runs = (window as unknown as { __format: { characterRuns(t: string): { text: string; tone: string; gap: boolean }[] } }).__format.characterRuns(text)
    const whole = document.createElement('span')
    whole.className = 'chat-runs'
    for (const r of runs) {
      const el = document.createElement('span')
      el.className = r.gap ? `${r.tone} gap` : r.tone
      el.textContent = r.text
      whole.appendChild(el)
    }
    const box = document.createElement('div')
    box.style.cssText = `position:absolute;left:0;top:0;width:${stream.clientWidth}px`
    box.appendChild(whole)
    stream.parentElement!.appendChild(box)
    const result = { stream: stream.getBoundingClientRect().height, whole: whole.getBoundingClientRect().height }
    box.remove()
    return result
  }, text)
}

const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / xs.length
const ms = (x: number) => `${x.toFixed(3)} ms`
const ratio = (x: number, target: number) => `×${x.toFixed(2)} (target ≤ ${target}) ${x <= target ? 'met' : 'NOT met'}`

const SAMPLES = 5
const SAMPLE_CHUNKS = 120

const chunked = (text: string) => Array.from({ length: Math.ceil(text.length / CHUNK_CHARS) }, (_, i) => text.slice(i * CHUNK_CHARS, (i + 1) * CHUNK_CHARS))

/** Opens the chat with `records` stored records, all of them loaded, the view at the bottom. */
async function openChat(context: BrowserContext, origin: string, records: number): Promise<Page> {
  const page = await context.newPage()
  page.on('pageerror', (e) => console.log('page error:', e.message))
  await page.addInitScript({ content: pageFakes({ pageSize: PAGE_SIZE, records }) })
  await page.goto(`${origin}/#/pages/chat_ws/chatws?character_id=9`)
  await page.waitForFunction(() => (window as unknown as { __sockets: { readyState: number }[] }).__sockets.at(-1)?.readyState === 1)
  if (records) await page.locator('.chat-exchange.last').waitFor()
  else await page.getByText('还没有对话，发条信息开始吧').waitFor()
  await page.evaluate(
    async ({ records, pageSize }) => {
      const loaded = () => (window as unknown as { __loaded: number }).__loaded ?? 0
      while (loaded() < records) {
        const want = Math.min(records, loaded() + pageSize)
        document.querySelector<HTMLButtonElement>('[aria-label="加载更早的消息"]')?.click()
        while (loaded() < want) await new Promise((r) => setTimeout(r, 0))
      }
      const scroller = document.querySelector<HTMLElement>('.screen[data-route="/pages/chat_ws/chatws"]')!
      for (let i = 0; i < 10; i++) {
        scroller.scrollTop = scroller.scrollHeight
        await new Promise((r) => requestAnimationFrame(r))
      }
    },
    { records: records > PAGE_SIZE ? records : 0, pageSize: PAGE_SIZE },
  )
  return page
}

const domElements = (page: Page) => page.evaluate(() => document.querySelectorAll('.screen[data-route="/pages/chat_ws/chatws"] *').length)

/** Median over samples of the mean per-chunk frame of each sample; the reply grows across samples. */
async function streamSamples(page: Page, target: 'chat' | 'floor', text: string): Promise<number> {
  const chunks = chunked(text)
  await chunkFrames(page, chunks.slice(0, 20), target)
  const samples: number[] = []
  for (let i = 0; i < SAMPLES; i++) samples.push(mean(await chunkFrames(page, chunks.slice(20 + i * SAMPLE_CHUNKS, 20 + (i + 1) * SAMPLE_CHUNKS), target)))
  return median(samples)
}

const LONG_SAMPLES = 5
const END_CHUNKS = 500

/**
 * The end of a long reply against its own start and against the floor: in an empty conversation, a reply of
 * 2,000 chunks streamed to the end, the mean whole frame of its first and last 500 chunks; then the floor fed
 * the same chunks on the same page. Median over fresh pages.
 */
async function longReplyFigures(browser: Browser, origin: string) {
  const chunks = chunked(replyText(CHUNKS * CHUNK_CHARS, 13))
  const start: number[] = []
  const end: number[] = []
  const floor: number[] = []
  const scriptShare: number[] = []
  for (let i = 0; i < LONG_SAMPLES; i++) {
    // A context of its own per reply: the memory of one long reply is gone before the next.
    const context = await browser.newContext(phoneContext)
    const page = await openChat(context, origin, 0)
    const { costs: chat, script } = await timedChunkFrames(page, chunks, 'chat')
    start.push(mean(chat.slice(0, END_CHUNKS)))
    end.push(mean(chat.slice(-END_CHUNKS)))
    // The app's script over the last chunks' frames, against those frames' whole time.
    scriptShare.push((script.at(-1)! - script.at(-END_CHUNKS - 1)!) / chat.slice(-END_CHUNKS).reduce((a, b) => a + b, 0))
    await page.evaluate(() => (window as unknown as { __sockets: { deliver(t: string): void }[] }).__sockets.at(-1)!.deliver('{"end":true}'))
    await installFloor(page)
    floor.push(mean((await chunkFrames(page, chunks, 'floor')).slice(-END_CHUNKS)))
    await context.close()
  }
  return { start: median(start), end: median(end), floor: median(floor), scriptShare: median(scriptShare), samples: { start, end, floor, scriptShare } }
}

async function onScreenFigures(context: BrowserContext, origin: string) {
  const text = replyText((20 + SAMPLES * SAMPLE_CHUNKS) * CHUNK_CHARS, 11)
  const figures: Record<string, { chunk: number; dom: number }> = {}
  let floor = 0
  for (const records of [0, PAGE_SIZE, RECORDS]) {
    const page = await openChat(context, origin, records)
    const dom = await domElements(page)
    const chunk = await streamSamples(page, 'chat', text)
    figures[records] = { chunk, dom }
    if (records === 0) {
      await page.evaluate(() => (window as unknown as { __sockets: { deliver(t: string): void }[] }).__sockets.at(-1)!.deliver('{"end":true}'))
      await installFloor(page)
      floor = await streamSamples(page, 'floor', text)
    }
    await page.close()
  }
  return { figures, floor }
}

export async function run(): Promise<void> {
  const dir = buildClient({ prefix: 'orvanta-bench-chat-', logLevel: 'error' })
  const { server, origin } = await serveDir(dir)
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-frame-rate-limit', '--disable-gpu-vsync', '--mute-audio'] })
  try {
    // First, on fresh pages of their own: the end of a long reply, the heaviest figures.
    const long = await longReplyFigures(browser, origin)
    const context = await browser.newContext(phoneContext)
    const round = (xs: number[]) => xs.map((x) => x.toFixed(2)).join(', ')
    console.log(`the end of a long reply, empty chat (median of ${LONG_SAMPLES} replies of ${CHUNKS} chunks, mean whole frame of ${END_CHUNKS} chunks):`)
    console.log(
      `  per chunk: first ${END_CHUNKS} ${ms(long.start)} [${round(long.samples.start)}], last ${END_CHUNKS} ${ms(long.end)} [${round(long.samples.end)}], floor's last ${END_CHUNKS} ${ms(long.floor)} [${round(long.samples.floor)}]`,
    )
    console.log(`  last vs floor: ${ratio(long.end / long.floor, 2)}; last vs first: ${ratio(long.end / long.start, 1.2)}`)
    const percent = (x: number) => `${(x * 100).toFixed(1)} %`
    console.log(`  the app's script in the last ${END_CHUNKS} chunks' frames: ${percent(long.scriptShare)} of their time [${long.samples.scriptShare.map(percent).join(', ')}]`)

    const page = await context.newPage()
    await page.addInitScript({ content: pageFakes({ pageSize: PAGE_SIZE, records: RECORDS }) })
    await page.goto(`${origin}/#/pages/chat_ws/chatws?character_id=9`)
    page.on('console', (m) => process.env.BENCH_DEBUG && console.log('page:', m.text()))
    page.on('pageerror', (e) => console.log('page error:', e.message))
    await page.locator('.chat-exchange.last').waitFor()
    await page.waitForFunction(() => (window as unknown as { __sockets: { readyState: number }[] }).__sockets.at(-1)?.readyState === 1)

    await loadFormatter(page)
    const text = replyText(CHUNKS * CHUNK_CHARS)
    const chat = await chunkFrames(page, chunked(text), 'chat')
    const layout = await sameLayout(page, text)
    const first = median(chat.slice(0, 100))
    const last = median(chat.slice(-100))
    console.log(`a reply of ${text.length} characters in ${chat.length} chunks, one per frame, the whole frame counted:`)
    console.log(`  per chunk, first 100: ${ms(first)}   last 100: ${ms(last)}   last / first ${ratio(last / first, 1.2)}`)
    console.log(`  streamed bubble ${layout.stream.toFixed(1)} px high, the same text drawn whole ${layout.whole.toFixed(1)} px`)

    // End the reply so the list takes the screen alone again, then page history back.
    await page.evaluate(() => (window as unknown as { __sockets: { deliver(t: string): void }[] }).__sockets.at(-1)!.deliver('{"end":true}'))
    await page.waitForFunction(() => !document.querySelector('[data-stream]') && document.querySelectorAll('.chat-exchange').length === 15)
    const history = await historyFigures(page)
    console.log(`history: ${history.shown} records in ${history.pages.length + 1} pages`)
    console.log(`  per prepended page: first ${ms(history.pages[0])}, last ${ms(history.pages.at(-1)!)}, median ${ms(median(history.pages))}`)
    console.log(`  tap on a message at ${history.shown} records: median ${ms(median(history.taps))}, max ${ms(Math.max(...history.taps))} (target < 100 ms)`)

    const f = await formattingFigures(page, replyText(100 * 1024, 3), replyText(1024 * 1024, 5))
    console.log(`formatting in the page: 100 KB ${ms(f.small)}, 1 MB ${ms(f.large)}, ratio ${f.ratio.toFixed(2)} (target ≤ 11)`)
    await page.close()

    const { figures, floor } = await onScreenFigures(context, origin)
    const [empty, few, many] = [figures[0], figures[PAGE_SIZE], figures[RECORDS]]
    console.log(`streaming with records on screen (median of ${SAMPLES} samples of ${SAMPLE_CHUNKS} chunks, whole frame):`)
    console.log(`  per chunk: empty chat ${ms(empty.chunk)}, ${PAGE_SIZE} records ${ms(few.chunk)}, ${RECORDS} records ${ms(many.chunk)}, floor ${ms(floor)}`)
    console.log(`  ${RECORDS} records vs ${PAGE_SIZE}: ${ratio(many.chunk / few.chunk, 1.2)}`)
    console.log(`  ${RECORDS} records vs empty chat: ${ratio(many.chunk / empty.chunk, 1.2)}`)
    console.log(`  chat (${PAGE_SIZE} records) vs floor: ${ratio(few.chunk / floor, 2)}; ${RECORDS} records vs floor: ${ratio(many.chunk / floor, 2)}`)
    console.log(
      `  DOM elements: empty ${empty.dom}, ${PAGE_SIZE} records ${few.dom}, ${RECORDS} records ${many.dom}; ${RECORDS} vs ${PAGE_SIZE}: ${ratio(many.dom / few.dom, 1.5)}`,
    )
  } finally {
    await browser.close()
    server.close()
    rmSync(dir, { recursive: true, force: true })
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) await run()
