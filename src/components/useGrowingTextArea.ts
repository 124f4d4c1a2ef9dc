// A text area as tall as its content: fitted when the user types and when the text is set from outside.
import { onMounted, watch, type Ref } from 'vue'

export function fitToContent(el: HTMLTextAreaElement, maxPx = Infinity): void {
  el.style.height = 'auto'
  const height = Math.min(el.scrollHeight, maxPx)
  // A hidden screen measures nothing; keep the rows' height until it is drawn.
  el.style.height = height > 0 ? `${height}px` : ''
}

export function useGrowingTextArea(area: Readonly<Ref<HTMLTextAreaElement | null>>, text: () => unknown): () => void {
  const fit = () => {
    if (area.value) fitToContent(area.value)
  }
  onMounted(fit)
  watch(text, fit, { flush: 'post' })
  return fit
}
