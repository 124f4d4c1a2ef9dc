// What the browser benchmarks share: the system Chromium, a phone-sized context, a fresh build of the client
// and a plain file server for builds that run without the stand-in.
import { execFileSync } from 'node:child_process'
import { createReadStream, existsSync, mkdtempSync, statSync } from 'node:fs'
import { createServer, type Server } from 'node:http'
import { tmpdir } from 'node:os'
import { dirname, extname, join, normalize } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { BrowserContext, Page } from 'playwright-core'

export const root = join(dirname(fileURLToPath(import.meta.url)), '..')

/** 390x844 at twice the density, touch, Chinese locale. */
export const phoneContext = { viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' }

/** Lighthouse's mobile preset, applied by hand to a plain Chromium page. */
export const THROTTLE = { latencyMs: 150, downloadBps: (1.6 * 1024 * 1024) / 8, uploadBps: (750 * 1024) / 8, cpuSlowdown: 4 }

/** The throttled phone: 150 ms round trip, 1.6 Mbps down, 4× slower CPU. */
export async function throttle(context: BrowserContext, page: Page): Promise<void> {
  const cdp = await context.newCDPSession(page)
  await cdp.send('Network.enable')
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: THROTTLE.latencyMs,
    downloadThroughput: THROTTLE.downloadBps,
    uploadThroughput: THROTTLE.uploadBps,
  })
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE.cpuSlowdown })
}

export function chromiumPath(): string {
  return process.env.CHROMIUM_PATH ?? execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim()
}

/** Builds the client into a fresh temporary folder, its service on the page's own origin, as a browser (not a phone). */
export function buildClient(options: { prefix?: string; logLevel?: 'warn' | 'error'; env?: Record<string, string> } = {}): string {
  const out = mkdtempSync(join(tmpdir(), options.prefix ?? 'orvanta-bench-'))
  execFileSync('npx', ['vite', 'build', '--outDir', out, '--emptyOutDir', '--logLevel', options.logLevel ?? 'warn'], {
    cwd: root,
    env: { ...process.env, ...options.env, VITE_SERVICE_ORIGIN: '', VITE_SIMULATE_PHONE: '' },
    stdio: 'inherit',
  })
  return out
}

const types: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.svg': 'image/svg+xml', '.png': 'image/png', '.ttf': 'font/ttf' }

/** Serves a build on a loopback port; any path that is not a file answers index.html. */
export function serveDir(dir: string): Promise<{ server: Server; origin: string }> {
  const server = createServer((req, res) => {
    const path = normalize(decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname)).replace(/^(\.\.[/\\])+/, '')
    let file = join(dir, path)
    if (!file.startsWith(dir) || !existsSync(file) || statSync(file).isDirectory()) file = join(dir, 'index.html')
    res.writeHead(200, { 'Content-Type': types[extname(file)] ?? 'application/octet-stream' })
    createReadStream(file).pipe(res)
  })
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve({ server, origin: `http://127.0.0.1:${(server.address() as { port: number }).port}` })))
}

/** Page script: a signed-in bench user in storage, as the app keeps a session. */
export const signedInScript = `
  const session = { user_token: 'bench-token', user_id: 1, user_name: 'bench', user_refresh: 'r', user_avatar: '', user_mobile: '', nickname: '' }
  for (const [k, v] of Object.entries(session)) localStorage.setItem(k, JSON.stringify(v))
`

/**
 * Page script: sockets the bench drives (`window.__sockets`, each opens at once and takes frames by `deliver`).
 * `window.__appScript` adds up the milliseconds of the app's own script in the socket's message handlers and in its
 * animation-frame callbacks, each with the microtasks it queued (the framework's rendering among them); the bench
 * asks for its own frames with `window.__benchFrame`, which is not counted.
 */
export const benchSocketScript = `
  window.__appScript = 0
  // Runs after the microtasks the measured code queued, so their time counts too.
  const appScript = (t0) => queueMicrotask(() => { window.__appScript += performance.now() - t0 })
  const rawFrame = window.requestAnimationFrame.bind(window)
  window.__benchFrame = rawFrame
  window.requestAnimationFrame = (cb) => rawFrame((t) => {
    const t0 = performance.now()
    try { cb(t) } finally { appScript(t0) }
  })
  const sockets = []
  window.__sockets = sockets
  class BenchSocket extends EventTarget {
    constructor(url) {
      super()
      this.url = url
      this.readyState = 0
      sockets.push(this)
      setTimeout(() => { this.readyState = 1; this.dispatchEvent(new Event('open')) }, 0)
    }
    send() {}
    close() { this.readyState = 3 }
    deliver(text) {
      const t0 = performance.now()
      this.dispatchEvent(new MessageEvent('message', { data: text }))
      appScript(t0)
    }
  }
  BenchSocket.CONNECTING = 0
  BenchSocket.OPEN = 1
  BenchSocket.CLOSING = 2
  BenchSocket.CLOSED = 3
  window.WebSocket = BenchSocket
`
