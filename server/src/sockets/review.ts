/*
 * Serves two websockets that put a submitted character through review before writing it: one
 * creates a character, the other edits an existing one. Both run their frames through `onFrames`,
 * so they draw on the same per-user socket allowance and handle one frame at a time. A failed
 * review is answered with its reason and leaves the socket open for another attempt. Only creation
 * is subject to the creation quota and draws a portrait.
 */
import type { FastifyPluginAsync } from 'fastify'
import { creationFrame, editFrame, type ReviewReplyFrame } from '#contract/creation'
import { REVIEW_FAILED, REVIEW_PASSED } from '#contract/literals'
import { portraitJpeg } from '../catalogue/art'
import { findOwnedCharacter } from '../db/chat'
import { applyEdit, createOwnCharacter } from '../db/creation'
import { createReviewEngine, validAge } from '../engine/review'
import { CHARACTER_MISSING } from '../http/errors'
import { saveMediaFor } from '../media/files'
import { tx } from '../db/index'
import { CreationRefused, addressedCharacter, addressedUser, creationRefused, onFrames, sender } from './socketFrames'

const BAD_CHARACTER = '角色信息格式错误'
/** Room for every field at its bound, escaped; larger frames are refused unread. */
const FRAME_MAX_BYTES = 512 * 1024

/**
 * Empty pieces are dropped before the cut to five, so stray separators use up no place: ",cat，dog、
 * fish" gives cat, dog and fish. Duplicates are kept.
 */
const tagList = (typed: string) =>
  typed
    .split(/[,，、\s]+/u)
    .map((t) => t.trim())
    .filter(Boolean)
    .slice(0, 5)

const reviewSockets: FastifyPluginAsync = async (app) => {
  const engine = createReviewEngine(app.config, { limits: app.config.catalogue.limits, bannedWords: app.config.reviewBannedWords }, app.log)

  app.get<{ Params: { user_id: string } }>('/ws/role_creation/:user_id/', { websocket: true }, (socket, request) => {
    const user = addressedUser(socket, request)
    if (!user) return
    const send = sender<ReviewReplyFrame>(socket)
    onFrames(socket, request, user, { schema: creationFrame, invalid: BAD_CHARACTER, maxBytes: FRAME_MAX_BYTES }, async (f) => {
      const refused = creationRefused(app.db, user.id, app.config)
      if (refused) return send({ error: refused })
      const verdict = await engine.review(f)
      if (!verdict.passed) return send({ message: REVIEW_FAILED, reason: verdict.reason })
      const picture = await portraitJpeg({ id: user.id, name: f.name, gender: f.gender, category: f.world_categories })
      const id = await saveMediaFor(app.config.mediaDir, 'character', 'jpg', picture, (avatar) =>
        tx(app.db, () => {
          // Review and portrait drawing await, so the quota is counted again in the transaction
          // that inserts the row.
          const late = creationRefused(app.db, user.id, app.config)
          if (late) throw new CreationRefused(late)
          // The `!` relies on a passed verdict implying an age that `validAge` accepts.
          return createOwnCharacter(app.db, user.id, { ...f, age: validAge(f.age)!, tags: tagList(f.tags), privacy_info: f.privacy_info ?? '' }, avatar)
        }),
      )
      send({ message: REVIEW_PASSED, character_id: id })
    })
  })

  app.get<{ Params: { user_id: string; character_id: string } }>('/ws/set_up_review/:user_id/:character_id/', { websocket: true }, (socket, request) => {
    const user = addressedUser(socket, request)
    if (!user) return
    const character = addressedCharacter(socket, app.db, user.id, request.params.character_id)
    if (!character) return
    const characterId = character.id
    // A function rather than a stored result, so that ownership is looked up afresh after each
    // review.
    const owned = () => findOwnedCharacter(app.db, user.id, characterId)
    const send = sender<ReviewReplyFrame>(socket)
    onFrames(socket, request, user, { schema: editFrame, invalid: BAD_CHARACTER, maxBytes: FRAME_MAX_BYTES }, async (f) => {
      const verdict = await engine.review(f)
      if (!verdict.passed) return send({ message: REVIEW_FAILED, reason: verdict.reason })
      // It may have been deleted while the socket was open.
      if (!owned().ok) return send({ error: CHARACTER_MISSING })
      // Nothing awaits between the ownership check and this write, so no other handler in this
      // process can run in between.
      applyEdit(app.db, user.id, characterId, { ...f, age: validAge(f.age)! })
      send({ message: REVIEW_PASSED })
    })
  })
}

export default reviewSockets
