// The stored conversation: page 1 replaces the list, earlier pages go in front of it.
import type { ChatMessageRecord } from '@contract/chat'
import { ref, shallowRef } from 'vue'
import { request } from '@/service/request'
import type { MessageId } from './useChatSocket'

/** A record as the screen draws it: the texts always there, the id as the screen keeps it, the rest may be missing. */
export type ChatMessage = Pick<ChatMessageRecord, 'message' | 'response'> & Partial<Pick<ChatMessageRecord, 'audio_url' | 'thumbs'>> & { id?: MessageId }

interface HistoryPage {
  chat_list?: unknown[]
}

/** A record as the screen can draw it: entries that are not records are left out, texts default to empty. */
function asRecord(raw: unknown): ChatMessage | null {
  if (!raw || typeof raw !== 'object') return null
  const r = raw as Record<string, unknown>
  const text = (v: unknown) => (typeof v === 'string' ? v : '')
  return { ...r, message: text(r.message), response: text(r.response) } as ChatMessage
}

/** Earlier records in front; any already in the list (a page asked for twice) is left out. */
function prepend(earlier: ChatMessage[], shown: ChatMessage[]): ChatMessage[] {
  const ids = new Set(shown.flatMap((m) => (m.id === undefined ? [] : [String(m.id)])))
  const fresh = earlier.filter((m) => m.id === undefined || !ids.has(String(m.id)))
  return fresh.length ? [...fresh, ...shown] : shown
}

export function useChatHistory(options: { characterId: () => string; signedIn: () => boolean }) {
  /** Oldest first. Replaced, never patched, so that each reload shows what the service holds. */
  const messages = shallowRef<ChatMessage[]>([])
  const page = ref(1)
  const more = ref(true)
  /** Page 1 is on its way (drawn as a spinner while the list is empty). */
  const loading = ref(false)
  /** The earliest page in the list; a tap on the input sets the page number back, not this. */
  let deepest = 1

  async function loadPage(n: number): Promise<void> {
    if (!options.signedIn()) return
    let reply: HistoryPage
    if (n === 1) loading.value = true
    try {
      reply = await request<HistoryPage>({ url: `/chat/${encodeURIComponent(options.characterId())}/chat_history`, data: { page: n } })
    } catch {
      if (n === 1) loading.value = false
      more.value = false
      if (n > 1) page.value = n - 1
      return
    }
    if (n === 1) loading.value = false
    const list = Array.isArray(reply?.chat_list) ? reply.chat_list.map(asRecord).filter((m) => m !== null).reverse() : []
    if (n === 1) {
      messages.value = list
      deepest = 1
    } else if (list.length) {
      messages.value = prepend(list, messages.value)
      deepest = Math.max(deepest, n)
    }
  }

  function reload(): Promise<void> {
    page.value = 1
    return loadPage(1)
  }

  function loadEarlier(): Promise<void> {
    if (!more.value) return Promise.resolve()
    page.value = Math.max(page.value, deepest) + 1
    return loadPage(page.value)
  }

  function clear() {
    messages.value = []
    page.value = 1
    deepest = 1
  }

  return { messages, page, more, loading, loadPage, reload, loadEarlier, clear }
}
