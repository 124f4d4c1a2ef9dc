// Draws the tab and control icons as SVG and renders them to PNG with the system Chromium (the logo and app icons: appIcons.ts).
// Run: npx tsx scripts/draw-icons.ts
import { execFileSync } from 'node:child_process'
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import { chromium } from 'playwright-core'

const GREY = '#5c5c5c'
const ACCENT = '#28B389'
const out = join(import.meta.dirname, '..', 'public', 'static')

/**
 * Outline attributes as plain text. The back arrows below patch the stroke width in this string,
 * so its exact wording matters to them.
 */
const stroke = (c: string) => `fill="none" stroke="${c}" stroke-width="2" stroke-linecap="round" stroke-linejoin="round"`

// 24x24 drawings; selected variants are filled in the accent colour.
const tabIcons: Record<string, (c: string, on: boolean) => string> = {
  // When on, the disc is filled with the colour and the needle turns white, because a needle of
  // the same colour would vanish into it.
  find: (c, on) => `
    <circle cx="12" cy="12" r="9.2" ${on ? `fill="${c}"` : stroke(c)}/>
    <path d="M15.6 8.4 13.4 13.4 8.4 15.6 10.6 10.6Z" ${on ? 'fill="#fff"' : `fill="${c}"`}/>`,
  new: (c, on) => `
    <path d="M12 2.8c.7 4.6 2.6 6.5 7.2 7.2-4.6.7-6.5 2.6-7.2 7.2-.7-4.6-2.6-6.5-7.2-7.2 4.6-.7 6.5-2.6 7.2-7.2Z" ${on ? `fill="${c}" stroke="${c}" stroke-width="1.6" stroke-linejoin="round"` : stroke(c)}/>
    <path d="M18.6 15.6c.3 1.7 1 2.4 2.6 2.6-1.6.3-2.3 1-2.6 2.6-.3-1.6-1-2.3-2.6-2.6 1.6-.2 2.3-.9 2.6-2.6Z" fill="${c}" stroke="${c}" stroke-width="1" stroke-linejoin="round"/>`,
  chat: (c, on) => `
    <path d="M4 5.5A2.5 2.5 0 0 1 6.5 3h11A2.5 2.5 0 0 1 20 5.5v8.5a2.5 2.5 0 0 1-2.5 2.5H11l-4.6 3.8c-.4.3-.9 0-.9-.4v-3.4A2.5 2.5 0 0 1 4 14Z" ${on ? `fill="${c}" stroke="${c}" stroke-width="2" stroke-linejoin="round"` : stroke(c)}/>
    <g fill="${on ? '#fff' : c}"><circle cx="8.5" cy="9.8" r="1.2"/><circle cx="12" cy="9.8" r="1.2"/><circle cx="15.5" cy="9.8" r="1.2"/></g>`,
  user: (c, on) => `
    <circle cx="12" cy="8" r="4.2" ${on ? `fill="${c}"` : stroke(c)}/>
    <path d="M3.8 20.6c.8-4 4.2-6.6 8.2-6.6s7.4 2.6 8.2 6.6" ${on ? `fill="${c}" stroke="${c}" stroke-width="2" stroke-linejoin="round"` : stroke(c)}/>`,
}

/**
 * The viewBox keeps drawing units apart from pixels: a 24-unit drawing at size 96 is scaled by 4,
 * so a stroke of 2 comes out 8 pixels wide.
 */
const svg = (size: number, viewBox: number, body: string) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${viewBox} ${viewBox}">${body}</svg>`

const icons: Record<string, { size: number; svg: string }> = {}
// Each drawing yields a grey unselected and an accent selected entry, and the key becomes the file
// name: find gives find_b.png and find_x.png.
for (const [name, draw] of Object.entries(tabIcons)) {
  icons[`${name}_b`] = { size: 96, svg: svg(96, 24, draw(GREY, false)) }
  icons[`${name}_x`] = { size: 96, svg: svg(96, 24, draw(ACCENT, true)) }
}
icons.close = { size: 88, svg: svg(88, 24, `<path d="M6.5 6.5l11 11M17.5 6.5l-11 11" ${stroke('#222')}/>`) }
icons.close_w = { size: 88, svg: svg(88, 24, `<path d="M6.5 6.5l11 11M17.5 6.5l-11 11" ${stroke('#fff')}/>`) }
// The replace only works while stroke() writes exactly stroke-width="2"; with other text it would
// change nothing and raise no error.
icons.back = { size: 88, svg: svg(88, 24, `<path d="M15 4.5 7.5 12l7.5 7.5" ${stroke('#222').replace('stroke-width="2"', 'stroke-width="2.2"')}/>`) }
icons.back_w = { size: 88, svg: svg(88, 24, `<path d="M15 4.5 7.5 12l7.5 7.5" ${stroke('#fff').replace('stroke-width="2"', 'stroke-width="2.2"')}/>`) }

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH
  // which ends its output with a newline, which must be trimmed off to get a usable path. If it
  // finds nothing it exits with an error and execFileSync throws.
  return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim()
}

mkdirSync(out, { recursive: true })
const browser = await chromium.launch({ executablePath: chromiumPath() })
/**
 * With a scale factor of 1, one CSS pixel is one image pixel, so an 88 pixel SVG gives an 88 pixel
 * PNG.
 */
const page = await browser.newPage({ deviceScaleFactor: 1 })
for (const [name, { size, svg: body }] of Object.entries(icons)) {
  await page.setViewportSize({ width: size, height: size })
  // The viewport is exactly as large as the icon, so the default body margin would push part of
  // the drawing outside it.
  await page.setContent(`<html><body style="margin:0;background:transparent">${body}</body></html>`)
  // Without omitBackground the screenshot would get the browser's white page behind the
  // transparent parts.
  await page.locator('svg').screenshot({ path: join(out, `${name}.png`), omitBackground: true })
}
await browser.close()
console.log(`drew ${Object.keys(icons).length} icons into ${out}`)
