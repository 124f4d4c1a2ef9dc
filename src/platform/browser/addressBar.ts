import type { AddressBar } from '../types'

// The depth is kept in each history entry's state, so that back and forward tell how far they went.
const DEPTH = 'orvantaDepth'

function hashOf(route: string): string {
  return '#' + route
}

export const browserAddressBar: AddressBar = {
  route() {
    const raw = window.location.hash.replace(/^#/, '')
    try {
      return decodeURI(raw)
    } catch {
      return raw
    }
  },
  replace: (depth, route) => window.history.replaceState({ [DEPTH]: depth }, '', hashOf(route)),
  push: (depth, route) => window.history.pushState({ [DEPTH]: depth }, '', hashOf(route)),
  go: (delta) => window.history.go(delta),
  onTravel(cb) {
    const onPop = (e: PopStateEvent) => {
      const depth = (e.state as Record<string, unknown> | null)?.[DEPTH]
      cb(typeof depth === 'number' ? depth : null)
    }
    window.addEventListener('popstate', onPop)
    return () => window.removeEventListener('popstate', onPop)
  },
  setTitle(title) {
    document.title = title
  },
}
