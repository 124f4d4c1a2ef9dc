// A long press on a list row: the pointer held still for LONG_PRESS_MS; the click that follows it is swallowed.
export const LONG_PRESS_MS = 500
const MOVE_TOLERANCE_PX = 10

export function longPressHandlers<T>(onPress: (item: T, clientY: number) => void) {
  let timer: ReturnType<typeof setTimeout> | null = null
  let start = { x: 0, y: 0 }
  let fired = false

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
        onPress(item, start.y)
      }, LONG_PRESS_MS)
    },
    move(event: PointerEvent) {
      if (timer && Math.hypot(event.clientX - start.x, event.clientY - start.y) > MOVE_TOLERANCE_PX) cancel()
    },
    cancel,
    /** True once for the click that ends a long press. */
    swallowClick(): boolean {
      const was = fired
      fired = false
      return was
    },
  }
}
