/*
 * Loads a font at run time and adds it to the document, answering false when the browser lacks the
 * API or loading fails.
 */
import type { Fonts } from '../types'

export const browserFonts: Fonts = {
  async register(family, source) {
    if (typeof FontFace === 'undefined' || !document.fonts) return false
    try {
      const face = await new FontFace(family, `url(${JSON.stringify(source)})`).load()
      document.fonts.add(face)
      return true
    } catch {
      return false
    }
  },
}
