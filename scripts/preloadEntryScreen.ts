import type { HtmlTagDescriptor, Plugin } from 'vite'

/**
 * Puts the entry screen's chunks (and their CSS) into the built index.html as preloads, so the phone fetches
 * them with the entry script instead of one after another (index → screen → its imports). The entry's own
 * stylesheet (a few KB) is inlined: the splash paints with the page itself, not after another round trip.
 */
export function preloadEntryScreen(screenModule: string): Plugin {
  let base = '/'
  return {
    name: 'orvanta-preload-entry-screen',
    apply: 'build',
    configResolved(config) {
      base = config.base
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const bundle = ctx.bundle
        if (!bundle) return html
        const chunks = Object.values(bundle).filter((c) => c.type === 'chunk')
        const screen = chunks.find((c) => c.facadeModuleId?.endsWith(screenModule))
        const inEntry = chunks.some((c) => c.isEntry && Object.keys(c.modules).some((id) => id.endsWith(screenModule)))
        if (!screen && !inEntry) throw new Error(`entry screen ${screenModule} is not part of the build`)
        const entry = new Set(chunks.filter((c) => c.isEntry).flatMap((c) => [c.fileName, ...c.imports]))
        const scripts = new Set<string>()
        const styles = new Set<string>()
        const visit = (fileName: string) => {
          if (entry.has(fileName) || scripts.has(fileName)) return
          const chunk = bundle[fileName]
          if (!chunk || chunk.type !== 'chunk') return
          scripts.add(fileName)
          for (const css of chunk.viteMetadata?.importedCss ?? []) styles.add(css)
          chunk.imports.forEach(visit)
        }
        if (screen) visit(screen.fileName)
        const tags: HtmlTagDescriptor[] = [
          ...[...scripts].map((f) => ({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: base + f }, injectTo: 'head' as const })),
          ...[...styles].map((f) => ({ tag: 'link', attrs: { rel: 'preload', as: 'style', crossorigin: true, href: base + f }, injectTo: 'head' as const })),
        ]
        const inlined = html.replace(/<link rel="stylesheet"[^>]*href="([^"]+)"[^>]*>/g, (link, href: string) => {
          const asset = bundle[href.slice(base.length)]
          return asset?.type === 'asset' ? `<style>${String(asset.source)}</style>` : link
        })
        return { html: inlined, tags }
      },
    },
  }
}
