/*
 * Zod schemas for a user's account traffic: feedback and profile forms, the user's own characters,
 * the conversation list and its pinning. Each schema is the single source of its exported type.
 * Body types use z.input, the shape a sender writes before defaults and transforms apply, while
 * reply types use z.infer, the shape after parsing. Id and page rules come from ./ids, so they are
 * changed there.
 */
import { z } from 'zod'
import { idParam, idValue, pageParam, recordId } from './ids'
import { FEEDBACK_MAX, MOBILE } from './literals'

export const superuserReply = z.object({ is_superuser: z.boolean() })
export type SuperuserReply = z.infer<typeof superuserReply>
export const invitationCodeReply = z.object({ code: z.string() })
export type InvitationCodeReply = z.infer<typeof invitationCodeReply>

/**
 * The length limit counts the text as sent, surrounding spaces included. Trimming serves only the
 * blank check, so "  ok " passes and keeps its spaces.
 */
export const feedbackBody = z.object({
  feedback_content: z
    .string({ error: '请填写反馈内容' })
    .max(FEEDBACK_MAX, `反馈内容最多 ${FEEDBACK_MAX} 个字符`)
    .refine((t) => t.trim() !== '', '请填写反馈内容'),
})
export type FeedbackBody = z.input<typeof feedbackBody>

/** The profile form; the reply is a fresh session record. */
export const profileBody = z.object({
  avatar: z.unknown().optional(),
  username: z.string({ error: '请填写用户名' }).trim().min(1, '请填写用户名').max(30, '用户名最多 30 个字符'),
  nickname: z.string({ error: '请填写昵称' }).trim().min(1, '请填写昵称').max(30, '昵称最多 30 个字符'),
  password: z
    .string()
    .max(128, '密码最多 128 个字符')
    .refine((p) => p === '' || p.length >= 6, '密码至少 6 个字符')
    .default(''),
  mobile: z
    .string()
    .trim()
    .refine((m) => m === '' || MOBILE.test(m), '手机号码格式错误')
    .default(''),
  user_id: idValue,
})
/**
 * A sender may leave out password and mobile; parsing turns both into '', which also passes their
 * format checks. Names are trimmed before being measured, so one made of spaces fails as empty.
 */
export type ProfileBody = z.input<typeof profileBody>

export const avatarUploadReply = z.object({ user_avatar: z.string(), message: z.string() })
export type AvatarUploadReply = z.infer<typeof avatarUploadReply>

// ---- the user centre's own characters ----------------------------------------------

const pageQuery = pageParam().default(1)

/**
 * UserId has three outcomes: left out it stays undefined, an empty value becomes null, and
 * anything else must pass idParam.
 */
export const ownCharactersQuery = z.object({
  page: pageQuery,
  page_size: pageParam('每页数量无效', 50).default(10),
  UserId: z.union([z.literal('').transform(() => null), idParam('用户编号无效')]).optional(),
})

export const ownCharacterItem = z.object({
  id: recordId,
  name: z.string(),
  avatar_url: z.string(),
  character_details: z.object({ identity: z.string() }),
})
export type OwnCharacterItem = z.infer<typeof ownCharacterItem>
export const ownCharactersReply = z.object({ count: z.number().int(), results: z.array(ownCharacterItem) })
export type OwnCharactersReply = z.infer<typeof ownCharactersReply>

// ---- the conversation list -------------------------------------------------------------

export const conversationListParams = z.object({ user_id: idParam('用户编号无效') })
export const conversationListQuery = z.object({ page: pageQuery })

/**
 * is_top is an integer, not a boolean, and pinReply returns it in the same form, so a row can take
 * the value straight from that reply.
 */
export const conversationItem = z.object({
  id: recordId,
  avatar: z.string(),
  name: z.string(),
  identity: z.string(),
  /** China time: "14:05", "昨天", "12-03", "2025-12-03". */
  timestamp: z.string(),
  response: z.string(),
  is_top: z.number().int(),
})
export type ConversationItem = z.infer<typeof conversationItem>
/**
 * A bare array: unlike ownCharactersReply it carries no count, so a reader gets no total from it.
 */
export const conversationListReply = z.array(conversationItem)

export const characterIdBody = z.object({ character_id: idValue })
export type CharacterIdBody = z.input<typeof characterIdBody>
export const idBody = z.object({ id: idValue })
export type IdBody = z.input<typeof idBody>

export const pinReply = z.object({ message: z.string(), is_top: z.number().int() })
export type PinReply = z.infer<typeof pinReply>
