// What a launch can leave until the first screen has drawn what it was opened for (the entry screen: its first
// cards and their first picture), so that it does not queue on the phone's few connections ahead of that screen's requests and pictures.
import { afterPaint } from '@/components/frames'

let signalled = false
let done = false
let waiting: (() => void)[] = []

/** Longest the first picture holds the rest back: a screen without one, or a stalled one, must not keep it waiting. */
const PICTURE_WAIT_MS = 3000

/** The first screen's largest content is its first picture: a request sent before it is painted takes its connection. */
function afterFirstPicture(then: () => void) {
  if (typeof PerformanceObserver === 'undefined' || !PerformanceObserver.supportedEntryTypes?.includes('largest-contentful-paint')) return then()
  const painted = new PerformanceObserver((list) => {
    if (list.getEntries().some((e) => (e as PerformanceEntry & { element?: Element | null }).element instanceof HTMLImageElement)) finish()
  })
  const timer = setTimeout(finish, PICTURE_WAIT_MS)
  function finish() {
    painted.disconnect()
    clearTimeout(timer)
    then()
  }
  painted.observe({ type: 'largest-contentful-paint', buffered: true })
}

/** Runs `work` once the first screen's content is drawn; at once when it already is. */
export function afterFirstContent(work: () => void): void {
  if (done) work()
  else waiting.push(work)
}

/** The first screen's content is in the document; what waits for it runs once it and its first picture are painted. */
export function firstContentDrawn(): void {
  if (signalled) return
  signalled = true
  const due = waiting
  afterPaint(() =>
    afterFirstPicture(() => {
      if (waiting !== due) return
      done = true
      for (const work of due.splice(0)) work()
    }),
  )
}

/** For tests: back to a launch that has drawn nothing. */
export function resetFirstContent(): void {
  signalled = false
  done = false
  waiting = []
}
