/*
 * Once the bundle is closed, walks the output directory recursively and writes maximum-effort
 * Brotli and gzip copies of the files whose extension is listed. The directory comes from the
 * resolved config, so configResolved has to run before closeBundle.
 */
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'
import type { Plugin } from 'vite'

/**
 * Anchored at the end: app.js matches, while app.js.br and app.js.gz do not, so copies are not
 * compressed again.
 */
const compressible = /\.(js|css|html|svg|json|txt|ttf|webmanifest)$/

function* files(dir: string): Generator<string> {
  for (const name of readdirSync(dir)) {
    const full = join(dir, name)
    if (statSync(full).isDirectory()) yield* files(full)
    else yield full
  }
}

/** Writes .br and .gz beside every text file of the build, so the stand-in serves them without compressing per request. */
export function compressBuild(): Plugin {
  let outDir = 'dist'
  return {
    name: 'orvanta-compress-build',
    apply: 'build',
    configResolved(config) {
      outDir = config.build.outDir
    },
    closeBundle() {
      for (const file of files(outDir)) {
        if (!compressible.test(file)) continue
        const body = readFileSync(file)
        writeFileSync(`${file}.br`, brotliCompressSync(body, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }))
        writeFileSync(`${file}.gz`, gzipSync(body, { level: 9 }))
      }
    },
  }
}
