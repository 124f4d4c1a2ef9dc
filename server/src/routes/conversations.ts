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
} from '../../../contract/account'
import type { MessageReply } from '../../../contract/ids'
import { displayTime } from '../account/displayTime'
import { mediaAddress } from '../catalogue/records'
import { userOf } from '../auth'
import { forbidden, notFound } from '../errors'
import { ownedCharacter } from './chat'
import { parseBody, parseParams, parseQuery } from '../validate'

export const CONVERSATION_PAGE_SIZE = 15

interface ConversationRow {
  id: number
  avatar: string
  avatar_url: string
  name: string
  identity: string
  is_top: number
  response: string
  at: number
}

interface OwnRow {
  id: number
  name: string
  avatar: string
  avatar_url: string
  identity: string
}

const conversationRoutes: FastifyPluginAsync = async (app) => {
  const auth = { preHandler: app.authenticate }

  // Conversations with at least one exchange, pinned first (latest pin first), then by the latest message.
  const listPage = app.db.prepare(`
    SELECT uc.id, uc.avatar, uc.avatar_url, uc.name, uc.identity, c.is_top, last.response, last.created_at AS at
    FROM conversations c
    JOIN user_characters uc ON uc.id = c.user_character_id
    JOIN chat_messages last ON last.id = (SELECT MAX(id) FROM chat_messages WHERE user_character_id = c.user_character_id)
    WHERE uc.user_id = ?
      AND EXISTS (SELECT 1 FROM chat_messages m WHERE m.user_character_id = c.user_character_id AND m.is_opening = 0)
      AND (c.hidden_after IS NULL OR last.id > c.hidden_after)
    ORDER BY c.is_top DESC, c.pinned_at DESC, last.id DESC
    LIMIT ? OFFSET ?`)

  const topOf = app.db.prepare('SELECT is_top FROM conversations WHERE user_character_id = ?')
  const setTop = app.db.prepare('UPDATE conversations SET is_top = ?, pinned_at = ? WHERE user_character_id = ?')
  const hideSoFar = app.db.prepare(
    'UPDATE conversations SET hidden_after = (SELECT MAX(id) FROM chat_messages WHERE user_character_id = @id) WHERE user_character_id = @id',
  )
  const unhide = app.db.prepare('UPDATE conversations SET hidden_after = NULL WHERE user_character_id = ?')

  app.get('/characters_list/:user_id/characters_list', auth, async (request): Promise<ConversationItem[]> => {
    const { user_id } = parseParams(conversationListParams, request.params)
    const { page } = parseQuery(conversationListQuery, request.query)
    const me = userOf(request)
    if (user_id !== me.id) throw forbidden('只能查看自己的会话')
    const rows = listPage.all(me.id, CONVERSATION_PAGE_SIZE, (page - 1) * CONVERSATION_PAGE_SIZE) as ConversationRow[]
    if (page > 1 && rows.length === 0) throw notFound('没有更多会话了')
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
    const row = topOf.get(id) as { is_top: number } | undefined
    if (!row) throw notFound('会话不存在')
    const next = row.is_top === 1 ? 0 : 1
    setTop.run(next, next ? Date.now() : 0, id)
    return { message: next ? '已置顶' : '已取消置顶', is_top: next }
  })

  app.post('/characters/is_show/', auth, async (request): Promise<MessageReply> => {
    const { character_id } = parseBody(characterIdBody, request.body)
    const { id } = ownedCharacter(request, character_id)
    const changed = hideSoFar.run({ id })
    if (changed.changes === 0) throw notFound('会话不存在')
    return { message: '已从列表中移除' }
  })

  // Opening a character from the user centre brings its conversation back into the list.
  app.post('/characters/show/', auth, async (request): Promise<MessageReply> => {
    const { id } = parseBody(idBody, request.body)
    const own = ownedCharacter(request, id).id
    unhide.run(own)
    return { message: '角色已打开' }
  })

  app.get('/is_user_characters/', auth, async (request): Promise<OwnCharactersReply> => {
    const q = parseQuery(ownCharactersQuery, request.query)
    const me = userOf(request)
    if (q.UserId != null && q.UserId !== me.id) throw forbidden('只能查看自己的角色')
    const own = q.UserId != null
    const where = own
      ? 'uc.user_id = @me AND EXISTS (SELECT 1 FROM world_characters w WHERE w.id = uc.world_character_id AND w.creator_id = @me)'
      : 'uc.user_id = @me'
    const count = (app.db.prepare(`SELECT COUNT(*) AS n FROM user_characters uc WHERE ${where}`).get({ me: me.id }) as { n: number }).n
    const rows = app.db
      .prepare(`SELECT uc.id, uc.name, uc.avatar, uc.avatar_url, uc.identity FROM user_characters uc WHERE ${where} ORDER BY uc.id DESC LIMIT @size OFFSET @skip`)
      .all({ me: me.id, size: q.page_size, skip: (q.page - 1) * q.page_size }) as OwnRow[]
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
