// The stored conversation: page 1 replaces the list, earlier pages go in front of it.
import type { ChatMessageRecord, InFlightExchange } from '#contract/chat'
import { shallowRef } from 'vue'
import { usePager } from '@/components/list/usePager'
import { takeAhead } from '@/service/ahead'
import { chatHistoryPage } from '@/service/api'
import { request } from '@/service/request'
import type { MessageId } from './useChatSocket'

/** A record as the screen draws it: the texts always there, the id as the screen keeps it, the rest may be missing. */
export type ChatMessage = Pick<ChatMessageRecord, 'message' | 'response'> & Partial<Pick<ChatMessageRecord, 'audio_url' | 'thumbs'>> & { id?: MessageId }

interface HistoryPage {
  chat_list?: unknown[]
  in_flight?: unknown
}

function asInFlight(raw: unknown): InFlightExchange | null {
  if (!raw || typeof raw !== 'object') return null
  const { message, response } = raw as Record<string, unknown>
  return typeof message === 'string' && typeof response === 'string' ? { message, response } : null
}

/** A record as the screen can draw it: entries that are not records are left out, texts default to empty. */
function asRecord(raw: unknown): ChatMessage | null {
  if (!raw || typeof raw !== 'object') return null
  const r = raw as Record<string, unknown>
  const text = (v: unknown) => (typeof v === 'string' ? v : '')
  return { ...r, message: text(r.message), response: text(r.response) } as ChatMessage
}

export function useChatHistory(options: { characterId: () => string; signedIn: () => boolean; firstPage?: (flight: InFlightExchange | null) => void }) {
  /** The exchange the service is still writing, as page 1 last told it. */
  const inFlight = shallowRef<InFlightExchange | null>(null)

  async function fetchPage(page: number): Promise<ChatMessage[]> {
    const ask = chatHistoryPage(options.characterId(), page)
    const reply = await (takeAhead<HistoryPage>(ask) ?? request<HistoryPage>(ask))
    if (page === 1) {
      inFlight.value = asInFlight(reply?.in_flight)
      options.firstPage?.(inFlight.value)
    }
    return Array.isArray(reply?.chat_list)
      ? reply.chat_list
          .map(asRecord)
          .filter((m) => m !== null)
          .reverse()
      : []
  }

  // Earlier pages stand in front by their number; a record already listed (a page asked for twice) is
  // left out. A failure ends the earlier pages only, so a reload still goes out.
  const pager = usePager({
    fetch: fetchPage,
    key: (m) => (m.id === undefined ? undefined : String(m.id)),
    laterPages: 'prepend',
    end: 'next-pages',
    // After a tap on the input set the counter back, the next earlier page follows the earliest one held.
    nextAfterHeld: true,
    failed: (page) => {
      if (page > 1) pager.page.value = page - 1
    },
  })

  function loadPage(n: number): Promise<void> {
    return options.signedIn() ? pager.load(n) : Promise.resolve()
  }

  return {
    /** Oldest first. Replaced, never patched, so that each reload shows what the service holds. */
    messages: pager.items,
    page: pager.page,
    more: pager.more,
    inFlight,
    /** A page is on its way (drawn as a spinner while the list is empty). */
    loading: pager.loading,
    reload: () => {
      pager.page.value = 1
      return loadPage(1)
    },
    loadEarlier: () => (options.signedIn() ? pager.next() : Promise.resolve()),
    // A reply asked for before is dropped, so the list stays empty until the reload of the next show.
    clear: () => {
      inFlight.value = null
      pager.restart({ empty: true, keepEnd: true })
    },
  }
}
