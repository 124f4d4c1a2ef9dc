import { z } from 'zod'
import { idParams, pageParam, recordId, searchTextParam } from './ids'
import { FEED_TAGS, RECOMMENDED } from './literals'

/** A list item of discovery and search: always a world character. */
export const characterSummary = z.object({
  id: recordId,
  name: z.string(),
  identity: z.string(),
  gender: z.string(),
  tags: z.array(z.string()),
  avatar: z.string(),
  user_nickname: z.string(),
  views_count: z.number(),
  truncated_story_background: z.string(),
})
export type CharacterSummary = z.infer<typeof characterSummary>

/** DRF-style page links beside the rows. */
export const pageLinks = z.object({ count: z.number().int(), next: z.string().nullable(), previous: z.string().nullable() })

export const characterPageReply = pageLinks.extend({ results: z.array(characterSummary) })
export type CharacterPageReply = z.infer<typeof characterPageReply>

const pageNumber = pageParam()
const pageSize = pageParam('每页数量无效', 50)
const listToken = z.string({ error: '随机参数无效' }).max(64, '随机参数无效').optional()
const searchText = searchTextParam().default('')

export const feedQuery = z.object({
  feature_tag: z
    .string({ error: '分类无效' })
    .default(RECOMMENDED)
    .refine((t) => FEED_TAGS.includes(t), '未知的分类'),
  page: pageNumber.default(1),
  page_size: pageSize.default(15),
  seed: listToken,
})
export type FeedQuery = z.input<typeof feedQuery>

export const searchQuery = z.object({ query: searchText, send: listToken, page: pageNumber.default(1), page_size: pageSize.default(10) })

/** Tutorial search: the how-to articles. */
export const tutorialQuery = z.object({ search: searchText, page: pageNumber.default(1), page_size: pageSize.default(10) })
export const tutorialEntry = z.object({
  article_uuid: z.string(),
  title: z.string(),
  cover_image: z.string(),
  keywords: z.string(),
  article_type: z.string(),
  top_level: z.number(),
  created_at: z.number(),
})
export type TutorialEntry = z.infer<typeof tutorialEntry>
export const tutorialPageReply = z.object({ data: z.array(tutorialEntry), count: z.number().int(), page: z.number().int(), page_size: z.number().int() })
export type TutorialPageReply = z.infer<typeof tutorialPageReply>

export const characterIdParams = idParams('角色编号无效')

/** The persona every character record is written in. */
const persona = {
  name: z.string(),
  age: z.number(),
  gender: z.string(),
  identity: z.string(),
  /** How the character addresses the user. */
  user_identity: z.string(),
  /** Main setting: persona and world. */
  story_background: z.string(),
  /** Attributes: looks, clothing, character, tone. */
  personality: z.string(),
  /** Recent plot. */
  backstory: z.string(),
  world_categories: z.string(),
  /** Opening line. */
  welcome_message: z.string(),
  tags: z.array(z.string()),
}

/** The public form of a world character; the hidden setting never leaves the service. */
export const publicWorldRecord = z.object({
  id: recordId,
  ...persona,
  avatar: z.string(),
  avatar_url: z.string(),
  user_nickname: z.string(),
  views_count: z.number(),
  is_visible_to_others: z.number().int(),
})
export type PublicWorldRecord = z.infer<typeof publicWorldRecord>

/** The full record of a user character, for its owner (still without the hidden setting). */
export const characterRecord = z.object({
  id: recordId,
  character_world_id: recordId.nullable(),
  ...persona,
  is_visible_to_others: z.number().int(),
  avatar: z.string(),
  avatar_url: z.string(),
  created_at: z.number(),
})
export type CharacterRecord = z.infer<typeof characterRecord>

/** `GET /character/{id}/`: the record is its `message`. */
export const characterReply = z.object({ message: characterRecord })
export type CharacterReply = z.infer<typeof characterReply>

/** The caller's own instance of a world character. */
export const characterIdReply = z.object({ character_id: recordId })
export type CharacterIdReply = z.infer<typeof characterIdReply>

/** Maximum lengths of the forms' fields, in UTF-16 code units. */
export const charLimits = z.object({
  name: z.number().int(),
  age: z.number().int(),
  identity: z.number().int(),
  background: z.number().int(),
  personality: z.number().int(),
  backstory: z.number().int(),
  welcome: z.number().int(),
  tags: z.number().int(),
  privacy_info: z.number().int(),
})
export type CharLimits = z.infer<typeof charLimits>
