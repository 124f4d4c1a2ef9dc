// Timing by the display's frames, with a plain task where there are none (tests without layout).

export function requestFrame(then: () => void): void {
  if (typeof requestAnimationFrame === 'undefined') setTimeout(then)
  else requestAnimationFrame(then)
}

/** Runs `then` in a task after the next frame is painted: what was drawn is on screen by then. */
export function afterPaint(then: () => void): void {
  requestFrame(() => setTimeout(then))
}
