import { createHash } from 'node:crypto'
import { build, type Plugin, type ResolvedConfig, type Rollup } from 'vite'

/**
 * Builds `entry` on its own into one small file with everything inlined (no imports to wait for) and puts it first
 * into the built index.html, ahead of the entry script. The page's policy runs no inline script, but its own files.
 */
export function earlyScript(entry: string): Plugin {
  let config: ResolvedConfig
  let fileName = ''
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
      const hash = createHash('sha256').update(chunk.code).digest('base64url').slice(0, 8)
      fileName = `${config.build.assetsDir}/early-${hash}.js`
      this.emitFile({ type: 'asset', fileName, source: chunk.code })
    },
    transformIndexHtml: {
      order: 'post',
      handler() {
        // A module keeps document order: it runs before the entry, without holding up the parsing of the page.
        return [{ tag: 'script', attrs: { type: 'module', src: config.base + fileName }, injectTo: 'head-prepend' }]
      },
    },
  }
}
