/*
 * Gives out partner keys and records app activity reports that carry one. Both routes derive or
 * check the key from the same config and app.secret, and both are limited by openWrite since they
 * require no sign-in.
 */
import type { FastifyPluginAsync } from 'fastify'
import { activityBody, partnerKeyBody, type PartnerKeyReply } from '#contract/launch'
import { badRequest, forbidden } from '../http/errors'
import { openWrite } from '../http/throttle'
import { parseBody } from '../http/validate'
import { partnerKeyFor, partnerKeyMatches } from '../identity/partners'
import { addAppActivity } from '../db/activity'

const partnerRoutes: FastifyPluginAsync = async (app) => {
  app.post('/get_partner_key/', openWrite(app.config), async (request): Promise<PartnerKeyReply> => {
    const { id } = parseBody(partnerKeyBody, request.body)
    const key = partnerKeyFor(app.config, app.secret, id)
    if (key === null) throw badRequest('未知的合作方')
    return { encrypted_key: key }
  })

  // Launch and background reports. A signed-in user's token is optional and only attributes the report.
  app.post('/app_activity/', { preHandler: app.authenticateOptional, ...openWrite(app.config) }, async (request) => {
    const body = parseBody(activityBody, request.body)
    // The key must match the partner_id in the same body, so nothing is recorded under a partner
    // whose key was not presented.
    if (!partnerKeyMatches(app.config, app.secret, body.partner_id, body.key)) throw forbidden('合作方密钥无效')
    // Reports without a signed-in user are stored with null.
    addAppActivity(app.db, body.partner_id, body.status, request.user?.id ?? null)
    return { message: 'ok' }
  })
}

export default partnerRoutes
