/*
 * Measures the layout height and the part actually visible, which can shrink under an on-screen
 * keyboard or a zoom, and reports changes to it.
 */
import type { Viewport } from '../types'

export const browserViewport: Viewport = {
  read() {
    const layoutHeight = window.innerHeight
    const visible = window.visualViewport
    return { layoutHeight, height: visible?.height ?? layoutHeight, offsetTop: visible?.offsetTop ?? 0 }
  },
  onChange(cb) {
    const visible = window.visualViewport
    if (!visible) return () => {}
    visible.addEventListener('resize', cb)
    // A scroll can change offsetTop while the size stays the same, so resize alone would miss it.
    visible.addEventListener('scroll', cb)
    return () => {
      visible.removeEventListener('resize', cb)
      visible.removeEventListener('scroll', cb)
    }
  },
}
