import { onBeforeUnmount, onMounted } from 'vue'
import type { StreamText } from './streamText'

/** Draws a stream once on mount and then at most once an animation frame, however fast its chunks come. */
export function useFrameDrawing(stream: () => StreamText, draw: () => void) {
  let frame = 0
  let unsubscribe = () => {}
  const drawFrame = () => {
    frame = 0
    draw()
  }
  onMounted(() => {
    draw()
    unsubscribe = stream().subscribe(() => {
      if (!frame) frame = requestAnimationFrame(drawFrame)
    })
  })
  onBeforeUnmount(() => {
    unsubscribe()
    if (frame) cancelAnimationFrame(frame)
  })
}
