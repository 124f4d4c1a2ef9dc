import { fileURLToPath } from 'node:url'
import { join } from 'node:path'

export const projectRoot = fileURLToPath(new URL('../..', import.meta.url))

/** The two builds the global setup makes. */
export const clientDirs = {
  web: join(projectRoot, 'dist'),
  android: join(projectRoot, 'dist-android'),
}

export const artifactsDir = join(projectRoot, '.e2e-artifacts')
