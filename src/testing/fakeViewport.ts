// A viewport for tests: the test opens and closes the on-screen keyboard.
import type { Viewport, ViewportSize } from '@/platform'

export function fakeViewport(layoutHeight = 844) {
  let size: ViewportSize = { layoutHeight, height: layoutHeight, offsetTop: 0 }
  const listeners = new Set<() => void>()
  const viewport: Viewport = {
    read: () => ({ ...size }),
    onChange(cb) {
      listeners.add(cb)
      return () => listeners.delete(cb)
    },
  }
  function change(next: Partial<ViewportSize>) {
    size = { ...size, ...next }
    listeners.forEach((cb) => cb())
  }
  return {
    viewport,
    /** A keyboard of `px` over the bottom of the screen. */
    keyboard: (px: number, offsetTop = 0) => change({ height: layoutHeight - px - offsetTop, offsetTop }),
    listeners: () => listeners.size,
  }
}
