import { readonly, ref } from 'vue'

/**
 * The text of a stream under way (a chat reply, a generated description). The text itself is not reactive, so
 * that a chunk does not re-render the screen; only its emptiness is. Its drawer subscribes and draws once a frame.
 */
export function createStreamText() {
  let text = ''
  let generation = 0
  const nonEmpty = ref(false)
  const listeners = new Set<() => void>()
  const notify = () => {
    for (const fn of listeners) fn()
  }

  return {
    get text() {
      return text
    },
    /** Changes each time the buffer is emptied, so a drawer knows to start over. */
    get generation() {
      return generation
    },
    nonEmpty: readonly(nonEmpty),
    append(chunk: string) {
      if (!chunk) return
      text += chunk
      nonEmpty.value = true
      notify()
    },
    clear() {
      if (!text) return
      text = ''
      generation += 1
      nonEmpty.value = false
      notify()
    },
    subscribe(fn: () => void): () => void {
      listeners.add(fn)
      return () => listeners.delete(fn)
    },
  }
}

export type StreamText = ReturnType<typeof createStreamText>
