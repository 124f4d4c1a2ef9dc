/*
 * Copies text through the asynchronous clipboard API and, where that is missing or refuses, by
 * selecting a temporary textarea and running the copy command. The result tells whether the copy
 * was reported as done.
 */
import type { Clipboard } from '../types'

function copyWithSelection(text: string): boolean {
  const area = document.createElement('textarea')
  area.value = text
  area.setAttribute('readonly', '')
  // Moved off screen rather than set to display:none, because an undisplayed field cannot be
  // selected for copying.
  area.style.cssText = 'position:fixed;top:-1000px;opacity:0'
  document.body.appendChild(area)
  area.select()
  try {
    return document.execCommand('copy')
  } catch {
    return false
  } finally {
    area.remove()
  }
}

export const browserClipboard: Clipboard = {
  async setText(text) {
    try {
      if (navigator.clipboard?.writeText) {
        await navigator.clipboard.writeText(text)
        return true
      }
    } catch {
      // Not allowed here (no secure context or no permission): try the old way.
    }
    return copyWithSelection(text)
  },
}
