// The upkeep every screen socket shares (chat, generation, creation, review). Each connect builds its address
// from the User store's token of that moment; at most three reconnections since the last open, 1000 ms after a failure;
// a frame is held only while its own connection opens (the retries of the same trigger), and handed back when
// they are used up; a close with the service's own code (4000–4999) ends the retries, except that an expired
// token is renewed once and tried once more; a socket not open within the time-out has failed; after unload
// nothing runs.
import { CloseCode } from '#contract/closeCodes'
import { appSettings } from '@/settings'
import { platform, type PlatformSocket } from '@/platform'
import { useUserStore } from '@/store/user'
import { socketAddress } from './address'
import { decodeFrame } from './frames'
import { refreshAccessToken } from './request'

export const RETRY_LIMIT = 3
export const RETRY_DELAY_MS = 1000
/** How long a socket stays open before an expired token may be renewed again. */
export const STABLE_OPEN_MS = 5000
export const CONNECT_TIMEOUT_MS = appSettings.socketTimeoutMs
export const TOKEN_EXPIRED = CloseCode.unauthorized

export type Frame = Record<string, unknown>

/** A path segment of a socket address, percent-encoded. */
export const segment = (v: unknown) => encodeURIComponent(String(v ?? ''))

/** The service's refusals: no retry helps. */
const isRefusal = (code: number) => code >= 4000 && code <= 4999

/**
 * Which reports of the current socket run the retry step:
 * - `every report`: each error and each close, also of a socket that was open, so a drop that reports both
 *   uses two retries;
 * - `errors`: once per socket, for an error or for a close before it opened; a plain close of an open socket
 *   leaves it there, and the next send connects again.
 */
export type RetryPolicy = 'every report' | 'errors'

export interface SocketCoreOptions<Tag> {
  /** The path with its ids, e.g. `/ws/chat/7/9/`; empty while the screen may not connect. */
  path(): string
  policy: RetryPolicy
  /** A decoded frame from any socket of the screen that is still alive. */
  onFrame(frame: Frame, from: PlatformSocket): void
  /** Held frames given up on, oldest first: what the caller attached to each. */
  onGiveUp(dropped: Tag[]): void
  /** A frame went out on this socket. */
  onSent?(socket: PlatformSocket, tag: Tag): void
}

interface Held<Tag> {
  text: string
  tag: Tag
}

type Timer = ReturnType<typeof setTimeout>

export function useSocketCore<Tag>(options: SocketCoreOptions<Tag>) {
  const user = useUserStore()
  const conn = {
    current: null as PlatformSocket | null,
    broken: false,
    retries: 0,
    /** The expired-token renewal of this trigger was used (or is under way). */
    refreshed: false,
    refreshing: false,
    /** Counts the triggers, so that a renewal finishing after a newer one starts nothing. */
    trigger: 0,
  }
  const held: Held<Tag>[] = []
  /** Frames that went out on a socket that has not answered yet: a refusal means the service never read them. */
  const unanswered = new WeakMap<PlatformSocket, Held<Tag>[]>()
  const sockets = new Set<PlatformSocket>()
  const retired = new WeakSet<PlatformSocket>()
  const timers = new Set<Timer>()
  const reconnects = new Set<Timer>()
  let unloaded = false

  function later(ms: number, fn: () => void, group = timers) {
    const timer = setTimeout(() => {
      group.delete(timer)
      fn()
    }, ms)
    group.add(timer)
    return timer
  }

  function cancel(timer: Timer) {
    clearTimeout(timer)
    timers.delete(timer)
  }

  function cancelReconnects() {
    for (const timer of reconnects) clearTimeout(timer)
    reconnects.clear()
  }

  function retire(socket: PlatformSocket) {
    retired.add(socket)
    sockets.delete(socket)
    socket.close()
  }

  function address(): string {
    const path = options.path()
    const token = user.user_token
    if (!path || token === '' || token === null) return ''
    return socketAddress(path) + `?token=${segment(token)}`
  }

  function flush() {
    const socket = conn.current
    while (held.length && socket?.readyState === 'open') {
      if (!socket.send(held[0].text)) break
      const sent = held.shift()!
      unanswered.get(socket)?.push(sent)
      options.onSent?.(socket, sent.tag)
    }
  }

  function drop() {
    if (!held.length) return
    const dropped = held.splice(0).map((f) => f.tag)
    options.onGiveUp(dropped)
  }

  /** The trigger is over without an open socket: what was held goes back to the caller. */
  function giveUp() {
    if (reconnects.size || conn.refreshing || conn.current?.readyState === 'connecting') return
    drop()
  }

  function retry() {
    if (unloaded) return
    if (conn.retries >= RETRY_LIMIT) return giveUp()
    conn.retries += 1
    later(RETRY_DELAY_MS, connect, reconnects)
  }

  async function refreshAndConnect() {
    const trigger = conn.trigger
    conn.refreshed = true
    conn.retries += 1
    conn.refreshing = true
    const renewed = await refreshAccessToken().then(
      () => true,
      () => false,
    )
    conn.refreshing = false
    if (unloaded) return
    if (renewed && trigger === conn.trigger) connect()
    else giveUp()
  }

  function refused(code: number) {
    cancelReconnects()
    if (code === TOKEN_EXPIRED && !conn.refreshed && conn.retries < RETRY_LIMIT) return void refreshAndConnect()
    giveUp()
  }

  function connect() {
    const to = address()
    if (unloaded || !to) return giveUp()
    let socket: PlatformSocket
    try {
      socket = platform.sockets.connect(to)
    } catch {
      return retry()
    }
    const previous = conn.current
    // One that never opened carries nothing; an open one may still be streaming a reply.
    if (previous && previous.readyState === 'connecting') retire(previous)
    sockets.add(socket)
    unanswered.set(socket, [])
    conn.current = socket
    let opened = false
    let failed = false
    let stable: Timer | null = null

    const failure = () => {
      if (options.policy === 'errors') {
        if (failed) return
        failed = true
      }
      conn.broken = true
      retry()
    }
    const timeout = later(CONNECT_TIMEOUT_MS, () => {
      if (retired.has(socket) || socket.readyState !== 'connecting') return
      retire(socket)
      if (socket === conn.current) failure()
    })
    const stopTimers = () => {
      cancel(timeout)
      if (stable !== null) cancel(stable)
    }

    socket.onOpen(() => {
      cancel(timeout)
      if (retired.has(socket)) return
      opened = true
      conn.broken = false
      conn.retries = 0
      // A renewed token the service refuses at once is not renewed again; one that served a while may be.
      stable = later(STABLE_OPEN_MS, () => {
        if (socket !== conn.current || socket.readyState !== 'open') return
        conn.refreshed = false
      })
      if (socket === conn.current) flush()
    })
    socket.onError(() => {
      stopTimers()
      if (retired.has(socket) || socket !== conn.current) return
      failure()
    })
    socket.onClose((code) => {
      stopTimers()
      if (retired.has(socket)) return
      sockets.delete(socket)
      if (socket !== conn.current) {
        // One kept for its reply, refused before it answered: no retry of its own, the frames come back.
        const unread = unanswered.get(socket) ?? []
        if (isRefusal(code) && unread.length) options.onGiveUp(unread.splice(0).map((f) => f.tag))
        return
      }
      if (isRefusal(code)) {
        retired.add(socket)
        conn.broken = true
        held.unshift(...(unanswered.get(socket) ?? []))
        return refused(code)
      }
      if (opened && options.policy === 'errors') {
        conn.broken = true
        return
      }
      failure()
    })
    socket.onMessage((text) => {
      if (unloaded || retired.has(socket)) return
      unanswered.set(socket, [])
      const frame = decodeFrame(text)
      if (frame) options.onFrame(frame, socket)
    })
  }

  /** Closes every socket but `keep` while it is open; returns the one kept. */
  function retireAllBut(keep: PlatformSocket | null, alsoKeep: PlatformSocket | null = null): PlatformSocket[] {
    const kept: PlatformSocket[] = []
    for (const socket of [...sockets]) {
      if (socket === alsoKeep || (socket === keep && socket.readyState === 'open')) kept.push(socket)
      else retire(socket)
    }
    return kept
  }

  /**
   * Show: a new trigger on a fresh connection; the sockets of an earlier one are closed, except `keep` while it
   * is open (it still carries a reply the user waits for). Returns the ones kept.
   */
  function open(keep: PlatformSocket | null = null): PlatformSocket[] {
    if (unloaded) return []
    const kept = retireAllBut(keep)
    cancelReconnects()
    conn.current = null
    // Frames handed to the connection of an earlier trigger are not replayed on this one.
    drop()
    conn.trigger += 1
    conn.retries = 0
    conn.refreshed = false
    connect()
    return kept
  }

  /**
   * Hide: nothing stays open that carries nothing the user waits for, and nothing reopens until the next show.
   * `keep`, while open, still carries a reply; a connection still opening for frames the user sent runs its
   * trigger to the end. Returns the ones kept.
   */
  function rest(keep: PlatformSocket | null = null): PlatformSocket[] {
    if (unloaded) return []
    const holding = held.length ? conn.current : null
    const kept = retireAllBut(keep, holding)
    if (holding) return kept
    cancelReconnects()
    conn.current = null
    // A renewal under way opens nothing when it ends.
    conn.trigger += 1
    return kept
  }

  /** A new connection when there is none or it broke; the retry counter stays as it is. */
  function reconnect() {
    if (unloaded || (conn.current && !conn.broken)) return
    conn.trigger += 1
    conn.refreshed = false
    cancelReconnects()
    connect()
    conn.broken = false
  }

  /**
   * Sends at once on an open connection, else holds the frame for the one being established; with `replace`,
   * in place of the frames held so far (a request asked again). False when no socket can be addressed.
   */
  function send(text: string, tag: Tag, { replace = false } = {}): boolean {
    if (unloaded || !address()) return false
    reconnect()
    if (replace) held.length = 0
    held.push({ text, tag })
    flush()
    return true
  }

  function unload() {
    unloaded = true
    for (const timer of timers) clearTimeout(timer)
    timers.clear()
    cancelReconnects()
    held.length = 0
    for (const socket of [...sockets]) retire(socket)
    conn.current = null
  }

  return {
    open,
    rest,
    reconnect,
    send,
    /** Closes a socket that is not needed any more; its reports count for nothing. */
    retire,
    unload,
    /** The connection as it stands, for the layers and tests. */
    state: {
      get current() {
        return conn.current
      },
      get broken() {
        return conn.broken
      },
      get retries() {
        return conn.retries
      },
      get held() {
        return held.map((f) => f.text)
      },
    },
  }
}
