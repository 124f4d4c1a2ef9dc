import type { FastifyPluginAsync } from 'fastify'
import { z } from 'zod'
import { createUser, findUserById, issueSession } from '../accounts'
import { findUserByMobile, usernameTaken } from '../db/users'
import { badRequest, forbidden, unauthorized } from '../errors'
import { partnerKeyMatches } from '../partners'
import { MOBILE, isLoopback, mintCarrierToken, redeemCarrierToken } from '../carrier'
import { signInWithPassword } from '../sign_in'
import { openWrite } from '../throttle'
import { parseBody } from '../validate'

const loginBody = z.object({
  username: z.string().trim().min(1, '请输入用户名或手机号码').max(150, '用户名过长'),
  password: z.string().min(1, '请输入密码').max(256, '密码过长'),
})

const refreshBody = z.object({ refresh: z.string().min(1, '缺少刷新令牌').max(512, '刷新令牌无效') })

const phoneBody = z.object({
  access_token: z.string().min(1, '缺少一键登录令牌').max(2048, '一键登录令牌无效'),
  invitation_code: z.string().max(64, '邀请码过长'),
  partner_id: z.string().max(64, '合作方编号过长'),
  key: z.string().max(512),
})

const carrierBody = z.object({ mobile: z.string().regex(MOBILE, '手机号码格式错误').optional() })

const userRoutes: FastifyPluginAsync = async (app) => {
  const limited = openWrite(app.config)

  app.post('/user/login/', limited, async (request) => {
    const { username, password } = parseBody(loginBody, request.body)
    const user = await signInWithPassword(request, username, password)
    return issueSession(app, user)
  })

  app.post('/user/token/refresh/', limited, async (request) => {
    const { refresh } = parseBody(refreshBody, request.body)
    const access = app.tokens.refreshAccess(refresh)
    if (!access) throw unauthorized('刷新令牌无效或已过期')
    return { access }
  })

  // The stand-in carrier: mints a one-click token for the simulated phone on this machine.
  app.post('/carrier/token/', limited, async (request) => {
    if (!isLoopback(request.ip)) throw forbidden('一键登录令牌仅限本机获取')
    const { mobile } = parseBody(carrierBody, request.body ?? {})
    return { token: mintCarrierToken(app, mobile ?? app.config.carrierMobile) }
  })

  // One-click login with the carrier's token; an unknown number registers.
  app.post('/user/al_get_phone_number/', limited, async (request) => {
    const body = parseBody(phoneBody, request.body)
    // The key may still be empty when the login beats the launch's key request; a wrong one is refused
    // before the token is used up.
    const attributed = body.key !== '' && partnerKeyMatches(app.config, app.secret, body.partner_id, body.key)
    if (body.key !== '' && !attributed) throw forbidden('合作方密钥无效')
    const mobile = redeemCarrierToken(app, body.access_token)
    if (!mobile) throw badRequest('一键登录失败，请更换登录方式')
    return app.db.transaction(() => {
      let user = findUserByMobile(app.db, mobile)
      if (!user) {
        const taken = usernameTaken(app.db, mobile)
        user = createUser(app.db, {
          username: taken ? `m${mobile}_${Date.now().toString(36)}` : mobile,
          mobile,
          nickname: `用户${mobile.slice(-4)}`,
          partnerId: attributed ? body.partner_id : null,
          invitedWith: body.invitation_code.trim(),
        })
      }
      return issueSession(app, user)
    })()
  })

  app.get('/user/get_user_info/', { preHandler: app.authenticate }, async (request) => {
    const user = findUserById(app.db, request.user!.id)!
    return {
      id: user.id,
      username: user.username,
      avatar: user.avatar,
      nickname: user.nickname,
      mobile: user.mobile ?? '',
      is_superuser: user.is_superuser === 1,
    }
  })
}

export default userRoutes
