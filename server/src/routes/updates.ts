/*
 * Answers a client's update check, records checks and cancellations, and serves the package that
 * the check's link points to. A check compares the sent version with the one in the settings,
 * stores the outcome and returns it with the release texts. The link uses the configured package
 * URL, or falls back to this server's own download route. The package name is fixed once at
 * registration, so the fallback link and the download route agree on it.
 */
import crypto from 'node:crypto'
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify'
import { z } from 'zod'
import { cancelUpdateBody, updateCheckBody, type UpdateReply } from '#contract/launch'
import { forbidden, notFound } from '../http/errors'
import { publicOrigin } from '../http/origin'
import { openWrite } from '../http/throttle'
import { parseBody, parseParams } from '../http/validate'
import { addUpdateCheck } from '../db/activity'
import { userExists } from '../db/users'
import { userOf } from '../identity/auth'

/** -1, 0 or 1 for dotted version names; missing parts count as 0 ("1.1" = "1.1.0"). */
function compareVersions(a: string, b: string): number {
  const pa = a.split('.').map(Number)
  const pb = b.split('.').map(Number)
  // Runs to the longer of the two lists and stops at the first difference. Parts compare as
  // numbers, not text: for "1.2" against "1.10" the second part gives 2 - 10 = -8, so the result
  // is -1.
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const d = (pa[i] ?? 0) - (pb[i] ?? 0)
    if (d !== 0) return d < 0 ? -1 : 1
  }
  return 0
}

const packageParams = z.object({ file: z.string().regex(/^orvanta-[0-9.]{1,40}\.apk$/, '安装包不存在') })

const PACKAGE_SIZE = 512 * 1024

/** A small stand-in package: a zip-like header, then bytes derived from the version. */
function packageBytes(v: string): Buffer {
  const out = Buffer.alloc(PACKAGE_SIZE)
  Buffer.from('PK\x03\x04', 'latin1').copy(out, 0)
  let block = crypto.createHash('sha256').update(`orvanta-${v}`).digest()
  // Each block is the SHA-256 of the one before, so the same version yields the same bytes. Blocks
  // are 32 bytes and start at offset 4, so the last one does not fit whole; copy stops at the end
  // of the buffer.
  for (let at = 4; at < PACKAGE_SIZE; at += block.length) {
    block.copy(out, at)
    block = crypto.createHash('sha256').update(block).digest()
  }
  return out
}

const updateRoutes: FastifyPluginAsync = async (app) => {
  const settings = app.config.updates
  const packageName = `orvanta-${settings.version}.apk`
  // Filled by the first download and kept for the life of the plugin, as the version does not
  // change while it runs.
  let packageCache: Buffer | undefined

  /**
   * The user the record is about: the token's when one is sent (a wrong one is refused, a
   * different user_id too), else the body's user_id when that user exists.
   */
  const caller = async (request: FastifyRequest, reply: FastifyReply, bodyUserId: string | number | null | undefined): Promise<number | null> => {
    // An absent, null or empty user_id counts as not given. Number('') would be 0, which is why
    // the empty string is caught before the conversion.
    const given = bodyUserId === undefined || bodyUserId === null || bodyUserId === '' ? null : Number(bodyUserId)
    if (request.headers.authorization !== undefined) {
      // Must come before userOf, which reads the user of an authenticated request.
      await app.authenticate(request, reply)
      if (given !== null && given !== userOf(request).id) throw forbidden('用户编号与登录信息不一致')
      return userOf(request).id
    }
    // Text that is no number becomes NaN and fails the integer test, so the record is kept without
    // a user instead of being refused.
    if (given === null || !Number.isSafeInteger(given)) return null
    return userExists(app.db, given) ? given : null
  }

  app.post('/user/check_update/', openWrite(app.config), async (request, reply): Promise<UpdateReply> => {
    const body = parseBody(updateCheckBody, request.body)
    const user = await caller(request, reply, body.user_id)
    // Equal versions, and a client newer than the settings, need no update.
    const needsUpdate = compareVersions(body.version_number, settings.version) < 0
    addUpdateCheck(app.db, { kind: 'check', userId: user, version: body.version_number, partnerId: body.partner_id ?? '', needsUpdate })
    return {
      needs_update: needsUpdate,
      current_version: body.version_number,
      latest_version: settings.version,
      value: settings.value,
      description: settings.notes,
      update_info: {
        version: settings.version,
        title: settings.title,
        description: settings.description,
        is_force_update: settings.isForceUpdate,
        download_link: settings.packageUrl ?? `${publicOrigin(request)}/download/${packageName}`,
      },
    }
  })

  app.post('/user/cancel_update/', openWrite(app.config), async (request, reply) => {
    const body = parseBody(cancelUpdateBody, request.body)
    const user = await caller(request, reply, body.user_id)
    // A cancellation compares no versions, so needsUpdate is null and not false.
    addUpdateCheck(app.db, { kind: 'cancel', userId: user, version: body.current_version, partnerId: '', needsUpdate: null })
    return { message: '已取消更新' }
  })

  app.get('/download/:file', async (request, reply) => {
    const { file } = parseParams(packageParams, request.params)
    // The pattern accepts other version numbers too; a name other than the current package gets a
    // 404.
    if (file !== packageName) throw notFound('安装包不存在')
    packageCache ??= packageBytes(settings.version)
    return reply
      .type('application/vnd.android.package-archive')
      .header('Content-Length', String(packageCache.length))
      .header('Content-Disposition', `attachment; filename="${packageName}"`)
      .header('Cache-Control', 'public, max-age=3600')
      .send(packageCache)
  })
}

export default updateRoutes
