// A request sent ahead of the screen that reads its reply, so that its round trip overlaps the screen's code
// loading. The screen takes the reply once; one it never takes is dropped, and a late one is not taken.
import { request } from './request'
import type { RequestOptions } from './requestRules'

/** Longer than a screen's code takes on a slow phone, short enough that nothing else can have changed the reply. */
const KEPT_MS = 10_000

const held = new Map<string, { reply: Promise<unknown>; sentAt: number }>()
const keyOf = (o: RequestOptions) => `${(o.method ?? 'GET').toUpperCase()} ${o.url} ${JSON.stringify(o.data ?? {})}`

export function sendAhead(options: RequestOptions): void {
  const reply = request(options)
  // A failure is the taking screen's to handle.
  reply.catch(() => {})
  held.set(keyOf(options), { reply, sentAt: Date.now() })
}

/** The reply of the same request sent ahead within the last moments, once; else null. */
export function takeAhead<T>(options: RequestOptions): Promise<T> | null {
  const key = keyOf(options)
  const found = held.get(key)
  held.delete(key)
  return found && Date.now() - found.sentAt <= KEPT_MS ? (found.reply as Promise<T>) : null
}

/** For tests. */
export function dropAhead(): void {
  held.clear()
}
