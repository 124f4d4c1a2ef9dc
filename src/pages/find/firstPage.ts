// The entry screen's first page, asked for at launch while the screen's own chunk is still on its way.
import { listToken } from '@/components/character/listToken'
import type { CharacterSummary } from '@/components/character/record'
import { platform } from '@/platform'
import { request } from '@/service/request'

export const FIRST_CATEGORY = '推荐'
export const PAGE_SIZE = 15
/** The first cards' pictures are what the first screen waits for (the card list asks for them first too). */
const FIRST_PICTURES = 2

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
  // Their pictures go out with the reply, not after the screen has drawn the cards. A failure is the feed's to show.
  reply.then(preloadFirstPictures, () => {})
  early = { ask, reply }
}

function preloadFirstPictures(reply: PageReply) {
  const results = reply && Array.isArray(reply.results) ? reply.results : []
  for (const c of results.slice(0, FIRST_PICTURES)) if (c && typeof c.avatar === 'string' && c.avatar) platform.pictures.preload(c.avatar)
}

/** The early reply if it was for exactly this page; only once, so a tap on the tab asks again. */
export function takeEarlyPage(ask: PageAsk): Promise<PageReply> | null {
  const taken = early
  early = null
  if (!taken) return null
  const same = taken.ask.feature_tag === ask.feature_tag && taken.ask.page === ask.page && taken.ask.page_size === ask.page_size
  return same ? taken.reply : null
}
