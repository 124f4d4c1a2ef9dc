import type { FastifyRequest } from 'fastify'
import type { CharacterRecord, CharacterSummary, PublicWorldRecord } from '#contract/characters'
import { RECOMMENDED } from '#contract/literals'
import type { DB } from '../db/index'
import { categoryCount, categoryPage, feedOrderPage, feedOrderState, rebuildFeedOrder, SUMMARY_EXCERPT, type Page, type SummaryRow, type WorldRow } from '../db/catalogue'
import type { UserCharacterRow } from '../db/characters'
import { publicOrigin } from '../http/origin'
import { cardArt, sceneArt } from './art'

/** Stored picture addresses are media paths ('art/character-7.jpg') or absolute addresses. */
export function mediaAddress(request: FastifyRequest, stored: string): string {
  if (stored === '' || /^https?:\/\//i.test(stored)) return stored
  return `${publicOrigin(request)}/media/${stored.replace(/^\/+/, '')}`
}

export function parseTags(stored: string): string[] {
  try {
    const v: unknown = JSON.parse(stored)
    return Array.isArray(v) ? v.filter((t): t is string => typeof t === 'string') : []
  } catch {
    return []
  }
}

/** Code points, so a character outside the BMP is never cut in half. */
export function truncate(text: string, max: number): string {
  const chars = Array.from(text)
  return chars.length <= max ? text : chars.slice(0, max).join('')
}

export function summary(request: FastifyRequest, row: SummaryRow): CharacterSummary {
  return {
    id: row.id,
    name: row.name,
    identity: row.identity,
    gender: row.gender,
    tags: parseTags(row.tags),
    // A card shows the picture small: the size drawn for it.
    avatar: mediaAddress(request, cardArt(row.avatar)),
    user_nickname: row.creator_nickname,
    views_count: row.views_count,
    truncated_story_background: truncate(row.story_background, SUMMARY_EXCERPT),
  }
}

/** The public form of a world character; the hidden setting never leaves the service. */
export function publicWorld(request: FastifyRequest, row: WorldRow): PublicWorldRecord {
  // One character's own screen shows its picture across the screen: the picture drawn for that size.
  const avatar = mediaAddress(request, sceneArt(row.avatar))
  return {
    id: row.id,
    name: row.name,
    age: row.age,
    gender: row.gender,
    identity: row.identity,
    user_identity: row.user_identity,
    story_background: row.story_background,
    personality: row.personality,
    backstory: row.backstory,
    world_categories: row.world_categories,
    welcome_message: row.welcome_message,
    tags: parseTags(row.tags),
    avatar,
    avatar_url: avatar,
    user_nickname: row.creator_nickname,
    views_count: row.views_count,
    is_visible_to_others: row.is_visible_to_others,
  }
}

/** The full record of a user character, for its owner (still without the hidden setting). */
export function fullRecord(request: FastifyRequest, row: UserCharacterRow): CharacterRecord {
  return {
    id: row.id,
    character_world_id: row.world_character_id,
    name: row.name,
    age: row.age,
    gender: row.gender,
    identity: row.identity,
    user_identity: row.user_identity,
    story_background: row.story_background,
    personality: row.personality,
    backstory: row.backstory,
    world_categories: row.world_categories,
    welcome_message: row.welcome_message,
    tags: parseTags(row.tags),
    is_visible_to_others: row.is_visible_to_others,
    avatar: mediaAddress(request, sceneArt(row.avatar)),
    avatar_url: mediaAddress(request, sceneArt(row.avatar_url || row.avatar)),
    created_at: row.created_at,
  }
}

// ---- ordering -------------------------------------------------------------

/** The "推荐" order changes once a day (China time), never between the pages of one visit. */
export function daySalt(now = Date.now()): number {
  return Math.floor((now + 8 * 3600_000) / 86_400_000)
}

// ---- listing and search ----------------------------------------------------

export type FeedPage = (tag: string, page: number, pageSize: number, salt?: number) => Page<SummaryRow>

/**
 * The discovery listing. "推荐" reads the stored order of the day, rebuilt (one sort of the catalogue) when the
 * salt moved on or the listed characters changed; a category walks its own index in popularity order.
 */
export function feedQueries(db: DB): FeedPage {
  // A plain read on the common path: a transaction per request would cost more than the page itself.
  const dailyOrder = (salt: number): number => {
    const stored = feedOrderState(db)
    return stored && stored.salt === salt ? stored.total : rebuildFeedOrder(db, salt)
  }

  return (tag, page, pageSize, salt = daySalt()) => {
    const offset = (page - 1) * pageSize
    if (tag === RECOMMENDED) {
      const count = dailyOrder(salt)
      return { rows: feedOrderPage(db, offset, pageSize), count }
    }
    return { rows: categoryPage(db, tag, pageSize, offset), count: categoryCount(db, tag) }
  }
}
