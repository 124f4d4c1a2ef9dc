import { build, type Plugin, type ResolvedConfig, type Rollup } from 'vite'

/**
 * Builds `entry` on its own, everything inlined (no imports to wait for), and puts it first into the built
 * index.html, ahead of the entry script, as the page's one inline script: its request goes out as the page is
 * parsed, with no file to fetch first. The stand-in allows it by its hash (server/src/headers.ts).
 */
export function earlyScript(entry: string): Plugin {
  let config: ResolvedConfig
  let code = ''
  return {
    name: 'orvanta-early-script',
    apply: 'build',
    configResolved(resolved) {
      config = resolved
    },
    async buildStart() {
      const result = await build({
        configFile: false,
        root: config.root,
        mode: config.mode,
        envDir: config.envDir,
        resolve: { alias: config.resolve.alias },
        logLevel: 'warn',
        build: {
          write: false,
          emptyOutDir: false,
          minify: true,
          modulePreload: false,
          copyPublicDir: false,
          target: config.build.target,
          rollupOptions: { input: entry },
        },
      })
      const outputs = (Array.isArray(result) ? result : [result]) as Rollup.RollupOutput[]
      const chunk = outputs[0]!.output.find((o): o is Rollup.OutputChunk => o.type === 'chunk')!
      if (chunk.imports.length || chunk.dynamicImports.length) throw new Error('the early script must not import anything')
      // No "</script" inside, which would end the element early.
      code = chunk.code.trim().replace(/<\/script/gi, '<\\/script')
    },
    transformIndexHtml: {
      order: 'post',
      handler() {
        // A module keeps document order: it runs before the entry, without holding up the parsing of the page.
        return [{ tag: 'script', attrs: { type: 'module' }, children: code, injectTo: 'head-prepend' }]
      },
    },
  }
}
