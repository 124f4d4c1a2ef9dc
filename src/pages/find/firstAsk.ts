// The discovery screen's page request, without the running app: the page's early script is built from it too.
import { listToken } from '@/components/character/listToken'
import type { CharacterSummary } from '@/components/character/record'
import type { RequestOptions } from '@/service/requestRules'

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

export const FIRST_ASK: PageAsk = { feature_tag: FIRST_CATEGORY, page: 1, page_size: PAGE_SIZE }

/** A fresh list token for every request, also for the same page asked again. */
export function pageOptions(ask: PageAsk): RequestOptions {
  return { url: '/feature_tag_characters/', data: { ...ask, seed: listToken() } }
}

export function sameAsk(a: PageAsk, b: Partial<Record<keyof PageAsk, unknown>>): boolean {
  return a.feature_tag === b.feature_tag && a.page === b.page && a.page_size === b.page_size
}

export function firstPictures(reply: unknown): string[] {
  const results = (reply as PageReply | null)?.results
  if (!Array.isArray(results)) return []
  return results
    .slice(0, FIRST_PICTURES)
    .map((c) => c?.avatar)
    .filter((a): a is string => typeof a === 'string' && !!a)
}
