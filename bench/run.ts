// `npm run bench`: every benchmark of the project, one after the other; each prints its figures.
import { readdirSync } from 'node:fs'
import { dirname } from 'node:path'
import { fileURLToPath } from 'node:url'

const here = dirname(fileURLToPath(import.meta.url))
const only = process.argv.slice(2)
const names = readdirSync(here)
  .filter((f) => f.endsWith('.ts') && f !== 'run.ts' && !f.endsWith('.test.ts') && !f.startsWith('_'))
  .map((f) => f.replace(/\.ts$/, ''))
  .filter((n) => only.length === 0 || only.includes(n))

for (const name of names) {
  const mod = (await import(`./${name}.ts`)) as { run?: () => Promise<void> }
  if (typeof mod.run !== 'function') continue
  console.log(`\n== ${name} ==`)
  await mod.run()
}
