/*
 * Zod schemas for launch-time requests and replies, each exported with a type derived from it.
 * Body types use `z.input`, the shape before trimming and conversion, while reply types use
 * `z.infer`, the shape after parsing. The update check and its cancellation share the `version`
 * and `userId` pieces, so both accept the same forms.
 */
import { z } from 'zod'

// What the app sends at launch and on every show: the partner key, activity reports and the update check.

const partnerId = z.string().trim().min(1, '缺少合作方编号').max(64, '合作方编号过长')

export const partnerKeyBody = z.object({ id: partnerId })
export type PartnerKeyBody = z.input<typeof partnerKeyBody>
export const partnerKeyReply = z.object({ encrypted_key: z.string() })
export type PartnerKeyReply = z.infer<typeof partnerKeyReply>

export const activityBody = z.object({
  partner_id: partnerId,
  status: z.enum(['open', 'close'], { error: 'status 只能是 open 或 close' }),
  key: z.string().max(512),
})
export type ActivityBody = z.input<typeof activityBody>

/** Dotted version names, e.g. "1.1". */
export const VERSION = /^\d{1,6}(\.\d{1,6}){0,3}$/

/**
 * A number becomes text before the pattern runs: 1.1 passes as "1.1", -1 fails. A numeric 1.10
 * also arrives as "1.1", so only a text version keeps its trailing zero.
 */
const version = z.union([z.string(), z.number()], { error: '版本号无效' }).transform(String).pipe(z.string().regex(VERSION, '版本号格式错误'))
/**
 * Missing and null both pass, and a numeric text stays text here.
 */
const userId = z
  .union([z.string().max(20), z.number().int()], { error: '用户编号无效' })
  .optional()
  .nullable()

export const updateCheckBody = z.object({
  version_number: version,
  user_id: userId,
  partner_id: z.string().max(64, '合作方编号过长').optional().nullable(),
  key: z.string().max(512).optional().nullable(),
})
export type UpdateCheckBody = z.input<typeof updateCheckBody>

export const updateReply = z.object({
  needs_update: z.boolean(),
  current_version: z.string(),
  latest_version: z.string(),
  value: z.string(),
  description: z.string(),
  update_info: z.object({
    version: z.string(),
    title: z.string(),
    description: z.string(),
    is_force_update: z.boolean(),
    download_link: z.string(),
  }),
})
export type UpdateReply = z.infer<typeof updateReply>

export const cancelUpdateBody = z.object({ current_version: version, user_id: userId })
export type CancelUpdateBody = z.input<typeof cancelUpdateBody>
