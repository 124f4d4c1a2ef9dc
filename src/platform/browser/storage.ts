import type { Storage } from '../types'

// Values are kept as JSON so a number stays a number and a list stays a list.
/** One stored value; its own function, so the page's early script reads the token without the rest. */
export function readStored(key: string): unknown {
  const raw = window.localStorage.getItem(key)
  if (raw === null) return ''
  try {
    return JSON.parse(raw)
  } catch {
    return raw
  }
}

export const browserStorage: Storage = {
  get: readStored,
  set(key, value) {
    window.localStorage.setItem(key, JSON.stringify(value ?? null))
  },
  remove(key) {
    window.localStorage.removeItem(key)
  },
  clear() {
    window.localStorage.clear()
  },
}
