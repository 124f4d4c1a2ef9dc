// The entry screen's first page, asked for at launch while the screen's own chunk is still on its way.
import { listToken } from '@/components/character/listToken'
import type { CharacterSummary } from '@/components/character/record'
import { request } from '@/service/request'

export const FIRST_CATEGORY = '推荐'
export const PAGE_SIZE = 15

export interface PageReply {
  results?: CharacterSummary[] | null
}

export interface PageAsk {
  feature_tag: string
  page: number
  page_size: number
}

let early: { ask: PageAsk; reply: Promise<PageReply> } | null = null

export function askPage(ask: PageAsk): Promise<PageReply> {
  return request<PageReply>({ url: '/feature_tag_characters/', data: { ...ask, seed: listToken() } })
}

/** Sends the first page's request now; the discovery feed takes its reply when it asks for that page. */
export function startFirstPage(): void {
  const ask = { feature_tag: FIRST_CATEGORY, page: 1, page_size: PAGE_SIZE }
  const reply = askPage(ask)
  // A failure is the feed's to show when it takes the reply.
  reply.catch(() => {})
  early = { ask, reply }
}

/** The early reply if it was for exactly this page; only once, so a tap on the tab asks again. */
export function takeEarlyPage(ask: PageAsk): Promise<PageReply> | null {
  const taken = early
  early = null
  if (!taken) return null
  const same = taken.ask.feature_tag === ask.feature_tag && taken.ask.page === ask.page && taken.ask.page_size === ask.page_size
  return same ? taken.reply : null
}
