// Keeps the browser history in step with the screen stack: one history entry per screen
// above the root, so the browser's back button pops one screen; the hash shows the top screen.

export interface HistorySource {
  /** Urls of the stack from root to top. */
  urls(): string[]
  /** Pop screens until `depth` screens stand above the root. */
  backTo(depth: number): void
  /** The user typed an address by hand. */
  open(url: string): void
}

const DEPTH = 'orvantaDepth'
let source: HistorySource | null = null
let position = 0
let travelling = false
let scheduled = false

function hashOf(url: string | undefined): string {
  return '#' + (url ?? '')
}

/** The route in the address bar, e.g. "/pages/chat_ws/chatws?character_id=3". */
export function hashRoute(): string {
  const raw = window.location.hash.replace(/^#/, '')
  try {
    return decodeURI(raw)
  } catch {
    return raw
  }
}

export function startHistory(src: HistorySource): void {
  source = src
  position = 0
  window.history.replaceState({ [DEPTH]: 0 }, '', hashOf(src.urls()[0]))
  window.addEventListener('popstate', onPop)
  reconcile()
}

export function historyChanged(): void {
  if (!source || scheduled) return
  scheduled = true
  queueMicrotask(() => {
    scheduled = false
    reconcile()
  })
}

function reconcile() {
  if (!source || travelling) return
  const urls = source.urls()
  const depth = Math.max(0, urls.length - 1)
  if (position > depth) {
    travelling = true
    window.history.go(depth - position)
    return
  }
  window.history.replaceState({ [DEPTH]: position }, '', hashOf(urls[position]))
  while (position < depth) {
    position += 1
    window.history.pushState({ [DEPTH]: position }, '', hashOf(urls[position]))
  }
}

function onPop(e: PopStateEvent) {
  if (!source) return
  const reached = (e.state as Record<string, unknown> | null)?.[DEPTH]
  if (typeof reached !== 'number') {
    position += 1
    source.open(hashRoute())
    reconcile()
    return
  }
  position = reached
  if (travelling) {
    travelling = false
    reconcile()
    return
  }
  if (reached < source.urls().length - 1) source.backTo(reached)
  reconcile()
}

export function resetHistory(): void {
  window.removeEventListener('popstate', onPop)
  source = null
  position = 0
  travelling = false
}
