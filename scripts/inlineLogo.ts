import { readFileSync } from 'node:fs'
import type { Plugin } from 'vite'

/**
 * Puts the logo inside index.html, for the splash (the SVG's own markup in place of its <img>) and for the tab's
 * icon (a data: address): neither is then a request queued ahead of the first page's pictures, and the browser,
 * which asks for the icon again as the app rewrites its address, finds nothing to fetch.
 */
export function inlineLogo(file: string, src: string): Plugin {
  return {
    name: 'orvanta-inline-logo',
    transformIndexHtml(html) {
      const img = new RegExp(`<img src="${src}" alt="" width="(\\d+)" height="(\\d+)" />`)
      const icon = `<link rel="icon" type="image/svg+xml" href="${src}" />`
      const found = img.exec(html)
      if (!found || !html.includes(icon)) throw new Error(`index.html: no splash <img> or icon <link> of ${src} to inline`)
      const svg = readFileSync(file, 'utf8').trim()
      // In the page its gradient's id must not meet an id of the app's own.
      const splash = svg
        .replace(/id="b"/g, 'id="splash-logo"')
        .replace(/url\(#b\)/g, 'url(#splash-logo)')
        .replace('<svg ', `<svg width="${found[1]}" height="${found[2]}" aria-hidden="true" `)
      return html.replace(found[0], splash).replace(icon, `<link rel="icon" type="image/svg+xml" href="data:image/svg+xml,${encodeURIComponent(svg)}" />`)
    },
  }
}
