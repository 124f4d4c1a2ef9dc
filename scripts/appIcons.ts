// `npx tsx scripts/appIcons.ts`: the app's icons in the sizes phones ask for, drawn from public/static/logo.svg.
import { mkdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import sharp from 'sharp'

const root = join(import.meta.dirname, '..')
const logo = readFileSync(join(root, 'public/static/logo.svg'), 'utf8')
const out = join(root, 'public/static/icons')
mkdirSync(out, { recursive: true })

// A maskable icon is cut to any shape by the launcher: square, no corner rounding, the mark inside the safe zone.
const maskable = logo.replace('rx="64"', 'rx="0"').replace(/(<rect[^>]*\/>)([\s\S]*)(<\/svg>)/, '$1<g transform="translate(32 32) scale(.8)">$2</g>$3')

const icons: { file: string; size: number; svg: string }[] = [
  { file: 'icon-192.png', size: 192, svg: logo },
  { file: 'icon-512.png', size: 512, svg: logo },
  { file: 'maskable-512.png', size: 512, svg: maskable },
  { file: 'apple-touch-icon-180.png', size: 180, svg: maskable },
]
for (const icon of icons) {
  await sharp(Buffer.from(icon.svg)).resize(icon.size, icon.size).png({ compressionLevel: 9, palette: true }).toFile(join(out, icon.file))
}
// The carrier's login page of the native shell takes a PNG; the web build draws the SVG.
await sharp(Buffer.from(logo)).resize(320, 320).png({ compressionLevel: 9, palette: true }).toFile(join(root, 'public/static/logo.png'))
