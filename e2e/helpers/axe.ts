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

/** The moderate, serious and critical violations of the page, each named by its rule, its element and `screen`. */
export async function audit(page: Page, screen: string): Promise<Finding[]> {
  // Let transitions (dialogs fading in, toasts) end, so colours are measured as they are seen.
  await page.waitForTimeout(350)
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
