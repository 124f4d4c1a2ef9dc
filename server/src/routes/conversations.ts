/*
 * Serves the user's conversation list and list of characters, and lets them pin, hide or bring
 * back a conversation. The changing routes pass the character id through ownedCharacter first,
 * which throws for a missing or foreign character, and then work with the id it returns. That
 * helper does not open a conversation, so pinning and hiding can find none and answer 404. Both
 * lists treat an empty later page as the end of paging.
 */
import type { FastifyPluginAsync } from 'fastify'
import {
  characterIdBody,
  conversationListParams,
  conversationListQuery,
  idBody,
  ownCharactersQuery,
  type ConversationItem,
  type OwnCharactersReply,
  type PinReply,
} from '#contract/account'
import type { MessageReply } from '#contract/ids'
import { displayTime } from '../account/displayTime'
import { mediaAddress } from '../catalogue/records'
import { conversationPage, hideConversation, ownCharactersPage, pinOf, setPin, unhideConversation } from '../db/conversations'
import { userOf } from '../identity/auth'
import { forbidden, notFound } from '../http/errors'
import { ownedCharacter } from './chat'
import { parseBody, parseParams, parseQuery } from '../http/validate'

export const CONVERSATION_PAGE_SIZE = 15

const conversationRoutes: FastifyPluginAsync = async (app) => {
  const auth = { preHandler: app.authenticate }

  app.get('/characters_list/:user_id/characters_list', auth, async (request): Promise<ConversationItem[]> => {
    const { user_id } = parseParams(conversationListParams, request.params)
    const { page } = parseQuery(conversationListQuery, request.query)
    const me = userOf(request)
    if (user_id !== me.id) throw forbidden('只能查看自己的会话')
    // Pages count from 1 while the offset counts from 0: page 3 skips (3 - 1) * 15 = 30 rows.
    const rows = conversationPage(app.db, me.id, CONVERSATION_PAGE_SIZE, (page - 1) * CONVERSATION_PAGE_SIZE)
    // An empty first page is a normal reply for a user with no conversations; only a later empty
    // page is a 404.
    if (page > 1 && rows.length === 0) throw notFound('没有更多会话了')
    // Taken once, so the times of all rows are worked out against the same moment.
    const now = Date.now()
    return rows.map((r) => ({
      id: r.id,
      avatar: mediaAddress(request, r.avatar_url || r.avatar),
      name: r.name,
      identity: r.identity,
      timestamp: displayTime(r.at, now),
      response: r.response,
      is_top: r.is_top,
    }))
  })

  app.post('/characters/settop_data/', auth, async (request): Promise<PinReply> => {
    const { character_id } = parseBody(characterIdBody, request.body)
    const { id } = ownedCharacter(request, character_id)
    const isTop = pinOf(app.db, id)
    if (isTop === undefined) throw notFound('会话不存在')
    // The client sends no target state, so each call flips the stored one: 1 becomes 0, and 0
    // becomes 1. Repeating a request undoes it.
    const next = isTop === 1 ? 0 : 1
    // The pin time is stored together with the flag and reset to 0 on unpinning.
    setPin(app.db, id, next, next ? Date.now() : 0)
    return { message: next ? '已置顶' : '已取消置顶', is_top: next }
  })

  app.post('/characters/is_show/', auth, async (request): Promise<MessageReply> => {
    const { character_id } = parseBody(characterIdBody, request.body)
    const { id } = ownedCharacter(request, character_id)
    if (!hideConversation(app.db, id)) throw notFound('会话不存在')
    return { message: '已从列表中移除' }
  })

  // Opening a character from the user centre brings its conversation back into the list.
  app.post('/characters/show/', auth, async (request): Promise<MessageReply> => {
    const { id } = parseBody(idBody, request.body)
    const own = ownedCharacter(request, id).id
    unhideConversation(app.db, own)
    return { message: '角色已打开' }
  })

  app.get('/is_user_characters/', auth, async (request): Promise<OwnCharactersReply> => {
    const q = parseQuery(ownCharactersQuery, request.query)
    const me = userOf(request)
    // UserId may be left out, but if present it must be the caller's own. The loose comparison
    // with null covers undefined as well.
    if (q.UserId != null && q.UserId !== me.id) throw forbidden('只能查看自己的角色')
    const own = q.UserId != null
    // me.id is passed in both cases; own only tells the query whether the client named a UserId.
    const { rows, count } = ownCharactersPage(app.db, me.id, own, q.page, q.page_size)
    if (q.page > 1 && rows.length === 0) throw notFound('没有更多角色了')
    return {
      count,
      results: rows.map((r) => ({
        id: r.id,
        name: r.name,
        avatar_url: mediaAddress(request, r.avatar_url || r.avatar),
        character_details: { identity: r.identity },
      })),
    }
  })
}

export default conversationRoutes
