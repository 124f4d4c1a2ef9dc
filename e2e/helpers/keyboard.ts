// Walks a page with the keyboard and reports, for every control the focus reaches, whether one can see it there.
import type { Page } from 'playwright-core'

export interface Stop {
  /** aria-label, else the visible text, else placeholder or title; a checkbox is "checkbox", a picker "select". */
  name: string
  /** The ring: an outline of 2px or more, at least 3:1 to its halo, and ring or halo at least 3:1 to the background. */
  ringSeen: boolean
  ring: string
  /** Nothing fixed over it: the point at its middle hits the control itself. */
  inView: boolean
}

/** The control that has the focus, as a stop (null: the focus is on the page itself). */
export function focused(page: Page): Promise<Stop | null> {
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null
    if (!el || el === document.body) return null
    const rgb = (text: string) => {
      const m = text.match(/rgba?\(([^)]+)\)/)
      if (!m) return null
      const [r, g, b, a = '1'] = m[1]!.split(/[ ,/]+/).filter(Boolean)
      return Number(a) === 0 ? null : [Number(r), Number(g), Number(b)]
    }
    const lum = ([r, g, b]: number[]) => {
      const c = [r!, g!, b!].map((v) => (v / 255 <= 0.03928 ? v / 255 / 12.92 : ((v / 255 + 0.055) / 1.055) ** 2.4))
      return 0.2126 * c[0]! + 0.7152 * c[1]! + 0.0722 * c[2]!
    }
    const ratio = (x: number[], y: number[]) => {
      const [a, b] = [lum(x), lum(y)].sort((p, q) => q - p)
      return (a! + 0.05) / (b! + 0.05)
    }
    let background: number[] = [255, 255, 255]
    for (let node = el.parentElement; node; node = node.parentElement) {
      const c = rgb(getComputedStyle(node).backgroundColor)
      if (c) {
        background = c
        break
      }
    }
    const style = getComputedStyle(el)
    const ringColour = rgb(style.outlineColor)
    const haloColour = rgb(style.boxShadow)
    const outlined = style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) >= 2 && ringColour !== null
    const ringSeen =
      outlined &&
      (haloColour ? ratio(ringColour, haloColour) >= 3 && Math.max(ratio(ringColour, background), ratio(haloColour, background)) >= 3 : ratio(ringColour, background) >= 3)
    const box = el.getBoundingClientRect()
    const hit = document.elementFromPoint(box.left + box.width / 2, box.top + Math.min(box.height / 2, 12))
    const name =
      (el instanceof HTMLInputElement && el.type === 'checkbox' ? 'checkbox' : '') ||
      (el instanceof HTMLSelectElement ? 'select' : '') ||
      el.getAttribute('aria-label') ||
      el.innerText?.trim().replace(/\s+/g, ' ') ||
      el.getAttribute('placeholder') ||
      el.getAttribute('title') ||
      el.tagName.toLowerCase()
    return {
      name,
      ringSeen,
      ring: `${style.outlineStyle} ${style.outlineWidth} ${style.outlineColor} / ${style.boxShadow} on rgb(${background})`,
      inView: !!hit && (hit === el || el.contains(hit)),
    }
  })
}

/** Presses Tab (or Shift+Tab) up to `max` times, one stop per press, until the focus comes back to the first stop. */
export async function tabThrough(page: Page, max = 80, backwards = false): Promise<Stop[]> {
  const stops: Stop[] = []
  const first = await page.evaluateHandle(() => document.activeElement)
  for (let i = 0; i < max; i++) {
    await page.keyboard.press(backwards ? 'Shift+Tab' : 'Tab')
    const back = await page.evaluate((f) => document.activeElement === f, first)
    const stop = await focused(page)
    if (!stop || back) break
    stops.push(stop)
  }
  await first.dispose()
  return stops
}

/** The stops that cannot be seen: the ring missing or too faint, or the control under something fixed. */
export const unseen = (stops: Stop[]) => stops.filter((s) => !s.ringSeen || !s.inView).map((s) => `${s.name}: ${s.ringSeen ? '' : `ring ${s.ring}`} ${s.inView ? '' : 'covered'}`)

/** Whether `names` come in this order among the stops (others may stand between them). */
export function inOrder(stops: Stop[], names: string[]): string[] {
  const seen = stops.map((s) => s.name)
  let at = 0
  for (const n of names) {
    const i = seen.indexOf(n, at)
    if (i < 0) return [...names.slice(0, names.indexOf(n)), `— missing or out of order: ${n}`]
    at = i + 1
  }
  return names
}
