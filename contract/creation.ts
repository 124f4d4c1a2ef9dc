import { z } from 'zod'
import { idValue, recordId } from './ids'
import { IDEA_MAX, REVIEW_FAILED, REVIEW_PASSED } from './literals'

/** The ideas offered on the AI creation tab. */
export const ideaEntriesReply = z.object({ results: z.array(z.object({ id: recordId, short_creation_message: z.string() })) })
export type IdeaEntry = z.infer<typeof ideaEntriesReply>['results'][number]

// ---- the generation socket ---------------------------------------------------

export const generationFrame = z.object({ user_type: z.string().optional(), content: z.string().max(IDEA_MAX) })
export type GenerationFrame = z.input<typeof generationFrame>

/** Frames out: `response` chunks of the description, then the world character's id, then `end`. */
export const generationReplyFrame = z.union([
  z.object({ response: z.string() }),
  z.object({ character_id: recordId }),
  z.object({ end: z.literal(true) }),
  z.object({ error: z.string() }),
])
export type GenerationReplyFrame = z.infer<typeof generationReplyFrame>

/** Saving a generated character: the caller's user character for it. */
export const saveGeneratedBody = z.object({ character_world_id: idValue })
export type SaveGeneratedBody = z.input<typeof saveGeneratedBody>

// ---- the review sockets --------------------------------------------------------

// Lengths are the review's to judge; these bounds only keep absurd frames out.
const text = z.string().max(20_000)
const flag = z.union([z.literal(0), z.literal(1), z.literal('0'), z.literal('1')]).transform((v) => Number(v) as 0 | 1)
const gender = z.enum(['male', 'female']).transform((g) => (g === 'male' ? '男性' : '女性') as '男性' | '女性')
const age = z.union([z.number(), z.string().max(10)])

/** What the manual creation form sends, keys in wire order. */
export const creationFrame = z.object({
  gender,
  name: text,
  age,
  identity: text,
  user_identity: text,
  backstory: text,
  story_background: text,
  personality: text,
  world_categories: text,
  welcome_message: text,
  tags: text,
  privacy_info: text.optional(),
  is_visible_to_others: flag,
})
export type CreationFrame = z.input<typeof creationFrame>

/** What the edit form sends, keys in wire order. */
export const editFrame = z.object({
  name: text,
  age,
  identity: text,
  gender,
  user_identity: text,
  backstory: text,
  story_background: text,
  personality: text,
  is_visible_to_others: flag,
})
export type EditFrame = z.input<typeof editFrame>

/** The review's verdict; a creation that passed names the creator's new user character. */
export const reviewReplyFrame = z.union([
  z.object({ message: z.literal(REVIEW_PASSED), character_id: recordId.optional() }),
  z.object({ message: z.literal(REVIEW_FAILED), reason: z.string() }),
  z.object({ error: z.string() }),
])
export type ReviewReplyFrame = z.infer<typeof reviewReplyFrame>

// ---- pictures, voices, deletion --------------------------------------------------

/** The multipart fields beside the picture. */
export const characterImageFields = z.object({ user_id: idValue, character_id: idValue })

export const characterVoiceBody = z.object({ gender: z.string().max(10).optional(), age: z.union([z.number(), z.string().max(10)]).optional() })
export type CharacterVoiceBody = z.input<typeof characterVoiceBody>
