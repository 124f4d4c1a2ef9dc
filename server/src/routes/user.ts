/*
 * Holds the sign-in routes and the profile lookup. Password login and one-click login both end in
 * issueSession, which supplies the session record they return. One-click login takes two calls:
 * one mints a carrier token for a number, the other redeems it and finds or creates the account.
 * The routes open to callers without a session share one set of throttle options, while the
 * profile route requires authentication.
 */
import type { FastifyPluginAsync } from 'fastify'
import {
  carrierTokenBody,
  credentialsBody,
  phoneLoginBody,
  refreshBody,
  type CarrierTokenReply,
  type RefreshReply,
  type SessionRecord,
  type UserInfoReply,
} from '#contract/session'
import { issueSession } from '../identity/accounts'
import { createUser, dropMobileClaim, findUserById, findUserByMobile, usernameTaken } from '../db/users'
import { badRequest, forbidden, unauthorized } from '../http/errors'
import { partnerKeyMatches } from '../identity/partners'
import { isLoopback, mintCarrierToken, redeemCarrierToken } from '../identity/carrier'
import { signInWithPassword } from '../identity/signIn'
import { openWrite } from '../http/throttle'
import { parseBody } from '../http/validate'
import { userOf } from '../identity/auth'

const userRoutes: FastifyPluginAsync = async (app) => {
  const limited = openWrite(app.config)

  app.post('/user/login/', limited, async (request): Promise<SessionRecord> => {
    const { username, password } = parseBody(credentialsBody, request.body)
    const user = await signInWithPassword(request, username, password)
    return issueSession(app, user)
  })

  app.post('/user/token/refresh/', limited, async (request): Promise<RefreshReply> => {
    const { refresh } = parseBody(refreshBody, request.body)
    // A falsy result becomes a 401. The reply carries the new access token alone, so the client
    // goes on using the refresh token it holds.
    const access = await app.tokens.refreshAccess(refresh)
    if (!access) throw unauthorized('刷新令牌无效或已过期')
    return { access }
  })

  // The stand-in carrier: mints a one-click token for the simulated phone on this machine.
  app.post('/carrier/token/', limited, async (request): Promise<CarrierTokenReply> => {
    // Checked before the body is parsed, so a caller from another machine gets the 403 whatever it
    // sent.
    if (!isLoopback(request.ip)) throw forbidden('一键登录令牌仅限本机获取')
    // A request without a body is accepted and falls back to the configured carrier number.
    const { mobile } = parseBody(carrierTokenBody, request.body ?? {})
    return { token: await mintCarrierToken(app, mobile ?? app.config.carrierMobile) }
  })

  // One-click login with the carrier's token; an unknown number registers.
  app.post('/user/al_get_phone_number/', limited, async (request): Promise<SessionRecord> => {
    const body = parseBody(phoneLoginBody, request.body)
    // The key may still be empty when the login beats the launch's key request; a wrong one is refused
    // before the token is used up.
    const attributed = body.key !== '' && partnerKeyMatches(app.config, app.secret, body.partner_id, body.key)
    // An empty key passes, but attributed is then false, so a new account stores no partner.
    if (body.key !== '' && !attributed) throw forbidden('合作方密钥无效')
    const mobile = await redeemCarrierToken(app, body.access_token)
    if (!mobile) throw badRequest('一键登录失败，请更换登录方式')
    // Lookup, release of an unproven claim and creation form one transaction, so a failure in
    // creating the account also restores the claim. The callback's return value becomes the user.
    const user = app.db.transaction(() => {
      let user = findUserByMobile(app.db, mobile)
      // A number set by a profile save, unproven, never decides whose account this opens.
      if (user && user.mobile_verified !== 1) {
        // The other account loses its claim on the number, then user is cleared so that the code
        // below registers a new account with the number as verified.
        dropMobileClaim(app.db, user.id, mobile)
        user = undefined
      }
      if (!user) {
        // Someone may already use the number as a username. The new account then gets the number
        // with a prefix and a base-36 time, while the mobile field still holds the plain number.
        const taken = usernameTaken(app.db, mobile)
        user = createUser(app.db, {
          username: taken ? `m${mobile}_${Date.now().toString(36)}` : mobile,
          mobile,
          mobileVerified: true,
          nickname: `用户${mobile.slice(-4)}`,
          partnerId: attributed ? body.partner_id : null,
          invitedWith: body.invitation_code.trim(),
        })
      }
      return user
    })()
    return issueSession(app, user)
  })

  app.get('/user/get_user_info/', { preHandler: app.authenticate }, async (request): Promise<UserInfoReply> => {
    // Authentication has already established the user, hence the non-null assertion.
    const user = findUserById(app.db, userOf(request).id)!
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
