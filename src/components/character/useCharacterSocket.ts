// The generation, creation and review sockets on the shared socket upkeep: one connection per screen, opened
// on show; a frame that cannot be sent is said so with a toast.
import { toast } from '@/app/feedback'
import { useSocketCore, type Frame } from '@/service/socketCore'
import { useUserStore } from '@/store/user'

export const SEND_FAILED = '网络连接失败，请稍后重试'

export interface CharacterSocketOptions {
  /** The path with its ids, e.g. `/ws/generate_ai/7/`; the token is added on each connect. */
  path(user: { user_id: unknown }): string
  onFrame(frame: Frame): void
}

export function useCharacterSocket(options: CharacterSocketOptions) {
  const user = useUserStore()
  const core = useSocketCore<undefined>({
    path: () => options.path(user),
    policy: 'errors',
    onFrame: (frame) => options.onFrame(frame),
    // What the user typed stays in the form, so one tap sends it again.
    onGiveUp: () => toast(SEND_FAILED),
  })

  return {
    /** Show: a fresh connection, closing the one held until then. */
    open: () => void core.open(),
    /** False when no socket can be addressed (signed out, or after unload). A frame still held for the
     *  connection being opened is replaced: two taps on one button ask the service once. */
    send: (frame: object) => core.send(JSON.stringify(frame), undefined, { replace: true }),
    unload: core.unload,
    /** For tests: the connection as it stands. */
    state: core.state,
  }
}
