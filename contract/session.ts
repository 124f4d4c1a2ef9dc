import { z } from 'zod'
import { recordId } from './ids'
import { MOBILE, PENDING_ID } from './literals'

/** The sign-in reply the client saves as its session. */
export const sessionRecord = z.object({
  token: z.string(),
  id: recordId,
  username: z.string(),
  avatar: z.string(),
  mobile: z.string(),
  refresh: z.string(),
  nickname: z.string(),
})
export type SessionRecord = z.infer<typeof sessionRecord>

/** A user name (or mobile) and its password: the login panel and the QR scan's confirmation. */
export const credentialsBody = z.object({
  username: z.string().trim().min(1, '请输入用户名或手机号码').max(150, '用户名过长'),
  password: z.string().min(1, '请输入密码').max(256, '密码过长'),
})
export type CredentialsBody = z.input<typeof credentialsBody>

export const refreshBody = z.object({ refresh: z.string().min(1, '缺少刷新令牌').max(512, '刷新令牌无效') })
export type RefreshBody = z.input<typeof refreshBody>
export const refreshReply = z.object({ access: z.string() })
export type RefreshReply = z.infer<typeof refreshReply>

/** One-click login with the carrier's token. */
export const phoneLoginBody = z.object({
  access_token: z.string().min(1, '缺少一键登录令牌').max(2048, '一键登录令牌无效'),
  invitation_code: z.string().max(64, '邀请码过长'),
  partner_id: z.string().max(64, '合作方编号过长'),
  key: z.string().max(512),
})
export type PhoneLoginBody = z.input<typeof phoneLoginBody>

/** The stand-in carrier's token for the simulated phone. */
export const carrierTokenBody = z.object({ mobile: z.string().regex(MOBILE, '手机号码格式错误').optional() })
export const carrierTokenReply = z.object({ token: z.string() })
export type CarrierTokenReply = z.infer<typeof carrierTokenReply>

export const userInfoReply = z.object({
  id: recordId,
  username: z.string(),
  avatar: z.string(),
  nickname: z.string(),
  mobile: z.string(),
  is_superuser: z.boolean(),
})
export type UserInfoReply = z.infer<typeof userInfoReply>

/** A QR login: "0-" and the pending id. */
export const qrLoginBody = z.object({
  uuid: z
    .string()
    .regex(/^0-/, 'uuid 格式错误')
    .refine((v) => PENDING_ID.test(v.slice(2)), 'uuid 格式错误'),
})
export const qrLoginReply = z.object({ file_path: z.string() })
export type QrLoginReply = z.infer<typeof qrLoginReply>

/** The QR login socket: the client names its pending id, the service answers once it is confirmed. */
export const wxLoginFrame = z.object({ uuid: z.string().regex(PENDING_ID) })
export type WxLoginFrame = z.input<typeof wxLoginFrame>
export type QrLoginBody = z.input<typeof qrLoginBody>
export const wxLoginReplyFrame = z.object({ user: sessionRecord })
export type WxLoginReplyFrame = z.infer<typeof wxLoginReplyFrame>
