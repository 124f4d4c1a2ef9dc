/*
 * Serves storage calls from a map the caller can supply and inspect.
 */
import type { Storage } from '@/platform'

/** Storage over a plain map. */
export function memoryStorage(map: Map<string, unknown> = new Map()): Storage {
  return {
    // `has` keeps a stored undefined from being treated as a missing key.
    get: (k) => (map.has(k) ? map.get(k) : ''),
    set: (k, v) => void map.set(k, v),
    remove: (k) => void map.delete(k),
    clear: () => map.clear(),
  }
}
