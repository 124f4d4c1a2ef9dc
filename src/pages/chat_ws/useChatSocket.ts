// The chat socket of one chat screen: connection, reconnection, outgoing frames and the live reply.
import { reactive } from 'vue'
import { platform, type PlatformSocket } from '@/platform'
import { socketAddress } from '@/service/address'
import { decodeFrame } from '@/service/frames'
import { createStreamText } from './streamText'

export const RETRY_LIMIT = 3
export const RETRY_DELAY_MS = 1000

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
  scrollToBottom(): void
  /** History page number 1 and the more-history flag off. */
  resetPaging(): void
  /** The end marker: selection cleared, conversation reload, more-history flag on. */
  replyEnded(): void
  /** `edit` "yes": the edit state closed, then conversation reload. */
  editConfirmed(): void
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
  }
  /** Frames handed over while no socket was open; sent in order once the current one opens. */
  const held: string[] = []
  const sockets = new Set<PlatformSocket>()
  const retired = new WeakSet<PlatformSocket>()
  /** Sockets of an earlier show that still carry a reply; each goes once its end marker came. */
  const finishing = new WeakSet<PlatformSocket>()
  const timers = new Set<ReturnType<typeof setTimeout>>()
  let unloaded = false

  function retire(socket: PlatformSocket) {
    retired.add(socket)
    sockets.delete(socket)
    socket.close()
  }

  function flush() {
    const socket = conn.current
    while (held.length && socket?.readyState === 'open') {
      if (!socket.send(held[0])) break
      held.shift()
    }
  }

  function retry() {
    if (conn.retries >= RETRY_LIMIT) return
    conn.retries += 1
    const timer = setTimeout(() => {
      timers.delete(timer)
      connect()
    }, RETRY_DELAY_MS)
    timers.add(timer)
  }

  function connect() {
    if (unloaded || !conn.address) return
    let socket: PlatformSocket
    try {
      socket = platform.sockets.connect(conn.address)
    } catch {
      retry()
      return
    }
    const previous = conn.current
    // One that never opened carries nothing; an open one may still be streaming a reply.
    if (previous && previous.readyState === 'connecting') retire(previous)
    sockets.add(socket)
    conn.current = socket

    socket.onOpen(() => {
      if (retired.has(socket)) return
      conn.retries = 0
      conn.broken = false
      if (socket === conn.current) flush()
    })
    const dropped = () => {
      if (retired.has(socket)) return
      sockets.delete(socket)
      if (socket !== conn.current) return
      retry()
      conn.broken = true
    }
    socket.onError(dropped)
    socket.onClose(dropped)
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

  /**
   * Show: a fresh connection; the ones of an earlier show are closed, except an open one while a reply
   * is under way (the app was only in the background): it may deliver the rest and its end marker.
   */
  function open(address: string) {
    const replying = live.waiting || live.regenerating || !!live.echo || stream.nonEmpty.value
    for (const socket of [...sockets]) {
      if (replying && socket.readyState === 'open') finishing.add(socket)
      else retire(socket)
    }
    conn.current = null
    conn.address = address
    connect()
  }

  function prepare() {
    hooks.scrollToBottom()
    if (!conn.current || conn.broken) {
      connect()
      conn.broken = false
    }
    live.quickSuggestions = []
    hooks.resetPaging()
  }

  function sendFrame(frame: ChatFrame) {
    prepare()
    held.push(JSON.stringify(frame))
    flush()
  }

  function unload() {
    unloaded = true
    for (const timer of timers) clearTimeout(timer)
    timers.clear()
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
        return [...held]
      },
    },
  }
}

function texts(list: unknown): string[] {
  return Array.isArray(list) ? list.filter((v): v is string => typeof v === 'string') : []
}

export type ChatSocket = ReturnType<typeof useChatSocket>
