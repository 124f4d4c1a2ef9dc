// Weight of the article screens: the entry screen must stay light while Quill and DOMPurify
// load only with the screens that use them.
import { rmSync } from 'node:fs'
import { gzipSync } from 'node:zlib'
import { chromium, type Browser } from 'playwright-core'
import { adminAccount, startStandIn } from '../e2e/helpers/standIn'
import { buildClient, chromiumPath, phoneContext } from './_browser'

/** The entry screen's JS before the article screens came, plus the 5 KB they may add. */
const ENTRY_JS_TARGET_KB = 48.4 + 5

interface Asset {
  url: string
  type: string
  gzip: number
}

const kb = (bytes: number) => (bytes / 1024).toFixed(1)

/** Scripts and style sheets a fresh start on `hash` loads until `ready` shows, gzip-compressed. */
async function load(browser: Browser, origin: string, hash: string, ready: string, session?: Record<string, unknown>): Promise<Asset[]> {
  const context = await browser.newContext(phoneContext)
  if (session) {
    await context.addInitScript(`(() => {
      const s = ${JSON.stringify(session)}
      const entries = { user_token: s.token, user_id: s.id, user_name: s.username, user_avatar: s.avatar, user_mobile: s.mobile, user_refresh: s.refresh, nickname: s.nickname }
      for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, JSON.stringify(v))
    })()`)
  }
  const page = await context.newPage()
  const assets: Asset[] = []
  const pending: Promise<void>[] = []
  page.on('response', (r) => {
    const type = r.request().resourceType()
    if (type !== 'script' && type !== 'stylesheet') return
    pending.push(r.body().then((body) => void assets.push({ url: new URL(r.url()).pathname, type, gzip: gzipSync(body, { level: 9 }).length })))
  })
  await page.goto(`${origin}/${hash}`)
  await page.locator(ready).first().waitFor()
  await Promise.all(pending)
  await context.close()
  return assets
}

const sum = (assets: Asset[], type: string) => assets.filter((a) => a.type === type).reduce((s, a) => s + a.gzip, 0)

export async function run(): Promise<void> {
  const dist = buildClient({ env: { NODE_ENV: 'production' } })
  const standIn = await startStandIn({ clientDir: dist })
  const browser = await chromium.launch({ executablePath: chromiumPath() })
  try {
    const session = (await fetch(`${standIn.origin}/user/login/`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(adminAccount) }).then(
      (r) => r.json(),
    )) as Record<string, unknown>
    const entry = await load(browser, standIn.origin, '', '.character-card')
    const entryJs = sum(entry, 'script')
    console.log(
      `entry screen JS ${kb(entryJs)} KB gzip (target ≤ ${ENTRY_JS_TARGET_KB.toFixed(1)}) ${entryJs / 1024 <= ENTRY_JS_TARGET_KB ? 'ok' : 'OVER'}; loads Quill or DOMPurify: ${entry.some((a) => /quill|Article-/.test(a.url)) ? 'YES' : 'no'}`,
    )
    const shell = new Set(entry.map((a) => a.url))
    for (const [name, hash, ready] of [
      ['article publisher', '#/pages/article_publisher/article_publisher', '.ql-editor'],
      ['article detail', '#/pages/user_center/Article?uuid=00000000-0000-4000-a000-000000000000', '.article .head'],
    ] as const) {
      // A start on the screen itself loads the shell too; its own weight is what the shell does not load.
      const own = (await load(browser, standIn.origin, hash, ready, session)).filter((a) => !shell.has(a.url))
      console.log(`${name}: own JS ${kb(sum(own, 'script'))} KB gzip, CSS ${kb(sum(own, 'stylesheet'))} KB gzip`)
      for (const a of own.sort((x, y) => y.gzip - x.gzip)) console.log(`  ${a.type.padEnd(10)} ${a.url.padEnd(44)} ${kb(a.gzip)} KB gzip`)
    }
  } finally {
    await browser.close()
    await standIn.stop()
    rmSync(dist, { recursive: true, force: true })
  }
}
