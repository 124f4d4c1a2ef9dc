import type { Storage } from './types'

/** Storage over a plain map: for tests, and for a shell without persistent storage. */
export function memoryStorage(map: Map<string, unknown> = new Map()): Storage {
  return {
    get: (k) => (map.has(k) ? map.get(k) : ''),
    set: (k, v) => void map.set(k, v),
    remove: (k) => void map.delete(k),
    clear: () => map.clear(),
  }
}
