/*
 * Serves what signed-in users do with their own account: superuser flag, invitation code,
 * feedback, avatar, profile and deletion. Each route runs behind app.authenticate and takes the
 * acting user from userOf(request); a user_id sent by the client is only compared with that id,
 * and a mismatch is refused as forbidden. Where stored media becomes unused, the database call
 * runs first and hands back the files, which are then removed.
 */
import crypto from 'node:crypto'
import type { FastifyPluginAsync } from 'fastify'
import { feedbackBody, profileBody, type AvatarUploadReply, type InvitationCodeReply, type SuperuserReply } from '#contract/account'
import type { MessageReply } from '#contract/ids'
import type { SessionRecord } from '#contract/session'
import { issueSession } from '../identity/accounts'
import { findUserById, loginUsedByOther, replaceAvatar, setPasswordHash, updateProfile } from '../db/users'
import { addFeedback, addInvitationCode, deleteAccount, invitationCodeOf } from '../db/account'
import { MOBILE } from '#contract/literals'
import { hashPassword, userOf } from '../identity/auth'
import { dropRefreshTokens } from '../db/tokens'
import { HttpError, badRequest, forbidden } from '../http/errors'
import { pictureUpload } from '../media/upload'
import { mediaUrl, removeMediaFiles, saveMediaFor } from '../media/files'
import { parseBody } from '../http/validate'
import { hashInTurn } from '../http/workLimits'

export const AVATAR_MAX_BYTES = 5 * 1024 * 1024
// No 0/O, 1/I/L: codes are read aloud and typed by hand.
const CODE_ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789'

function newCode(): string {
  const bytes = crypto.randomBytes(8)
  // Each random byte picks one character by its remainder: the alphabet has 31 characters, so byte
  // 200 gives 200 % 31 = 14, which is 'R'. Eight bytes make an eight-character code.
  return Array.from(bytes, (b) => CODE_ALPHABET[b % CODE_ALPHABET.length]).join('')
}

const accountRoutes: FastifyPluginAsync = async (app) => {
  const auth = { preHandler: app.authenticate }

  app.get('/user/is_superuser/', auth, async (request): Promise<SuperuserReply> => ({ is_superuser: userOf(request).is_superuser }))

  app.get('/user/user_invitation_code/', auth, async (request): Promise<InvitationCodeReply> => {
    const userId = userOf(request).id
    for (let attempt = 0; attempt < 5; attempt++) {
      // The read comes first, so a user who already has a code gets the same one again. A fresh
      // code is not returned by the insert itself; the next pass reads it back from the database.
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

  app.post('/feedback/', auth, async (request): Promise<MessageReply> => {
    const { feedback_content } = parseBody(feedbackBody, request.body)
    addFeedback(app.db, userOf(request).id, feedback_content)
    return { message: '已收到反馈' }
  })

  app.post('/user/delete_user/', auth, async (request): Promise<MessageReply> => {
    const files = deleteAccount(app.db, userOf(request).id)
    await removeMediaFiles(app.db, app.config.mediaDir, files)
    return { message: '账号已注销' }
  })

  app.post('/user/user_upload_image/', auth, async (request): Promise<AvatarUploadReply> => {
    const me = userOf(request)
    const upload = await pictureUpload(request, { use: 'avatar', maxBytes: AVATAR_MAX_BYTES, missing: '请选择图片', unreadable: '上传内容无效', tooLarge: '图片不能超过 5MB' })
    // Form fields are text, hence String(me.id). The check precedes upload.picture(), so a
    // mismatched id fails before anything is saved.
    if (upload.field('user_id') !== String(me.id)) throw forbidden('只能修改自己的头像')
    const { bytes, ext } = await upload.picture()
    const { address, before } = await saveMediaFor(app.config.mediaDir, 'avatar', ext, bytes, (rel) => {
      const address = mediaUrl(request, rel)
      return { address, before: replaceAvatar(app.db, me.id, address, rel) }
    })
    // The previous picture goes only after the new address is stored, so the user is not left
    // pointing at a removed file.
    if (before) await removeMediaFiles(app.db, app.config.mediaDir, [before])
    return { user_avatar: address, message: '头像上传成功' }
  })

  app.post('/profile/edit/', auth, async (request): Promise<SessionRecord> => {
    const me = userOf(request)
    const body = parseBody(profileBody, request.body)
    if (body.user_id !== me.id) throw forbidden('只能修改自己的资料')
    // Hashing is awaited here because the transaction callback below is synchronous. An empty
    // password gives null, which leaves the stored password and the refresh tokens untouched.
    const passwordHash =
      body.password === '' ? null : await hashInTurn(app.db, app.config.scryptConcurrency, `user:${me.id}`, () => hashPassword(body.password, app.config.scryptLogN))
    // Checked in the write's own transaction, so two saves at once cannot both take one name.
    const user = app.db.transaction(() => {
      // Either name signs in: a user name shaped like a number would take over that number's sign-in.
      const stored = findUserById(app.db, me.id)!
      // A user name shaped like a mobile number is accepted only if it is already this user's
      // name, their stored number, or the number being saved in this same request.
      const own = [stored.username, stored.mobile, body.mobile]
      if (loginUsedByOther(app.db, me.id, body.username) || (MOBILE.test(body.username) && !own.includes(body.username))) throw badRequest('该用户名已被占用')
      // An empty mobile skips this check, so several accounts can go without a number.
      if (body.mobile !== '' && loginUsedByOther(app.db, me.id, body.mobile)) throw badRequest('该手机号已被其他账号使用')
      updateProfile(app.db, me.id, body)
      if (passwordHash) {
        setPasswordHash(app.db, me.id, passwordHash)
        // A new password signs the other devices out at their next renewal.
        dropRefreshTokens(app.db, me.id)
      }
      return findUserById(app.db, me.id)!
    })()
    // Runs after the commit and from the re-read row, so a refused edit issues no session.
    return issueSession(app, user)
  })
}

export default accountRoutes
