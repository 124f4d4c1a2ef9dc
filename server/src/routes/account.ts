import crypto from 'node:crypto'
import type { FastifyPluginAsync } from 'fastify'
import { feedbackBody, profileBody, type AvatarUploadReply, type InvitationCodeReply, type SuperuserReply } from '../../../contract/account'
import type { MessageReply } from '../../../contract/ids'
import type { SessionRecord } from '../../../contract/session'
import { findUserById, issueSession } from '../accounts'
import { deleteAccount } from '../account/deletion'
import { imageKind } from '../account/images'
import { dropRefreshTokens, hashPassword, userOf } from '../auth'
import { HttpError, badRequest, forbidden } from '../errors'
import { mediaUrl, removeMediaFiles, saveMedia } from '../media'
import { parseBody } from '../validate'

export const AVATAR_MAX_BYTES = 5 * 1024 * 1024
// No 0/O, 1/I/L: codes are read aloud and typed by hand.
const CODE_ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789'

function newCode(): string {
  const bytes = crypto.randomBytes(8)
  return Array.from(bytes, (b) => CODE_ALPHABET[b % CODE_ALPHABET.length]).join('')
}

const accountRoutes: FastifyPluginAsync = async (app) => {
  const auth = { preHandler: app.authenticate }
  const findCode = app.db.prepare('SELECT code FROM invitation_codes WHERE user_id = ?')
  const insertCode = app.db.prepare('INSERT OR IGNORE INTO invitation_codes (user_id, code, created_at) VALUES (?, ?, ?)')
  const insertFeedback = app.db.prepare('INSERT INTO feedback (user_id, content, created_at) VALUES (?, ?, ?)')
  const avatarFile = app.db.prepare('SELECT avatar_file FROM users WHERE id = ?')
  const setAvatar = app.db.prepare('UPDATE users SET avatar = ?, avatar_file = ? WHERE id = ?')
  // A login name may be a user name or a mobile number, so neither may shadow another account's.
  const loginClash = app.db.prepare('SELECT 1 FROM users WHERE id <> @me AND (username = @login OR mobile = @login)')
  const setProfile = app.db.prepare("UPDATE users SET username = ?, nickname = ?, mobile = CASE WHEN ? = '' THEN mobile ELSE ? END WHERE id = ?")
  const setPassword = app.db.prepare('UPDATE users SET password_hash = ? WHERE id = ?')

  app.get('/user/is_superuser/', auth, async (request): Promise<SuperuserReply> => ({ is_superuser: userOf(request).is_superuser }))

  app.get('/user/user_invitation_code/', auth, async (request): Promise<InvitationCodeReply> => {
    const userId = userOf(request).id
    for (let attempt = 0; attempt < 5; attempt++) {
      const row = findCode.get(userId) as { code: string } | undefined
      if (row) return { code: row.code }
      try {
        insertCode.run(userId, newCode(), Date.now())
      } catch (err) {
        // A code taken by someone else: draw again.
        if (!(err instanceof Error && /UNIQUE/.test(err.message))) throw err
      }
    }
    throw new HttpError(500, '邀请码生成失败，请稍后再试')
  })

  app.post('/feedback/', auth, async (request): Promise<MessageReply> => {
    const { feedback_content } = parseBody(feedbackBody, request.body)
    insertFeedback.run(userOf(request).id, feedback_content, Date.now())
    return { message: '已收到反馈' }
  })

  app.post('/user/delete_user/', auth, async (request): Promise<MessageReply> => {
    const files = deleteAccount(app.db, userOf(request).id)
    await removeMediaFiles(app.config.mediaDir, files)
    return { message: '账号已注销' }
  })

  app.post('/user/user_upload_image/', auth, async (request): Promise<AvatarUploadReply> => {
    const me = userOf(request)
    if (!request.isMultipart()) throw badRequest('请选择图片')
    let file
    try {
      file = await request.file({ limits: { fileSize: AVATAR_MAX_BYTES, files: 1 } })
    } catch {
      throw badRequest('上传内容无效')
    }
    if (!file || file.fieldname !== 'file') throw badRequest('请选择图片')
    const field = file.fields.user_id
    const given = field && !Array.isArray(field) && field.type === 'field' ? String(field.value) : ''
    if (given !== String(me.id)) throw forbidden('只能修改自己的头像')
    let bytes: Buffer
    try {
      bytes = await file.toBuffer()
    } catch {
      throw badRequest('图片不能超过 5MB')
    }
    const ext = imageKind(bytes)
    if (!ext) throw badRequest('只能上传 PNG、JPEG、GIF 或 WebP 图片')
    const rel = await saveMedia(app.config.mediaDir, 'avatar', ext, bytes)
    const address = mediaUrl(request, rel)
    const before = app.db.transaction(() => {
      const row = avatarFile.get(me.id) as { avatar_file: string } | undefined
      setAvatar.run(address, rel, me.id)
      return row?.avatar_file ?? ''
    })()
    if (before) await removeMediaFiles(app.config.mediaDir, [before])
    return { user_avatar: address, message: '头像上传成功' }
  })

  app.post('/profile/edit/', auth, async (request): Promise<SessionRecord> => {
    const me = userOf(request)
    const body = parseBody(profileBody, request.body)
    if (body.user_id !== me.id) throw forbidden('只能修改自己的资料')
    if (loginClash.get({ me: me.id, login: body.username })) throw badRequest('该用户名已被占用')
    if (body.mobile !== '' && loginClash.get({ me: me.id, login: body.mobile })) throw badRequest('该手机号已被其他账号使用')
    const passwordHash = body.password === '' ? null : await hashPassword(body.password, app.config.scryptLogN)
    return app.db.transaction(() => {
      setProfile.run(body.username, body.nickname, body.mobile, body.mobile, me.id)
      if (passwordHash) {
        setPassword.run(passwordHash, me.id)
        // A new password signs the other devices out at their next renewal.
        dropRefreshTokens(app.db, me.id)
      }
      return issueSession(app, findUserById(app.db, me.id)!)
    })()
  })
}

export default accountRoutes
