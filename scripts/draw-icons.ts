// Draws the control icons as SVG and renders them to PNG with the system Chromium (the tab icons are drawn in the page,
// src/app/TabIcon.vue; the logo and app icons: appIcons.ts).
// Run: npx tsx scripts/draw-icons.ts
import { execFileSync } from 'node:child_process'
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import { chromium } from 'playwright-core'

const out = join(import.meta.dirname, '..', 'public', 'static')

const stroke = (c: string) => `fill="none" stroke="${c}" stroke-width="2" stroke-linecap="round" stroke-linejoin="round"`

const svg = (size: number, viewBox: number, body: string) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${viewBox} ${viewBox}">${body}</svg>`

/**
 * Each key becomes a file name: close_w is written as close_w.png.
 */
const icons: Record<string, { size: number; svg: string }> = {}
// The 24-unit drawing is scaled to 88 px, about 3.67 px a unit, so the 2-unit stroke comes out
// some 7.3 px wide.
icons.close = { size: 88, svg: svg(88, 24, `<path d="M6.5 6.5l11 11M17.5 6.5l-11 11" ${stroke('#222')}/>`) }
icons.close_w = { size: 88, svg: svg(88, 24, `<path d="M6.5 6.5l11 11M17.5 6.5l-11 11" ${stroke('#fff')}/>`) }
// The replace matches the exact text that stroke() writes; if the width there changes, it finds
// nothing and the arrow keeps the common width.
icons.back = { size: 88, svg: svg(88, 24, `<path d="M15 4.5 7.5 12l7.5 7.5" ${stroke('#222').replace('stroke-width="2"', 'stroke-width="2.2"')}/>`) }
icons.back_w = { size: 88, svg: svg(88, 24, `<path d="M15 4.5 7.5 12l7.5 7.5" ${stroke('#fff').replace('stroke-width="2"', 'stroke-width="2.2"')}/>`) }

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH
  // which ends its output with a newline, which would spoil the path; when it finds no chromium it
  // exits non-zero and execFileSync throws.
  return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim()
}

mkdirSync(out, { recursive: true })
const browser = await chromium.launch({ executablePath: chromiumPath() })
/**
 * At scale 1 a CSS pixel is one image pixel, so size 88 gives an 88x88 PNG.
 */
const page = await browser.newPage({ deviceScaleFactor: 1 })
for (const [name, { size, svg: body }] of Object.entries(icons)) {
  await page.setViewportSize({ width: size, height: size })
  await page.setContent(`<html><body style="margin:0;background:transparent">${body}</body></html>`)
  // Without omitBackground the browser's white page would fill the picture and hide the white _w
  // icons.
  await page.locator('svg').screenshot({ path: join(out, `${name}.png`), omitBackground: true })
}
await browser.close()
console.log(`drew ${Object.keys(icons).length} icons into ${out}`)
