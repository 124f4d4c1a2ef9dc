import crypto from 'node:crypto'
import type { FastifyPluginAsync } from 'fastify'
import { z } from 'zod'
import { findUserById, issueSession } from '../accounts'
import { loginUsedByOther, replaceAvatar, setPasswordHash, updateProfile } from '../db/users'
import { addFeedback, addInvitationCode, deleteAccount, invitationCodeOf } from '../db/account'
import { MOBILE } from '../carrier'
import { dropRefreshTokens, hashPassword, userOf } from '../auth'
import { HttpError, badRequest, forbidden } from '../errors'
import { pictureUpload } from '../upload'
import { mediaUrl, removeMediaFiles, saveMediaFor } from '../media'
import { idValue, parseBody } from '../validate'

export const AVATAR_MAX_BYTES = 5 * 1024 * 1024
export const FEEDBACK_MAX = 1000
// No 0/O, 1/I/L: codes are read aloud and typed by hand.
const CODE_ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789'

const feedbackBody = z.object({
  feedback_content: z
    .string({ error: '请填写反馈内容' })
    .max(FEEDBACK_MAX, `反馈内容最多 ${FEEDBACK_MAX} 个字符`)
    .refine((t) => t.trim() !== '', '请填写反馈内容'),
})

const profileBody = z.object({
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

function newCode(): string {
  const bytes = crypto.randomBytes(8)
  return Array.from(bytes, (b) => CODE_ALPHABET[b % CODE_ALPHABET.length]).join('')
}

const accountRoutes: FastifyPluginAsync = async (app) => {
  const auth = { preHandler: app.authenticate }

  app.get('/user/is_superuser/', auth, async (request) => ({ is_superuser: userOf(request).is_superuser }))

  app.get('/user/user_invitation_code/', auth, async (request) => {
    const userId = userOf(request).id
    for (let attempt = 0; attempt < 5; attempt++) {
      const code = invitationCodeOf(app.db, userId)
      if (code !== undefined) return { code }
      try {
        addInvitationCode(app.db, userId, newCode())
      } catch (err) {
        // A code taken by someone else: draw again.
        if (!(err instanceof Error && /UNIQUE/.test(err.message))) throw err
      }
    }
    throw new HttpError(500, '邀请码生成失败，请稍后再试')
  })

  app.post('/feedback/', auth, async (request) => {
    const { feedback_content } = parseBody(feedbackBody, request.body)
    addFeedback(app.db, userOf(request).id, feedback_content)
    return { message: '已收到反馈' }
  })

  app.post('/user/delete_user/', auth, async (request) => {
    const files = deleteAccount(app.db, userOf(request).id)
    await removeMediaFiles(app.config.mediaDir, files)
    return { message: '账号已注销' }
  })

  app.post('/user/user_upload_image/', auth, async (request) => {
    const me = userOf(request)
    const upload = await pictureUpload(request, { maxBytes: AVATAR_MAX_BYTES, missing: '请选择图片', unreadable: '上传内容无效', tooLarge: '图片不能超过 5MB' })
    if (upload.field('user_id') !== String(me.id)) throw forbidden('只能修改自己的头像')
    const { bytes, ext } = await upload.picture()
    const { address, before } = await saveMediaFor(app.config.mediaDir, 'avatar', ext, bytes, (rel) => {
      const address = mediaUrl(request, rel)
      return { address, before: replaceAvatar(app.db, me.id, address, rel) }
    })
    if (before) await removeMediaFiles(app.config.mediaDir, [before])
    return { user_avatar: address, message: '头像上传成功' }
  })

  app.post('/profile/edit/', auth, async (request) => {
    const me = userOf(request)
    const body = parseBody(profileBody, request.body)
    if (body.user_id !== me.id) throw forbidden('只能修改自己的资料')
    const passwordHash = body.password === '' ? null : await hashPassword(body.password, app.config.scryptLogN)
    // Checked in the write's own transaction, so two saves at once cannot both take one name.
    return app.db.transaction(() => {
      // Either name signs in: a user name shaped like a number would take over that number's sign-in.
      const stored = findUserById(app.db, me.id)!
      const own = [stored.username, stored.mobile, body.mobile]
      if (loginUsedByOther(app.db, me.id, body.username) || (MOBILE.test(body.username) && !own.includes(body.username))) throw badRequest('该用户名已被占用')
      if (body.mobile !== '' && loginUsedByOther(app.db, me.id, body.mobile)) throw badRequest('该手机号已被其他账号使用')
      updateProfile(app.db, me.id, body)
      if (passwordHash) {
        setPasswordHash(app.db, me.id, passwordHash)
        // A new password signs the other devices out at their next renewal.
        dropRefreshTokens(app.db, me.id)
      }
      return issueSession(app, findUserById(app.db, me.id)!)
    })()
  })
}

export default accountRoutes
