import type { Platform } from './types'
import { browserPlatform } from './browser'

export type * from './types'

// One holder, so a native shell or a test can swap facilities without touching callers.
export const platform: Platform = { ...browserPlatform }

export function setPlatform(overrides: Partial<Platform>): void {
  Object.assign(platform, overrides)
}

export function resetPlatform(): void {
  Object.assign(platform, browserPlatform)
}
