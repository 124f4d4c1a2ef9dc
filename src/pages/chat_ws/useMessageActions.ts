// Repair and rating of stored messages: edit, regenerate, roll back, delete, like, step on, copy.
import type { ThumbsBody, TracebackBody } from '#contract/chat'
import { reactive } from 'vue'
import { copyText, toast } from '@/app/feedback'
import { platform } from '@/platform'
import { DELETED, request, type SameKeys } from '@/service/request'
import { chatFrames, type ChatSocket } from './useChatSocket'
import type { ChatMessage } from './useChatHistory'

export const OPENING_LINE_REFUSED = '开场白无法被删除。'
/**
 * Compared word for word with the reply in `rollBack`: any other message counts as not rolled
 * back, and the conversation is not reloaded.
 */
export const ROLLED_BACK = '记忆已回溯成功'

export interface ActionOptions {
  socket: ChatSocket
  characterId: () => string
  signedIn: () => boolean
  toLogin: () => void
  reload: () => void
  /** History page number 1 (roll back asks for it before its request). */
  firstPage: () => void
}

/**
 * Encoded so that an id stays one path segment: "a/b" becomes "a%2Fb".
 */
const idPath = (id: ChatMessage['id']) => encodeURIComponent(String(id ?? ''))

export function useMessageActions(options: ActionOptions) {
  const { socket } = options
  const { live } = socket
  const edit = reactive({ editing: false, messageId: null as ChatMessage['id'] | null, buffer: '' })

  /** True when the control may act; otherwise the login screen opens. */
  function allowed(): boolean {
    if (options.signedIn()) return true
    options.toLogin()
    return false
  }

  // A toggle: calling it while editing closes the edit state. Either way the buffer is refilled
  // from the stored reply, so unsaved text is dropped.
  function startEdit(msg: ChatMessage) {
    if (!allowed()) return
    live.plotChoices = []
    edit.messageId = msg.id ?? null
    edit.editing = !edit.editing
    edit.buffer = msg.response
  }

  function closeEdit() {
    edit.editing = false
    edit.messageId = null
  }

  // The edit state stays open after sending; the socket calls its `editConfirmed` hook once a
  // frame with `edit` "yes" arrives.
  function saveEdit(msg: ChatMessage) {
    if (!allowed()) return
    live.plotChoices = []
    socket.prepare()
    socket.sendFrame(chatFrames.edit(edit.buffer, msg.id))
  }

  function regenerate(msg: ChatMessage) {
    if (!allowed()) return
    socket.prepare()
    // These flags must be set before `sendFrame`: if the frame cannot be sent, `handBack` runs
    // within that call and resets waiting, regenerating and the continue bar. Set afterwards, they
    // would leave the screen waiting for a reply that is not coming.
    live.waiting = true
    live.regenerating = true
    live.plotChoices = []
    live.continueBar = false
    socket.sendFrame(chatFrames.regenerate(msg.response, msg.message, msg.id))
  }

  async function rollBack(msg: ChatMessage) {
    if (!allowed()) return
    const { confirm } = await platform.ui.showModal({
      title: '提示',
      content: '回溯将删除该条信息之后的对话记忆，是否确定？',
      confirmText: '确认',
      cancelText: '取消',
    })
    if (!confirm) return
    live.plotChoices = []
    live.quickSuggestions = []
    options.firstPage()
    let reply: { message?: unknown }
    try {
      reply = await request({ url: '/chat_traceback/', method: 'POST', data: { id: msg.id, character_id: options.characterId() } satisfies SameKeys<TracebackBody> })
    } catch {
      return
    }
    if (reply?.message !== ROLLED_BACK) return
    options.reload()
    // Cleared a second time because a socket frame may have brought new choices while the request
    // was awaited.
    live.plotChoices = []
  }

  async function remove(msg: ChatMessage) {
    if (!allowed()) return
    let reply: { message?: unknown }
    try {
      reply = await request({ url: `/ai_chats_delete/${idPath(msg.id)}/`, method: 'POST' })
    } catch (failure) {
      // `DELETED` arrives as a rejection but means success, so it takes the same steps as a reply
      // with a message.
      if (failure === DELETED) {
        options.reload()
        live.plotChoices = []
        return
      }
      // Other failures reload too, so the list shows what the service still holds; only the
      // refused opening line gets a toast here.
      options.reload()
      const error = (failure as { error?: unknown } | null)?.error
      if (error === OPENING_LINE_REFUSED) toast(OPENING_LINE_REFUSED, 'none', 2000)
      return
    }
    if (!reply?.message) return
    live.plotChoices = []
    options.reload()
  }

  // 1 is a like, -1 a step on. A failed request leaves the list as it is, without a reload.
  async function rate(msg: ChatMessage, action: 1 | -1) {
    if (!allowed()) return
    try {
      await request({ url: `/ai_chats_thumbs/${idPath(msg.id)}/`, method: 'PUT', data: { action } satisfies ThumbsBody })
    } catch {
      return
    }
    options.reload()
  }

  function copy(msg: ChatMessage) {
    void copyText(msg.response)
  }

  return { edit, startEdit, closeEdit, saveEdit, regenerate, rollBack, remove, like: (m: ChatMessage) => rate(m, 1), stepOn: (m: ChatMessage) => rate(m, -1), copy }
}
