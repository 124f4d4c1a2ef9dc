// Opening a screen on the throttled phone (150 ms round trip, 1.6 Mbps, 4× slower CPU), from the tap that opens it
// to the frame that shows it: the article detail with a long rich article (its first paint), the article editor
// (ready for the first input) and the chat screen from a discovery card (its history drawn). The service is faked
// in the page, each reply one round trip late; the screens' own chunks come from the stand-in as it sends them
// (compressed), over the throttled network, not yet in any cache (no service worker).
import { rmSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { chromium, type Browser, type Page } from 'playwright-core'
import { startStandIn } from '../e2e/helpers/standIn'
import { benchSocketScript, buildClient, chromiumPath, phoneContext, signedInScript, THROTTLE, throttle } from './_browser'
import { median } from './_figures'

const SAMPLES = 5
const CHARACTER = 7001

/** A long article as the editor writes them: headings, paragraphs with marks, lists, quotes. */
function longArticle(): string {
  const sentence = '她把信折好放进抽屉，窗外的雨还没有停，<strong>灯光</strong>落在桌上，<em>像一层薄薄的雪</em>。'
  const parts: string[] = []
  for (let i = 1; i <= 60; i++) {
    parts.push(`<h2>第${i}节</h2>`, `<p>${sentence.repeat(4)}</p>`, `<blockquote>${sentence}</blockquote>`)
    parts.push(`<ul>${Array.from({ length: 4 }, (_, k) => `<li>要点${k + 1}：<a href="https://example.com/${i}/${k}">${sentence}</a></li>`).join('')}</ul>`)
  }
  return parts.join('')
}

/**
 * Runs in the page before the app: the service every call of the three screens meets, each reply one round trip
 * late, in the page's own fetch, so that nothing intercepts the network the screens' chunks come over.
 */
const pageService = (origin: string) => `
globalThis.__name = globalThis.__name || ((f) => f)
;(() => {
${signedInScript}
${benchSocketScript}
  const article = ${JSON.stringify(longArticle())}
  const card = (id) => ({ id, name: '林夕' + id, identity: '画家', gender: '女性', tags: ['温柔'], avatar: '', user_nickname: '创作者', views_count: 1200, truncated_story_background: '雨夜的画室里，她在等一个人。' })
  const record = (id) => ({ id, message: '第' + id + '句：今天过得怎么样？', response: '（她笑了笑）「还不错，又见到你了。」窗外的雨慢慢停了。'.repeat(3), audio_url: '', thumbs: 0 })
  const answer = (url) => {
    const path = url.pathname
    if (path === '/feature_tag_characters/') return [200, { results: Array.from({ length: 15 }, (_, i) => card(i + 1)) }]
    if (path === '/user/article_list/') return [200, { data: [{ article_uuid: 'bench-long', title: '长文：雨夜的信', keywords: '教程', cover_image: '' }] }]
    if (path === '/user/article/bench-long') return [200, { article_uuid: 'bench-long', title: '长文：雨夜的信', keywords: '教程', author: '编辑部', author_avatar: '', content: article }]
    if (path === '/user/is_superuser/') return [200, { is_superuser: true }]
    if (/^\\/world_to_user_id\\/\\d+\\/$/.test(path)) return [200, { character_id: ${CHARACTER} }]
    if (path === '/character/${CHARACTER}/') return [200, { message: { id: ${CHARACTER}, name: '林夕', identity: '画家', age: 22, gender: '女性', story_background: '雨夜的画室里，她在等一个人。' } }]
    if (path === '/chat/${CHARACTER}/chat_history') {
      if (url.searchParams.get('page') !== '1') return [404, { message: '没有更多聊天记录了' }]
      return [200, { chat_list: Array.from({ length: 15 }, (_, i) => record(100 - i)) }]
    }
    return [200, {}]
  }
  window.fetch = async (input) => {
    const [status, body] = answer(new URL(String(input), ${JSON.stringify(origin)}))
    await new Promise((r) => setTimeout(r, ${THROTTLE.latencyMs}))
    return new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } })
  }
})()
`

/** Milliseconds from a tap on `tap` (the first element whose text holds `text`, if given) to the frame that shows `ready`. */
function tapUntilDrawn(page: Page, tap: string, ready: string, text = ''): Promise<number> {
  return page.evaluate(
    ({ tap, ready, text }) =>
      new Promise<number>((resolve) => {
        const target = [...document.querySelectorAll<HTMLElement>(tap)].find((el) => el.textContent?.includes(text))!
        let t0 = 0
        const check = () => {
          if (!document.querySelector(ready)) return
          watcher.disconnect()
          requestAnimationFrame((frame) => resolve(frame - t0))
        }
        const watcher = new MutationObserver(check)
        watcher.observe(document, { childList: true, subtree: true, attributes: true })
        t0 = performance.now()
        target.click()
      }),
    { tap, ready, text },
  )
}

interface ScreenCase {
  name: string
  from: string
  tap: string
  text?: string
  ready: string
  targetMs?: number
}

const cases: ScreenCase[] = [
  {
    name: 'article detail, a long rich article (tap to first paint)',
    from: '#/pages/user_center/article_list',
    tap: '.article-list .row',
    ready: '.screen[data-route="/pages/user_center/Article"] .article-content h2',
  },
  {
    name: 'article editor (tap to the editor ready for input)',
    from: '#/pages/user_center/user_setting',
    tap: 'button, a',
    text: '文章发布',
    ready: '.screen[data-route="/pages/article_publisher/article_publisher"] .ql-editor[contenteditable="true"]',
  },
  {
    name: 'chat from a discovery card (tap to history drawn)',
    from: '',
    tap: '.character-card',
    ready: '.screen[data-route="/pages/chat_ws/chatws"] .chat-exchange.last',
    targetMs: 500,
  },
]

async function sample(browser: Browser, origin: string, c: ScreenCase): Promise<number> {
  // A fresh phone each time, and no service worker: the screen's chunks are in no cache yet.
  const context = await browser.newContext({ ...phoneContext, serviceWorkers: 'block' })
  const page = await context.newPage()
  await page.addInitScript({ content: pageService(origin) })
  await throttle(context, page)
  await page.goto(`${origin}/${c.from}`)
  await page
    .locator(c.tap)
    .filter({ hasText: c.text ?? '' })
    .first()
    .waitFor({ timeout: 60_000 })
  await page.waitForLoadState('networkidle')
  const ms = await tapUntilDrawn(page, c.tap, c.ready, c.text)
  await context.close()
  return ms
}

export async function run(): Promise<void> {
  const dir = buildClient({ prefix: 'orvanta-bench-screens-', logLevel: 'error' })
  const standIn = await startStandIn({ clientDir: dir, env: { LOG_LEVEL: 'error' } })
  const origin = standIn.origin
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--mute-audio'] })
  try {
    console.log(`opening a screen on the throttled phone, median of ${SAMPLES} fresh phones:`)
    for (const c of cases) {
      const samples: number[] = []
      for (let i = 0; i < SAMPLES; i++) samples.push(await sample(browser, origin, c))
      const m = median(samples)
      const target = c.targetMs === undefined ? '' : ` (target ≤ ${c.targetMs} ms) ${m <= c.targetMs ? 'met' : 'NOT met'}`
      console.log(`  ${c.name}: ${Math.round(m)} ms [${samples.map(Math.round).join(', ')}]${target}`)
    }
  } finally {
    await browser.close()
    await standIn.stop()
    rmSync(dir, { recursive: true, force: true })
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await run()
