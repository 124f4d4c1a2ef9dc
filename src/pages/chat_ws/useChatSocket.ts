// The chat socket of one chat screen: its frames both ways and the live reply, on the shared socket upkeep.
import { reactive } from 'vue'
import type { PlatformSocket } from '@/platform'
import { createStreamText } from '@/components/stream/streamText'
import { segment, useSocketCore, type Frame } from '@/service/socketCore'
import { replyAnswers } from './replyAnswers'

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

export const chatSocketPath = (userId: unknown, characterId: string) => `/ws/chat/${segment(userId)}/${segment(characterId)}/`

export interface ChatSocketHooks {
  /** The socket path of this screen; empty while it may not connect. */
  path(): string
  scrollToBottom(): void
  /** History page number 1 and the more-history flag off. */
  resetPaging(): void
  /** The end marker: selection cleared, conversation reload, more-history flag on. */
  replyEnded(): void
  /** `edit` "yes": the edit state closed, then conversation reload. */
  editConfirmed(): void
  /** Frames given up on; the texts the user typed in them, oldest first. */
  sendFailed(typed: string[]): void
  /** The service refused a reply request: its reason, and the text typed into the request if any. */
  refused(reason: string, typed: string | undefined): void
}

/** What a frame carries besides its text: the input text it was typed as, handed back if it cannot be sent. */
type Typed = string | undefined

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
  /** Sockets of an earlier show, or of a hidden screen, that still carry a reply; each goes once it ended. */
  const finishing = new WeakSet<PlatformSocket>()
  const answers = replyAnswers<string>()
  /** The socket of the reply the user waits for: the last frame went out on it, or its chunks stream in. */
  let carrier: PlatformSocket | null = null

  function carriedBy(socket: PlatformSocket) {
    const before = carrier
    carrier = socket
    // The user moved on to a newer reply: the older one is not waited for.
    if (before && before !== socket && finishing.has(before)) core.retire(before)
  }

  const core = useSocketCore<Typed>({
    path: hooks.path,
    policy: 'every report',
    onFrame(frame, from) {
      const ended = applyFrame(frame)
      if (!ended) {
        if (typeof frame.response === 'string' && frame.response !== '') carriedBy(from)
        return
      }
      if (carrier === from) carrier = null
      if (finishing.has(from)) core.retire(from)
    },
    onGiveUp: handBack,
    onSent: carriedBy,
  })

  /** The trigger is over without an open socket: the reply is not coming, and what the user typed comes back. */
  function handBack(dropped: Typed[]) {
    const typed = dropped.filter((t) => t !== undefined)
    answers.forget()
    live.waiting = false
    live.regenerating = false
    live.continueBar = true
    if (typed.length) live.echo = ''
    hooks.sendFailed(typed)
  }

  /** Applies one incoming frame; true when it ended what was asked (the end marker, or an edit confirmed). */
  function applyFrame(frame: Frame): boolean {
    const { response, end, edit, chat_data, user_message, error } = frame
    if (typeof response === 'string' && response !== '') {
      live.waiting = false
      stream.append(response)
    }
    if (typeof error === 'string' && error !== '') answers.error(error)
    if (end) {
      const { typed, reason } = answers.ended()
      stream.clear()
      live.echo = ''
      live.regenerating = false
      live.waiting = false
      live.continueBar = true
      hooks.replyEnded()
      if (reason) hooks.refused(reason, typed)
    }
    if (edit === 'yes') {
      answers.edited()
      hooks.editConfirmed()
    }
    if (chat_data && typeof chat_data === 'object') {
      const list = (chat_data as { plot_selection?: unknown }).plot_selection
      live.plotChoices = texts(list)
    }
    if (Array.isArray(user_message)) live.quickSuggestions = texts(user_message)
    return !!end || edit === 'yes'
  }

  /**
   * Show: a fresh connection; the ones of an earlier show are closed, except the one that carries the reply
   * under way (the app was only in the background): it may deliver the rest and its end marker.
   */
  function open() {
    const kept = core.open(carrier)
    for (const socket of kept) finishing.add(socket)
    if (!kept.length) answers.forget()
  }

  /** Hide: a hidden screen holds no socket beyond the one that still carries a reply; the next show opens one. */
  function hide() {
    for (const socket of core.rest(carrier)) finishing.add(socket)
  }

  /** A reply is under way on a connection that is gone: its end marker will not come to this screen. */
  function replyLost(): boolean {
    const underWay = live.waiting || !!live.echo || stream.nonEmpty.value
    if (!underWay || live.regenerating) return false
    return carrier ? carrier.readyState !== 'open' : !core.state.current || core.state.broken
  }

  /** The reply under way leaves the live state (the screen keeps showing it as it stood). */
  function letGo() {
    carrier = null
    stream.clear()
    live.echo = ''
    live.waiting = false
  }

  function prepare() {
    hooks.scrollToBottom()
    // A broken connection owes answers that will not come.
    if (!core.state.current || core.state.broken) answers.forget()
    core.reconnect()
    live.quickSuggestions = []
    hooks.resetPaging()
  }

  /**
   * After `prepare()`, which every caller runs first (a send with nothing typed still prepares).
   * `typed`: the input text the frame carries, handed back if the frame cannot be sent.
   */
  function sendFrame(frame: ChatFrame, typed?: string) {
    if (!core.send(JSON.stringify(frame), typed)) return handBack([typed])
    answers.asked(frame.action === '编辑' ? 'edit' : 'reply', typed)
  }

  return {
    live,
    stream,
    open,
    hide,
    prepare,
    replyLost,
    letGo,
    sendFrame,
    unload: core.unload,
    /** For tests: the connection state. */
    connection: core.state,
  }
}

function texts(list: unknown): string[] {
  return Array.isArray(list) ? list.filter((v): v is string => typeof v === 'string') : []
}

export type ChatSocket = ReturnType<typeof useChatSocket>
