// Builds the client once per run: dist/ (browser) and dist-android/ (simulated phone).
// E2E_BUILDS_FRESH=1 skips the builds when both are already up to date.
import { execFileSync } from 'node:child_process'
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { clientDirs, projectRoot } from './helpers/paths'

function build(outDir: string, env: Record<string, string>) {
  execFileSync('npx', ['vite', 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn'], {
    cwd: projectRoot,
    env: { ...process.env, VITE_SERVICE_ORIGIN: '', ...env },
    stdio: 'inherit',
  })
}

export default function setup() {
  const fresh = process.env.E2E_BUILDS_FRESH === '1'
  const have = (dir: string) => existsSync(join(dir, 'index.html'))
  if (!fresh || !have(clientDirs.web)) build(clientDirs.web, { VITE_SIMULATE_PHONE: '' })
  if (!fresh || !have(clientDirs.android)) build(clientDirs.android, { VITE_SIMULATE_PHONE: 'android' })
}
