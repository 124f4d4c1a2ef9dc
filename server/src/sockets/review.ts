import type { FastifyPluginAsync } from 'fastify'
import { z } from 'zod'
import { portraitJpeg } from '../catalogue/art'
import { findOwnedCharacter } from '../db/chat'
import { applyEdit, createOwnCharacter } from '../db/creation'
import { createReviewEngine, validAge } from '../engine/review'
import { saveMediaFor } from '../media'
import { addressedCharacter, addressedUser, onFrames, sender } from './socketFrames'

export const PASSED = '审核已通过'
export const FAILED = '审核未通过'
const BAD_CHARACTER = '角色信息格式错误'

// Lengths are the review's to judge; these bounds only keep absurd frames out.
const text = z.string().max(20_000)
/** Room for every field at its bound, escaped; larger frames are refused unread. */
const FRAME_MAX_BYTES = 512 * 1024
const flag = z.union([z.literal(0), z.literal(1), z.literal('0'), z.literal('1')]).transform((v) => Number(v) as 0 | 1)
const gender = z.enum(['male', 'female']).transform((g) => (g === 'male' ? '男性' : '女性') as '男性' | '女性')
const age = z.union([z.number(), z.string().max(10)])

const creationFrame = z.object({
  gender,
  name: text,
  age,
  identity: text,
  user_identity: text,
  backstory: text,
  story_background: text,
  personality: text,
  world_categories: text,
  welcome_message: text,
  tags: text,
  privacy_info: text.optional(),
  is_visible_to_others: flag,
})

const editFrame = z.object({
  name: text,
  age,
  identity: text,
  gender,
  user_identity: text,
  backstory: text,
  story_background: text,
  personality: text,
  is_visible_to_others: flag,
})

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
    const send = sender(socket)
    onFrames(socket, request, user, { schema: creationFrame, invalid: BAD_CHARACTER, maxBytes: FRAME_MAX_BYTES }, async (f) => {
      const verdict = await engine.review(f)
      if (!verdict.passed) return send({ message: FAILED, reason: verdict.reason })
      const picture = await portraitJpeg({ id: user.id, name: f.name, gender: f.gender, category: f.world_categories })
      const id = await saveMediaFor(app.config.mediaDir, 'character', 'jpg', picture, (avatar) =>
        createOwnCharacter(app.db, user.id, { ...f, age: validAge(f.age)!, tags: tagList(f.tags), privacy_info: f.privacy_info ?? '' }, avatar),
      )
      send({ message: PASSED, character_id: id })
    })
  })

  app.get<{ Params: { user_id: string; character_id: string } }>('/ws/set_up_review/:user_id/:character_id/', { websocket: true }, (socket, request) => {
    const user = addressedUser(socket, request)
    if (!user) return
    const character = addressedCharacter(socket, app.db, user.id, request.params.character_id)
    if (!character) return
    const characterId = character.id
    const owned = () => findOwnedCharacter(app.db, user.id, characterId)
    const send = sender(socket)
    onFrames(socket, request, user, { schema: editFrame, invalid: BAD_CHARACTER, maxBytes: FRAME_MAX_BYTES }, async (f) => {
      const verdict = await engine.review(f)
      if (!verdict.passed) return send({ message: FAILED, reason: verdict.reason })
      // It may have been deleted while the socket was open.
      if (!owned().ok) return send({ error: '角色不存在' })
      applyEdit(app.db, user.id, characterId, { ...f, age: validAge(f.age)! })
      send({ message: PASSED })
    })
  })
}

export default reviewSockets
