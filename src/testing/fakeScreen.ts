// For tests: a screen entry whose events a test fires by hand.
import { shallowRef } from 'vue'
import { screenKey, type ScreenEntry } from '@/app/navigation/screens'

/** `provide` goes into the mount's `global`, so that the component's screen hooks land on this entry. */
export function fakeScreen(scroller: HTMLElement | null = null) {
  const entry = { hooks: { load: [], show: [], hide: [], unload: [], reachBottom: [] }, scrollEl: shallowRef(scroller) } as unknown as ScreenEntry
  const fire = (hook: keyof ScreenEntry['hooks'], arg?: unknown) => entry.hooks[hook].forEach((cb) => cb(arg))
  return { entry, fire, provide: { [screenKey as symbol]: entry } }
}
