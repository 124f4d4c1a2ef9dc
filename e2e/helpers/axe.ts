// axe-core on the page as it stands: WCAG 2.1 A and AA and the best practices.
import AxeBuilder from '@axe-core/playwright'
import type { Page } from 'playwright-core'

const TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice']
const COUNTED = new Set(['moderate', 'serious', 'critical'])

export interface Finding {
  screen: string
  rule: string
  impact: string
  element: string
  summary: string
}

/**
 * Waits for the transitions and finite animations under way (dialogs fading in, toasts), so colours are measured
 * as they are seen; spinners that run forever are left running.
 */
async function transitionsEnded(page: Page): Promise<void> {
  await page.evaluate(async () => {
    // Bounded, for a carousel that starts its next slide as soon as one ends.
    for (let round = 0; round < 10; round++) {
      // Two frames, so that a transition the last action started, or one that follows another, has begun.
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))
      const running = document.getAnimations().filter((a) => a.playState === 'running' && a.effect?.getComputedTiming().endTime !== Infinity)
      if (running.length === 0) return
      await Promise.allSettled(running.map((a) => a.finished))
    }
  })
}

/** The moderate, serious and critical violations of the page, each named by its rule, its element and `screen`. */
export async function audit(page: Page, screen: string): Promise<Finding[]> {
  await transitionsEnded(page)
  // Label in name is still marked experimental in axe; it is the check that names begin with the visible text.
  const { violations } = await new AxeBuilder({ page })
    .withTags(TAGS)
    .options({ rules: { 'label-content-name-mismatch': { enabled: true } } })
    .analyze()
  return violations
    .filter((v) => COUNTED.has(v.impact ?? ''))
    .flatMap((v) =>
      v.nodes.map((n) => ({
        screen,
        rule: v.id,
        impact: v.impact ?? '',
        element: n.target.join(' '),
        summary: (n.failureSummary ?? '').split('\n').slice(1, 2).join('').trim(),
      })),
    )
}

export const describeFinding = (f: Finding) => `${f.screen} · ${f.rule} (${f.impact}) · ${f.element} · ${f.summary}`
