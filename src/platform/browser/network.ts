/*
 * Tells whether the browser is online and passes on changes as true or false.
 */
import type { NetworkStatus } from '../types'

export const browserNetwork: NetworkStatus = {
  online: () => navigator.onLine,
  onChange(cb) {
    // Named, because removeEventListener needs the same function that was added.
    const online = () => cb(true)
    const offline = () => cb(false)
    window.addEventListener('online', online)
    window.addEventListener('offline', offline)
    return () => {
      window.removeEventListener('online', online)
      window.removeEventListener('offline', offline)
    }
  },
}
