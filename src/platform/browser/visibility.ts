/*
 * Tells whether the page is showing and reports changes; the caller keeps the returned function to
 * stop them.
 */
import type { AppVisibility } from '../types'

export const browserVisibility: AppVisibility = {
  visible: () => document.visibilityState !== 'hidden',
  onChange(cb) {
    const onVisibility = () => cb(document.visibilityState !== 'hidden')
    document.addEventListener('visibilitychange', onVisibility)
    return () => document.removeEventListener('visibilitychange', onVisibility)
  },
}
