// Exchanges this screen shows but no longer streams: a reply cut off with its connection, or one the service was
// still writing when the screen opened. They stand above the live reply, oldest first; page 1 of the history
// replaces them with what the service has, and asks again while the service is still writing one.
import { ref } from 'vue'
import type { InFlightExchange } from '#contract/chat'

export const HELD_POLL_MS = 2000

export interface HeldOptions {
  /** A reply of this screen is streaming on a connection that is still there. */
  liveReply(): boolean
  reload(): void
}

export function useHeldReplies(options: HeldOptions) {
  const held = ref<InFlightExchange[]>([])
  let timer: ReturnType<typeof setTimeout> | null = null
  let shown = false

  function stop() {
    if (timer !== null) clearTimeout(timer)
    timer = null
  }

  function askAgain() {
    stop()
    if (!shown || !held.value.length) return
    timer = setTimeout(() => {
      timer = null
      if (shown && !options.liveReply()) options.reload()
    }, HELD_POLL_MS)
  }

  return {
    held,
    /** The reply under way stays on screen as it stood, above what comes next. */
    keep(exchange: InFlightExchange) {
      held.value = [...held.value, exchange]
      askAgain()
    },
    /** Page 1 landed: the service's own account, unless a live reply of this screen is telling it. */
    firstPage(flight: InFlightExchange | null) {
      if (options.liveReply()) return
      held.value = flight ? [flight] : []
      askAgain()
    },
    show() {
      shown = true
    },
    hide() {
      shown = false
      stop()
      held.value = []
    },
    stop,
  }
}
