// Keeps the platform's history in step with the screen stack: one history entry per screen
// above the root, so the back button pops one screen; the address shows the top screen.
import { platform } from '@/platform'

export interface HistorySource {
  /** Urls of the stack from root to top. */
  urls(): string[]
  /** Pop screens until `depth` screens stand above the root. */
  backTo(depth: number): void
  /** The user typed an address by hand. */
  open(url: string): void
}

let source: HistorySource | null = null
let stopTravel: (() => void) | null = null
let position = 0
let travelling = false
let scheduled = false

/** The route in the address bar, e.g. "/pages/chat_ws/chatws?character_id=3". */
export function hashRoute(): string {
  return platform.addressBar.route()
}

export function startHistory(src: HistorySource): void {
  source = src
  position = 0
  platform.addressBar.replace(0, src.urls()[0] ?? '')
  stopTravel = platform.addressBar.onTravel(onTravel)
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
    platform.addressBar.go(depth - position)
    return
  }
  platform.addressBar.replace(position, urls[position] ?? '')
  while (position < depth) {
    position += 1
    platform.addressBar.push(position, urls[position] ?? '')
  }
}

function onTravel(reached: number | null) {
  if (!source) return
  if (reached === null) {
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
  stopTravel?.()
  stopTravel = null
  source = null
  position = 0
  travelling = false
}
