// The upkeep the generation, creation and review sockets share: one held connection per screen,
// its address built from the User store's token on every connect, at most three reconnections,
// a frame held only while its connection is being established and never sent later behind the user's back.
import { CloseCode } from '@contract/closeCodes'
import { toast } from '@/app/feedback'
import { appSettings } from '@/app/settings'
import { platform, type PlatformSocket } from '@/platform'
import { socketAddress } from '@/service/address'
import { decodeFrame } from '@/service/frames'
import { fetchUserInfo } from '@/service/api'
import { useUserStore } from '@/store/user'

export const RETRY_LIMIT = 3
export const RETRY_DELAY_MS = 1000

export type Frame = Record<string, unknown>

export const SEND_FAILED = '网络连接失败，请稍后重试'

/** A path segment of a socket address, percent-encoded. */
export const segment = (v: unknown) => encodeURIComponent(String(v ?? ''))

export interface CharacterSocketOptions {
  /** The path with its ids, e.g. `/ws/generate_ai/7/`; the token is added on each connect. */
  path(user: { user_id: unknown }): string
  onFrame(frame: Frame): void
  /** A held frame could not be sent: the screen keeps what the user typed so one tap resends it. */
  onDropped?(): void
}

/** A close code the service chose: its refusal, which no retry can mend. */
const refused = (code: number) => code >= 4000 && code <= 4999
const EXPIRED = CloseCode.unauthorized

export function useCharacterSocket(options: CharacterSocketOptions) {
  const user = useUserStore()
  let current: PlatformSocket | null = null
  let retries = 0
  let refreshedOnce = false
  let held: string | null = null
  let unloaded = false
  let wanted = false
  const timers = new Set<ReturnType<typeof setTimeout>>()

  function later(ms: number, fn: () => void) {
    const timer = setTimeout(() => {
      timers.delete(timer)
      if (!unloaded) fn()
    }, ms)
    timers.add(timer)
    return timer
  }

  function address(): string {
    return socketAddress(options.path(user)) + `?token=${segment(user.user_token)}`
  }

  function dropHeld() {
    if (held === null) return
    held = null
    if (options.onDropped) options.onDropped()
    else toast(SEND_FAILED)
  }

  function giveUp() {
    wanted = false
    dropHeld()
  }

  function retry() {
    if (unloaded || !wanted) return
    if (retries >= RETRY_LIMIT) return giveUp()
    retries += 1
    later(RETRY_DELAY_MS, connect)
  }

  /** An expired token: renewed through the Service client, then one more try. */
  function renewAndRetry() {
    refreshedOnce = true
    fetchUserInfo().then(
      () => !unloaded && wanted && connect(),
      () => !unloaded && giveUp(),
    )
  }

  function connect() {
    if (unloaded || !user.signedIn) return giveUp()
    let socket: PlatformSocket
    try {
      socket = platform.sockets.connect(address())
    } catch {
      return retry()
    }
    current?.close()
    current = socket
    let opened = false
    let settled = false
    /** The held frame went out on this socket and nothing came back yet. */
    let unanswered = false
    const fail = (code?: number) => {
      if (settled || socket !== current) return
      settled = true
      clearTimeout(deadline)
      if (unanswered) {
        held ??= unansweredText
        unanswered = false
      }
      if (code === EXPIRED && !refreshedOnce) return renewAndRetry()
      if (code !== undefined && refused(code)) return giveUp()
      retry()
    }
    let unansweredText: string | null = null
    const deadline = later(appSettings.socketTimeoutMs, () => {
      if (opened) return
      fail()
      socket.close()
    })
    socket.onOpen(() => {
      if (unloaded || socket !== current) return
      opened = true
      clearTimeout(deadline)
      retries = 0
      if (held !== null && socket.send(held)) {
        unanswered = true
        unansweredText = held
        held = null
      }
    })
    socket.onError(() => {
      if (!opened) fail()
    })
    // The service refuses by closing right after the opening: a refusal ends the retries, and a frame it
    // swallowed is handed back. A later plain close leaves the socket held; the next send reconnects.
    socket.onClose((code) => {
      if (!opened || refused(code)) fail(code)
    })
    socket.onMessage((text) => {
      if (unloaded || socket !== current) return
      unanswered = false
      refreshedOnce = false
      const frame = decodeFrame(text)
      if (frame) options.onFrame(frame)
    })
  }

  /** Show: a fresh connection, closing the one held until then. */
  function open() {
    if (unloaded) return
    retries = 0
    refreshedOnce = false
    wanted = true
    connect()
  }

  /**
   * Sends at once on an open connection; otherwise holds the frame for the connection being established
   * (opening one if the last is gone). False when the user is not signed in.
   */
  function send(frame: object): boolean {
    if (unloaded || !user.signedIn) return false
    const text = JSON.stringify(frame)
    if (current?.readyState === 'open' && current.send(text)) return true
    held = text
    if (!current || current.readyState === 'closed' || current.readyState === 'closing' || !wanted) {
      retries = 0
      wanted = true
      connect()
    }
    return true
  }

  function unload() {
    unloaded = true
    for (const timer of timers) clearTimeout(timer)
    timers.clear()
    held = null
    current?.close()
    current = null
  }

  return {
    open,
    send,
    unload,
    /** For tests: the connection as it stands. */
    state: {
      get current() {
        return current
      },
      get retries() {
        return retries
      },
      get held() {
        return held
      },
    },
  }
}

export type CharacterSocket = ReturnType<typeof useCharacterSocket>
