import { readonly, ref } from 'vue'

/**
 * The description received so far. The text is not reactive, so a chunk does not re-render the screen;
 * its drawer takes the chunks that came since its last frame.
 */
export function createGeneratedStream() {
  let text = ''
  let unread: string[] = []
  let generation = 0
  const nonEmpty = ref(false)
  let listener: (() => void) | null = null

  return {
    get text() {
      return text
    },
    /** Changes each time the text is emptied, so the drawer starts over. */
    get generation() {
      return generation
    },
    nonEmpty: readonly(nonEmpty),
    append(chunk: string) {
      if (!chunk) return
      text += chunk
      unread.push(chunk)
      nonEmpty.value = true
      listener?.()
    },
    clear() {
      if (!text) return
      text = ''
      unread = []
      generation += 1
      nonEmpty.value = false
      listener?.()
    },
    /** The chunks since the last call. */
    take(): string {
      const chunks = unread.join('')
      unread = []
      return chunks
    },
    subscribe(fn: () => void): () => void {
      listener = fn
      return () => {
        if (listener === fn) listener = null
      }
    },
  }
}

export type GeneratedStream = ReturnType<typeof createGeneratedStream>
