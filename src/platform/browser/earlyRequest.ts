// The hand-over between the page's early script and the app: one request left on the window, taken once.
import type { EarlyRequest, EarlyRequests } from '../types'

const KEY = '__orvantaEarlyRequest'
type Holder = { [KEY]?: EarlyRequest }

export function leaveEarlyRequest(early: EarlyRequest): void {
  ;(window as Holder)[KEY] = early
}

export const browserEarly: EarlyRequests = {
  take() {
    const holder = window as Holder
    const early = holder[KEY] ?? null
    delete holder[KEY]
    return early
  },
}
