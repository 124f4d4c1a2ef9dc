// For tests: a screen entry whose events a test fires by hand.
import { shallowRef } from 'vue'
import type { ScreenEntry } from '@/platform/screens'

export function fakeScreen(): { entry: ScreenEntry; fire: (hook: keyof ScreenEntry['hooks'], arg?: unknown) => void } {
  const entry = { hooks: { load: [], show: [], hide: [], unload: [], reachBottom: [] }, scrollEl: shallowRef(null) } as unknown as ScreenEntry
  return { entry, fire: (hook, arg) => entry.hooks[hook].forEach((cb) => cb(arg)) }
}
