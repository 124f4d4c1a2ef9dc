// Generated artwork: a deterministic SVG portrait per character and a cover per article, so the
// catalogue needs no picture files. The same input always draws the same picture.

function fnv1a(text: string): number {
  let h = 0x811c9dc5
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i)
    h = Math.imul(h, 0x01000193)
  }
  return h >>> 0
}

function rng(seed: number): () => number {
  let a = seed >>> 0
  return () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

// Characters XML 1.0 cannot hold at all, escaped or not (a lone surrogate among them).
// eslint-disable-next-line no-control-regex
const NOT_XML = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\ufffe\uffff]|\p{Cs}/gu

/** Text as SVG can hold it: characters XML cannot carry are left out, the rest escaped. */
export function escapeXml(text: string): string {
  return text.replace(NOT_XML, '').replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&apos;' })[c]!)
}

// Base hues per category: the mood of its worlds.
const categoryHue: Record<string, number> = {
  男神: 215,
  女神: 330,
  都市: 200,
  动作: 12,
  科幻: 250,
  玄幻: 165,
  校园: 95,
  惊悚: 280,
  动漫: 300,
  娱乐圈: 45,
}

const FONT = "'PingFang SC','Noto Sans CJK SC','Microsoft YaHei',sans-serif"

export interface PortraitInput {
  id: number
  name: string
  gender: string
  category: string
}

/**
 * A 300x400 portrait: a gradient scene, a silhouette and, unless `initial` is false, the name's first character
 * at the top left, clear of the captions that screens lay over a picture's lower edge.
 */
export function portraitSvg({ id, name, gender, category }: PortraitInput, initial = true): string {
  const rand = rng(fnv1a(`${id}:${name}`))
  const hue = ((categoryHue[category] ?? Math.floor(rand() * 360)) + Math.floor(rand() * 50) - 25 + 360) % 360
  const dark = category === '惊悚'
  const top = `hsl(${hue},${dark ? 35 : 65}%,${dark ? 14 : 62}%)`
  const bottom = `hsl(${(hue + 40) % 360},${dark ? 30 : 55}%,${dark ? 6 : 28}%)`
  const glow = `hsl(${(hue + 180) % 360},80%,${dark ? 55 : 80}%)`
  const parts: string[] = []

  // Sky lights: stars for dark scenes, soft bokeh otherwise.
  const lights = 6 + Math.floor(rand() * 8)
  for (let i = 0; i < lights; i++) {
    const x = (rand() * 300).toFixed(1)
    const y = (rand() * 220).toFixed(1)
    const r = (dark || category === '科幻' ? 1 + rand() * 2 : 8 + rand() * 26).toFixed(1)
    parts.push(`<circle cx="${x}" cy="${y}" r="${r}" fill="#fff" opacity="${(0.12 + rand() * 0.3).toFixed(2)}"/>`)
  }
  // A moon or sun.
  parts.push(`<circle cx="${(40 + rand() * 220).toFixed(1)}" cy="${(40 + rand() * 80).toFixed(1)}" r="${(18 + rand() * 22).toFixed(1)}" fill="${glow}" opacity="0.55"/>`)
  // Horizon: a skyline for modern worlds, ridges for the others.
  const modern = ['都市', '娱乐圈', '校园', '男神', '女神', '动作'].includes(category)
  if (modern) {
    let x = 0
    let d = 'M0 400 L0 300'
    while (x < 300) {
      const w = 18 + rand() * 34
      const h = 210 + rand() * 90
      d += ` L${x.toFixed(1)} ${h.toFixed(1)} L${(x + w).toFixed(1)} ${h.toFixed(1)}`
      x += w
    }
    d += ' L300 400 Z'
    parts.push(`<path d="${d}" fill="${bottom}" opacity="0.55"/>`)
  } else {
    for (let layer = 0; layer < 2; layer++) {
      let d = `M0 400 L0 ${(250 + layer * 30 + rand() * 30).toFixed(1)}`
      for (let x = 50; x <= 300; x += 50) d += ` L${x} ${(220 + layer * 35 + rand() * 60).toFixed(1)}`
      d += ' L300 400 Z'
      parts.push(`<path d="${d}" fill="${bottom}" opacity="${layer === 0 ? 0.4 : 0.7}"/>`)
    }
  }
  // Silhouette: shoulders, neck, head, hair (longer for female characters).
  const skin = `hsl(${(hue + 200) % 360},25%,${dark ? 22 : 88}%)`
  const hair = `hsl(${(hue + 20) % 360},40%,${dark ? 8 : 18}%)`
  const female = gender !== '男性'
  parts.push(`<path d="M60 400 C64 330 100 310 150 306 C200 310 236 330 240 400 Z" fill="${hair}" opacity="0.9"/>`)
  parts.push(`<rect x="137" y="262" width="26" height="50" rx="10" fill="${skin}"/>`)
  if (female) parts.push(`<path d="M98 220 C92 150 120 128 150 128 C182 128 208 150 202 220 L214 318 C190 300 110 300 86 318 Z" fill="${hair}"/>`)
  parts.push(`<ellipse cx="150" cy="214" rx="44" ry="54" fill="${skin}"/>`)
  parts.push(
    female
      ? `<path d="M104 206 C106 160 130 146 150 146 C176 146 198 162 198 206 C186 180 164 172 150 172 C132 172 114 184 104 206 Z" fill="${hair}"/>`
      : `<path d="M104 204 C100 160 128 150 150 150 C178 150 202 162 196 204 C190 184 176 176 150 176 C124 176 110 186 104 204 Z" fill="${hair}"/>`,
  )
  // Face: eyes, a small smile, blush.
  const eye = `hsl(${(hue + 20) % 360},35%,${dark ? 70 : 15}%)`
  parts.push(`<ellipse cx="132" cy="220" rx="4.5" ry="5.5" fill="${eye}"/><ellipse cx="168" cy="220" rx="4.5" ry="5.5" fill="${eye}"/>`)
  parts.push(`<path d="M140 244 Q150 ${female ? 252 : 249} 160 244" stroke="${eye}" stroke-width="2.5" fill="none" stroke-linecap="round"/>`)
  if (female) parts.push(`<ellipse cx="124" cy="236" rx="8" ry="4" fill="#ff8fa3" opacity="0.45"/><ellipse cx="176" cy="236" rx="8" ry="4" fill="#ff8fa3" opacity="0.45"/>`)
  if (initial) {
    const first = escapeXml(Array.from(name.replace(NOT_XML, '').trim())[0] ?? '?')
    parts.push(`<text x="20" y="74" font-family="${FONT}" font-size="56" font-weight="700" fill="#fff" opacity="0.92">${first}</text>`)
  }

  return (
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 300 400" width="300" height="400">` +
    `<defs><linearGradient id="g" x1="0" y1="0" x2="0.4" y2="1"><stop offset="0" stop-color="${top}"/><stop offset="1" stop-color="${bottom}"/></linearGradient></defs>` +
    `<rect width="300" height="400" fill="url(#g)"/>${parts.join('')}</svg>`
  )
}

/**
 * A 750x360 article cover: gradient, a few shapes, and the motif with a short label in the middle square, so a
 * list that crops the cover to a square keeps all of it. Dark enough for white text to read (4.5:1 at any hue).
 */
export function coverSvg(key: string, label: string): string {
  const rand = rng(fnv1a(key))
  const hue = Math.floor(rand() * 360)
  const parts: string[] = []
  for (let i = 0; i < 5; i++) {
    parts.push(
      `<circle cx="${(rand() * 750).toFixed(0)}" cy="${(rand() * 360).toFixed(0)}" r="${(40 + rand() * 120).toFixed(0)}" fill="#fff" opacity="${(0.05 + rand() * 0.08).toFixed(2)}"/>`,
    )
  }
  parts.push(`<rect x="325" y="52" width="100" height="100" rx="24" fill="#fff" opacity="0.22"/>`)
  parts.push(`<path d="M355 84 h40 M355 102 h40 M355 120 h24" stroke="#fff" stroke-width="8" stroke-linecap="round"/>`)
  parts.push(`<rect x="207" y="176" width="336" height="72" rx="20" fill="#000" opacity="0.28"/>`)
  parts.push(
    `<text x="375" y="226" text-anchor="middle" font-family="${FONT}" font-size="40" font-weight="700" fill="#fff">${escapeXml(Array.from(label).slice(0, 7).join(''))}</text>`,
  )
  parts.push(`<text x="375" y="292" text-anchor="middle" font-family="${FONT}" font-size="22" fill="#fff">Orvanta ai伴侣 · 使用教程</text>`)
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 750 360" width="750" height="360">` +
    `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="hsl(${hue},55%,30%)"/><stop offset="1" stop-color="hsl(${(hue + 50) % 360},60%,22%)"/></linearGradient></defs>` +
    `<rect width="750" height="360" fill="url(#g)"/>${parts.join('')}</svg>`
  )
}

// Portraits go out as JPEG, as photos would: a browser keeps every distinct SVG picture as a whole document
// of its own, and hundreds of them (a long list) slow down every task of the page that showed them.
/**
 * Widths of the raster portraits, each three times the phone's (390 px wide) largest use of it: `card` for the
 * discovery and search cards (106 px wide, the first screen's largest picture, so as light as it can be), `list`
 * for the user centre's grid (177 px wide), `scene` for the one picture a screen shows across its width (the
 * chat's background, the editor), without the initial, as the screen names the character itself.
 */
export const PORTRAIT_WIDTHS = { card: 318, list: 540, scene: 1170 } as const
export type PortraitSize = keyof typeof PORTRAIT_WIDTHS
const RASTER_CACHE_SIZE = 256
const rasterCache = new Map<string, Promise<Buffer>>()

/** The portrait as a 3:4 JPEG of the size's width, drawn off the main thread; recent ones are kept. */
export function portraitJpeg(input: PortraitInput, size: PortraitSize = 'list'): Promise<Buffer> {
  const key = `${size}:${input.id}:${input.name}:${input.gender}:${input.category}`
  const hit = rasterCache.get(key)
  if (hit) {
    rasterCache.delete(key)
    rasterCache.set(key, hit)
    return hit
  }
  const width = PORTRAIT_WIDTHS[size]
  const made = import('sharp').then(({ default: sharp }) =>
    sharp(Buffer.from(portraitSvg(input, size !== 'scene')), { density: (72 * width) / 300 })
      .resize(width, (width * 4) / 3)
      .jpeg({ quality: 82, mozjpeg: true })
      .toBuffer(),
  )
  made.catch(() => rasterCache.delete(key))
  rasterCache.set(key, made)
  if (rasterCache.size > RASTER_CACHE_SIZE) rasterCache.delete(rasterCache.keys().next().value!)
  return made
}

const LIST_ART = /^art\/character-(\d+)\.jpg$/

/** The stored address of a catalogue portrait, as the one picture of a screen: its scene size. */
export function sceneArt(stored: string): string {
  return stored.replace(LIST_ART, 'art/character-$1-scene.jpg')
}

/** The stored address of a catalogue portrait, as a list card shows it: its card size. */
export function cardArt(stored: string): string {
  return stored.replace(LIST_ART, 'art/character-$1-card.jpg')
}
