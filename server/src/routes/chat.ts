/*
 * Serves a character's chat history and the actions on single messages: rolling back, deleting and
 * rating. The exported helpers turn database lookups into either a row owned by the signed-in user
 * or an HTTP error, and other route files reuse them. Handlers call these helpers before they
 * change a message, then pass on the id from the returned row. Audio files are removed after the
 * database change that drops their messages.
 */
import type { FastifyPluginAsync, FastifyRequest } from 'fastify'
import { historyParams, historyQuery, thumbsBody, tracebackBody, type ChatMessageRecord, type HistoryReply, type ThumbsReply } from '#contract/chat'
import { idParams, type MessageReply } from '#contract/ids'
import {
  deleteMessage,
  ensureConversation,
  findOwnedCharacter,
  findOwnedMessage,
  historyPage,
  inFlight,
  toggleThumbs,
  traceback,
  type ChatCharacter,
  type MessageRow,
} from '../db/chat'
import { openingLine } from '../catalogue/persona'
import { userOf } from '../identity/auth'
import { CHARACTER_MISSING, badRequest, forbidden, notFound } from '../http/errors'
import { mediaUrl, removeMediaFiles } from '../media/files'
import { parseBody, parseParams, parseQuery } from '../http/validate'

export const PAGE_SIZE = 15
export const OPENING_UNDELETABLE = '开场白无法被删除。'
export const TRACEBACK_DONE = '记忆已回溯成功'

/** The signed-in user's own character: another user's is refused, a missing one is not found. */
export function ownedCharacter(request: FastifyRequest, characterId: number, refusal = '无权操作该角色'): ChatCharacter {
  const owned = findOwnedCharacter(request.server.db, userOf(request).id, characterId)
  // The refusal text applies only to the 403 case; a missing character gets the shared 404 text
  // whatever the caller passes.
  if (!owned.ok) throw owned.reason === 'missing' ? notFound(CHARACTER_MISSING) : forbidden(refusal)
  return owned.value
}

/** The signed-in user's own character, with its conversation opened. */
export function ownCharacter(request: FastifyRequest, characterId: number): ChatCharacter {
  // Ownership is settled before ensureConversation, so no conversation is opened on another user's
  // character. Even a plain read through this helper may therefore write; use ownedCharacter where
  // that is unwanted.
  const character = ownedCharacter(request, characterId, '无权访问该角色')
  ensureConversation(request.server.db, character, openingLine)
  return character
}

/**
 * Looks a message up by the signed-in user, with no regard to which character it belongs to.
 * Callers that act within one character need messageOfCharacter instead.
 */
export function ownMessage(request: FastifyRequest, messageId: number): { message: MessageRow; character: ChatCharacter } {
  const owned = findOwnedMessage(request.server.db, userOf(request).id, messageId)
  if (!owned.ok) throw owned.reason === 'missing' ? notFound('消息不存在') : forbidden('无权操作该消息')
  return owned.value
}

/** The user's message, which must belong to this character. */
export function messageOfCharacter(request: FastifyRequest, character: ChatCharacter, messageId: number): MessageRow {
  const { message } = ownMessage(request, messageId)
  // A message of the same user but of another character passes ownMessage and is stopped here with
  // a 400. Without this, a rollback could be given a message from a different chat.
  if (message.user_character_id !== character.id) throw badRequest('该消息不属于这个角色')
  return message
}

/** The record as the chat screen reads it. */
function chatRecord(request: FastifyRequest, row: MessageRow): ChatMessageRecord {
  // Messages without audio get an empty audio_url, since mediaUrl is applied only to a stored
  // path.
  return { id: row.id, message: row.message, response: row.response, audio_url: row.audio_url ? mediaUrl(request, row.audio_url) : '', thumbs: row.thumbs }
}

const chatRoutes: FastifyPluginAsync = async (app) => {
  const auth = { preHandler: app.authenticate }

  app.get('/chat/:id/chat_history', auth, async (request): Promise<HistoryReply> => {
    const { id } = parseParams(historyParams, request.params)
    const { page } = parseQuery(historyQuery, request.query)
    const character = ownCharacter(request, id)
    const rows = historyPage(app.db, character.id, page, PAGE_SIZE)
    // Past the end: a 404 ends the client's paging without an error dialog.
    if (rows.length === 0) throw notFound('没有更多聊天记录了')
    // Looked up only for page 1, and the in_flight key is left out of the reply altogether when
    // nothing is found.
    const flight = page === 1 ? inFlight(app.db, character.id) : undefined
    return { chat_list: rows.map((row) => chatRecord(request, row)), ...(flight ? { in_flight: flight } : {}) }
  })

  app.post('/chat_traceback/', auth, async (request): Promise<MessageReply> => {
    const body = parseBody(tracebackBody, request.body)
    const character = ownCharacter(request, body.character_id)
    const message = messageOfCharacter(request, character, body.id)
    // Returns the audio files that the rollback leaves unused, which are removed next.
    const audio = traceback(app.db, character.id, message.id)
    await removeMediaFiles(app.db, app.config.mediaDir, audio)
    return { message: TRACEBACK_DONE }
  })

  app.post('/ai_chats_delete/:id/', auth, async (request, reply) => {
    const { id } = parseParams(idParams(), request.params)
    const { message } = ownMessage(request, id)
    // 403, not 400: the screen shows this refusal as its own toast, so the Service client must not open its modal too.
    if (message.is_opening) return reply.status(403).send({ message: OPENING_UNDELETABLE, error: OPENING_UNDELETABLE })
    deleteMessage(app.db, message.id)
    if (message.audio_url) await removeMediaFiles(app.db, app.config.mediaDir, [message.audio_url])
    return reply.status(204).send()
  })

  app.put('/ai_chats_thumbs/:id/', auth, async (request): Promise<ThumbsReply> => {
    const { id } = parseParams(idParams(), request.params)
    const { action } = parseBody(thumbsBody, request.body)
    const { message } = ownMessage(request, id)
    const thumbs = toggleThumbs(app.db, message.id, action)
    // The text follows the state after the toggle, not the action sent: 0 means the rating was
    // withdrawn, 1 is a like, and the remaining case is a dislike.
    return { message: thumbs === 0 ? '已取消评价' : thumbs === 1 ? '已点赞' : '已点踩', thumbs }
  })
}

export default chatRoutes
