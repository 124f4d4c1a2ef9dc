// How much of the screen's bottom an on-screen keyboard covers, from the visible part of the viewport.
import { onBeforeUnmount, onMounted, ref } from 'vue'
import { platform } from '@/platform'

/** While typing, the cursor stays at least this far above the keyboard. */
export const CURSOR_CLEARANCE_PX = 100

export function useKeyboardInset() {
  const inset = ref(0)
  let stop = () => {}
  function measure() {
    const { layoutHeight, height, offsetTop } = platform.viewport.read()
    inset.value = Math.max(0, Math.round(layoutHeight - height - offsetTop))
  }
  onMounted(() => {
    measure()
    stop = platform.viewport.onChange(measure)
  })
  onBeforeUnmount(() => stop())
  return inset
}
