// A long press on a list row: the pointer held still for LONG_PRESS_MS; the click that follows it is swallowed,
// also where the lifted finger lands on what the press opened: until a new touch starts, the press is held.
export const LONG_PRESS_MS = 500
const MOVE_TOLERANCE_PX = 10

export function longPressHandlers<T>(onPress: (item: T, clientY: number) => void) {
  let timer: ReturnType<typeof setTimeout> | null = null
  let start = { x: 0, y: 0 }
  let fired = false
  let held = false
  const release = () => (held = false)

  const cancel = () => {
    if (timer) clearTimeout(timer)
    timer = null
  }

  return {
    down(event: PointerEvent, item: T) {
      cancel()
      fired = false
      start = { x: event.clientX, y: event.clientY }
      timer = setTimeout(() => {
        timer = null
        fired = true
        held = true
        window.addEventListener('pointerdown', release, { capture: true, once: true })
        onPress(item, start.y)
      }, LONG_PRESS_MS)
    },
    move(event: PointerEvent) {
      if (timer && Math.hypot(event.clientX - start.x, event.clientY - start.y) > MOVE_TOLERANCE_PX) cancel()
    },
    cancel,
    /** True for a pointer click while the finger that made the long press has not been put down again. */
    lifting(event: MouseEvent): boolean {
      return held && event.detail > 0
    },
    dispose() {
      cancel()
      window.removeEventListener('pointerdown', release, { capture: true })
    },
    /** True once for the click that ends a long press. */
    swallowClick(): boolean {
      const was = fired
      fired = false
      return was
    },
  }
}
