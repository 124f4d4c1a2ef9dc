// What a launch can leave until the first screen has drawn what it was opened for (the entry screen: its first
// cards), so that it does not queue on the phone's few connections ahead of that screen's requests and pictures.
let signalled = false
let done = false
let waiting: (() => void)[] = []

function afterFrame(then: () => void) {
  // The task after the next frame: the content is on screen by then.
  if (typeof requestAnimationFrame === 'undefined') setTimeout(then)
  else requestAnimationFrame(() => setTimeout(then))
}

/** Runs `work` once the first screen's content is drawn; at once when it already is. */
export function afterFirstContent(work: () => void): void {
  if (done) work()
  else waiting.push(work)
}

/** The first screen's content is in the document; what waits for it runs after the frame that shows it. */
export function firstContentDrawn(): void {
  if (signalled) return
  signalled = true
  const due = waiting
  afterFrame(() => {
    if (waiting !== due) return
    done = true
    for (const work of due.splice(0)) work()
  })
}

/** For tests: back to a launch that has drawn nothing. */
export function resetFirstContent(): void {
  signalled = false
  done = false
  waiting = []
}
