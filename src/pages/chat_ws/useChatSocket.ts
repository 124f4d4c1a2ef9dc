// The chat socket of one chat screen: connection, reconnection, outgoing frames and the live reply.
import { CloseCode } from '@contract/closeCodes'
import { reactive } from 'vue'
import { appSettings } from '@/app/settings'
import { platform, type PlatformSocket } from '@/platform'
import { socketAddress } from '@/service/address'
import { decodeFrame } from '@/service/frames'
import { createStreamText } from '@/components/stream/streamText'

export const RETRY_LIMIT = 3
export const RETRY_DELAY_MS = 1000
/** How long a socket stays open before the retries count from zero again. */
export const STABLE_OPEN_MS = 5000
export const CONNECT_TIMEOUT_MS = appSettings.socketTimeoutMs

export type InputMode = '聊天' | '查看' | '自定义剧情'
export type MessageId = string | number

// Every outgoing frame, keys in the order the service reads them.
export const chatFrames = {
  input: (action: InputMode, status: string) => ({ action, status }),
  chat: (status: string) => ({ action: '聊天', status }),
  view: (status: string) => ({ action: '查看', status }),
  plotChoice: (status: string, chatid: MessageId | undefined) => ({ action: '自定义剧情', status, chatid }),
  inspiration: () => ({ action: '灵感', status: '灵感' }),
  pushPlot: () => ({ action: '推剧情', status: '' }),
  regenerate: (response_ai: string, message_user: string, chatid: MessageId | undefined) => ({ action: '重说', response_ai, message_user, chatid }),
  edit: (status: string, chatid: MessageId | undefined) => ({ action: '编辑', status, chatid }),
}

export type ChatFrame = ReturnType<(typeof chatFrames)[keyof typeof chatFrames]>

export function chatSocketPath(userId: unknown, characterId: string, token: unknown): string {
  const part = (v: unknown) => encodeURIComponent(String(v ?? ''))
  return socketAddress(`/ws/chat/${part(userId)}/${part(characterId)}/`) + `?token=${part(token)}`
}

export interface ChatSocketHooks {
  /** The address with the User store's token of this moment; empty without a token. */
  address(): string
  /** The Service client's token refresh; true when a new access token came. */
  refreshToken(): Promise<boolean>
  scrollToBottom(): void
  /** History page number 1 and the more-history flag off. */
  resetPaging(): void
  /** The end marker: selection cleared, conversation reload, more-history flag on. */
  replyEnded(): void
  /** `edit` "yes": the edit state closed, then conversation reload. */
  editConfirmed(): void
  /** Frames given up on; the texts the user typed in them, oldest first. */
  sendFailed(typed: string[]): void
}

/** The service's refusals: no retry helps. */
const isRefusal = (code: number) => code >= 4000 && code <= 4999
const TOKEN_EXPIRED = CloseCode.unauthorized

interface HeldFrame {
  text: string
  /** What the user typed into the input box, when the frame carries it. */
  typed?: string
}

export function useChatSocket(hooks: ChatSocketHooks) {
  const stream = createStreamText()
  const live = reactive({
    waiting: false,
    regenerating: false,
    echo: '',
    plotChoices: [] as string[],
    quickSuggestions: [] as string[],
    continueBar: true,
  })

  const conn = {
    address: '',
    current: null as PlatformSocket | null,
    broken: false,
    retries: 0,
    /** The expired-token refresh of this trigger was used (or is under way). */
    refreshed: false,
    refreshing: false,
  }
  /** Frames handed over while the current connection is being established; sent in order once it opens. */
  const held: HeldFrame[] = []
  const sockets = new Set<PlatformSocket>()
  const retired = new WeakSet<PlatformSocket>()
  /** Sockets of an earlier show that still carry a reply; each goes once its end marker came. */
  const finishing = new WeakSet<PlatformSocket>()
  const timers = new Set<ReturnType<typeof setTimeout>>()
  const reconnects = new Set<ReturnType<typeof setTimeout>>()
  let unloaded = false

  function later(ms: number, fn: () => void, group = timers) {
    const timer = setTimeout(() => {
      group.delete(timer)
      fn()
    }, ms)
    group.add(timer)
    return timer
  }

  function cancel(timer: ReturnType<typeof setTimeout>) {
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

  function flush() {
    const socket = conn.current
    while (held.length && socket?.readyState === 'open') {
      if (!socket.send(held[0].text)) break
      held.shift()
    }
  }

  /** The trigger is over without an open socket: what was held goes, and what the user typed comes back. */
  function giveUp() {
    if (reconnects.size || conn.refreshing || conn.current?.readyState === 'connecting') return
    if (!held.length) return
    const typed = held.flatMap((f) => (f.typed === undefined ? [] : [f.typed]))
    held.length = 0
    live.waiting = false
    live.regenerating = false
    live.continueBar = true
    if (typed.length) live.echo = ''
    hooks.sendFailed(typed)
  }

  function retry() {
    if (unloaded) return
    if (conn.retries >= RETRY_LIMIT) return giveUp()
    conn.retries += 1
    later(RETRY_DELAY_MS, connect, reconnects)
  }

  async function refreshAndConnect() {
    conn.refreshed = true
    conn.retries += 1
    conn.refreshing = true
    let renewed = false
    try {
      renewed = await hooks.refreshToken()
    } catch {
      renewed = false
    }
    conn.refreshing = false
    if (unloaded) return
    if (renewed) connect()
    else giveUp()
  }

  /** A close with the service's own code: an expired token gets one refresh, anything else ends the trigger. */
  function refused(code: number) {
    cancelReconnects()
    if (code === TOKEN_EXPIRED && !conn.refreshed && conn.retries < RETRY_LIMIT) return void refreshAndConnect()
    giveUp()
  }

  function connect() {
    const address = hooks.address()
    if (unloaded || !address) return giveUp()
    conn.address = address
    let socket: PlatformSocket
    try {
      socket = platform.sockets.connect(address)
    } catch {
      retry()
      return
    }
    const previous = conn.current
    // One that never opened carries nothing; an open one may still be streaming a reply.
    if (previous && previous.readyState === 'connecting') retire(previous)
    sockets.add(socket)
    conn.current = socket

    const timeout = later(CONNECT_TIMEOUT_MS, () => {
      if (retired.has(socket) || socket.readyState !== 'connecting') return
      retire(socket)
      if (socket !== conn.current) return
      conn.broken = true
      retry()
    })
    let stable: ReturnType<typeof setTimeout> | null = null

    socket.onOpen(() => {
      cancel(timeout)
      if (retired.has(socket)) return
      conn.broken = false
      // Only a connection that stays up ends the trigger; one the service drops at once keeps counting.
      stable = later(STABLE_OPEN_MS, () => {
        if (socket === conn.current && socket.readyState === 'open') conn.retries = 0
      })
      if (socket === conn.current) flush()
    })
    const dropped = (code?: number) => {
      cancel(timeout)
      if (stable !== null) cancel(stable)
      if (retired.has(socket)) return
      sockets.delete(socket)
      if (socket !== conn.current) return
      conn.broken = true
      if (code !== undefined && isRefusal(code)) {
        retired.add(socket)
        return refused(code)
      }
      retry()
    }
    socket.onError(() => dropped())
    socket.onClose((code) => dropped(code))
    socket.onMessage((text) => {
      if (unloaded || retired.has(socket)) return
      if (applyFrame(text) && finishing.has(socket)) retire(socket)
    })
  }

  /** Applies one incoming frame; true when it carried the end marker. */
  function applyFrame(text: string): boolean {
    const frame = decodeFrame(text)
    if (!frame) return false
    const { response, end, edit, chat_data, user_message } = frame
    if (typeof response === 'string' && response !== '') {
      live.waiting = false
      stream.append(response)
    }
    if (end) {
      stream.clear()
      live.echo = ''
      live.regenerating = false
      live.waiting = false
      live.continueBar = true
      hooks.replyEnded()
    }
    if (edit === 'yes') hooks.editConfirmed()
    if (chat_data && typeof chat_data === 'object') {
      const list = (chat_data as { plot_selection?: unknown }).plot_selection
      live.plotChoices = texts(list)
    }
    if (Array.isArray(user_message)) live.quickSuggestions = texts(user_message)
    return !!end
  }

  /** A new trigger: its own retries and its own refresh. */
  function newTrigger() {
    conn.retries = 0
    conn.refreshed = false
  }

  /**
   * Show: a fresh connection; the ones of an earlier show are closed, except an open one while a reply
   * is under way (the app was only in the background): it may deliver the rest and its end marker.
   */
  function open() {
    const replying = live.waiting || live.regenerating || !!live.echo || stream.nonEmpty.value
    for (const socket of [...sockets]) {
      if (replying && socket.readyState === 'open') finishing.add(socket)
      else retire(socket)
    }
    cancelReconnects()
    conn.current = null
    // Frames handed to the connection of an earlier show are not replayed on this one.
    giveUp()
    newTrigger()
    conn.address = ''
    connect()
  }

  function prepare() {
    hooks.scrollToBottom()
    if (!conn.current || conn.broken) {
      conn.refreshed = false
      cancelReconnects()
      connect()
      conn.broken = false
    }
    live.quickSuggestions = []
    hooks.resetPaging()
  }

  /** `typed`: the input text the frame carries, handed back if the frame cannot be sent. */
  function sendFrame(frame: ChatFrame, typed?: string) {
    prepare()
    held.push({ text: JSON.stringify(frame), typed })
    flush()
    // Without an address nothing will carry it.
    if (!conn.current) giveUp()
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
    live,
    stream,
    open,
    prepare,
    sendFrame,
    applyFrame,
    unload,
    /** For tests and the screen: the connection state. */
    connection: {
      get address() {
        return conn.address
      },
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

function texts(list: unknown): string[] {
  return Array.isArray(list) ? list.filter((v): v is string => typeof v === 'string') : []
}

export type ChatSocket = ReturnType<typeof useChatSocket>
