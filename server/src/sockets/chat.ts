import type { FastifyPluginAsync } from 'fastify'
import type WebSocket from 'ws'
import type { DB } from '../db/index'
import {
  ensureConversation,
  findOwnedCharacter,
  discardExchange,
  finishExchange,
  lastMessage,
  messageOf,
  recentMessages,
  repliesElsewhere,
  replaceResponse,
  saveStreamed,
  settleInterrupted,
  startExchange,
  userLinesBefore,
  type ChatCharacter,
  type MessageRow,
} from '../db/chat'
import { createReplyEngine, type ReplyEngine, type ReplyRequest } from '../engine/index'
import { CHARACTER_MISSING } from '../http/errors'
import { removeMediaFiles } from '../media/files'
import { openingLine } from '../catalogue/persona'
import { CHAT_EDIT_MAX, REPLY_ACTIONS, chatRequestFrame, type ChatReplyFrame, type ChatRequestFrame, type ReplyAction } from '#contract/chat'
import { CHAT_MESSAGE_MAX } from '#contract/literals'
import { BAD_FRAME, CLOSE_NOT_FOUND, addressedCharacter, addressedUser, jobQueue, parseFrame, QUEUE_FULL, sender, socketSlots } from './socketFrames'

const MAX_TEXT = CHAT_MESSAGE_MAX
// The built-in engine never repeats what it said in the last 30 replies, so it is handed that many.
const HISTORY_TURNS = 30
// What the user told of themselves is read from this many of their earlier lines.
const TOLD_LINES = 500
// Another character's lines stay out of this one's replies for a day.
const ELSEWHERE_MS = 24 * 3600_000
const ELSEWHERE_REPLIES = 400
/** Test hook (CHAT_TEST_HOOKS=1): a request whose text holds this drops the socket mid-reply. */
export const HOOK_DROP = '#断开'

const replyActions = new Set<string>(REPLY_ACTIONS)

/** Where a reply goes: stored as it starts and streams (a new exchange), or only once whole (a regenerated one). */
interface ReplyStore {
  begin(): void
  streamed(text: string): void
  /** The whole reply; false when it could not be stored. */
  finish(reply: string): boolean
  /** No reply came: leave nothing behind. */
  discard(): void
}

/** The user's line as the history shows it; steering requests read as asides. */
function storedMessage(action: ReplyAction, text: string): string {
  switch (action) {
    case '聊天':
      return text
    case '查看': {
      const t = text.trim()
      if (t === '?' || t === '？' || t === '') return '（查看当前情形）'
      return /^查看(行为|环境|事件|内心)$/.test(t) ? `（${t}）` : `（查看：${t}）`
    }
    case '自定义剧情':
      return `（剧情：${text}）`
    case '灵感':
      return '（寻找灵感）'
    case '推剧情':
      return '（推进剧情）'
  }
}

/** The request behind a stored exchange, for regenerating its reply. */
function requestOf(row: MessageRow): { action: ReplyAction; text: string } {
  const m = row.message
  switch (row.action) {
    case '查看': {
      const inner = /^（(?:查看：)?(.*)）$/s.exec(m)?.[1] ?? m
      return { action: '查看', text: inner === '查看当前情形' ? '?' : inner }
    }
    case '自定义剧情':
      return { action: '自定义剧情', text: /^（剧情：(.*)）$/s.exec(m)?.[1] ?? m }
    case '灵感':
      return { action: '灵感', text: '灵感' }
    case '推剧情':
      return { action: '推剧情', text: '' }
    default:
      return { action: '聊天', text: m }
  }
}

// Replies still being written, per database, so shutdown and tests can wait for them.
const inflight = new WeakMap<DB, Set<Promise<unknown>>>()
const chatSlots = socketSlots()

/** Resolves once every reply under way has been stored (or has failed). */
export async function chatRepliesSettled(db: DB): Promise<void> {
  const set = inflight.get(db)
  while (set && set.size > 0) await Promise.allSettled([...set])
}

const chatSocket: FastifyPluginAsync = async (app) => {
  const engine: ReplyEngine = createReplyEngine(app.config, app.log)
  const db = app.db
  const running = inflight.get(db) ?? new Set()
  inflight.set(db, running)
  const hurry = new AbortController()
  const cutOff = settleInterrupted(db)
  if (cutOff > 0) app.log.warn({ exchanges: cutOff }, 'replies cut off by the last stop kept as interrupted')

  app.addHook('preClose', async () => {
    hurry.abort()
    let timer: NodeJS.Timeout | undefined
    await Promise.race([chatRepliesSettled(db), new Promise((r) => (timer = setTimeout(r, 15_000)))])
    clearTimeout(timer)
  })

  app.get<{ Params: { user_id: string; character_id: string } }>('/ws/chat/:user_id/:character_id/', { websocket: true }, (socket, request) => {
    const user = addressedUser(socket, request)
    if (!user) return
    const first = addressedCharacter(socket, db, user.id, request.params.character_id)
    if (!first) return
    const characterId = first.id
    if (!chatSlots(socket, db, user.id, app.config.chatSocketsPerUser)) return
    let closed = false
    socket.once('close', () => (closed = true))
    ensureConversation(db, first, openingLine)

    const send = sender<ChatReplyFrame>(socket)
    const refuse = (message: string) => {
      send({ error: message })
      send({ end: true })
    }

    /** The character as it is now (it may have been deleted while the socket was open). */
    const currentCharacter = (): ChatCharacter | null => {
      const owned = findOwnedCharacter(db, user.id, characterId)
      if (owned.ok) return owned.value
      send({ error: CHARACTER_MISSING })
      socket.close(CLOSE_NOT_FOUND, CHARACTER_MISSING)
      return null
    }

    /** Streams a reply, stores it (one transaction), then sends the choices and the end marker. */
    const answer = async (character: ChatCharacter, action: ReplyAction, text: string, store: ReplyStore, regenerated?: MessageRow) => {
      // A regenerated reply sees only what came before its exchange.
      const recent = recentMessages(db, character.id, HISTORY_TURNS + 1)
        .filter((m) => !regenerated || m.id < regenerated.id)
        .slice(-HISTORY_TURNS)
      const history = recent.map((m) => ({ message: m.message, response: m.response }))
      const avoid = regenerated ? [regenerated.response] : []
      const last = history[history.length - 1]?.response
      const req: ReplyRequest = {
        character,
        action,
        text,
        history,
        avoid: last && !avoid.includes(last) ? [last, ...avoid] : avoid,
        told: userLinesBefore(db, character.id, recent[0]?.id ?? regenerated?.id ?? Number.MAX_SAFE_INTEGER, TOLD_LINES),
        elsewhere: repliesElsewhere(db, character.user_id, character.id, Date.now() - ELSEWHERE_MS, ELSEWHERE_REPLIES),
      }
      const dropMidway = app.config.chatTestHooks && text.includes(HOOK_DROP)
      let reply = ''
      try {
        store.begin()
        for await (const chunk of engine.stream(req, { hurry: hurry.signal })) {
          reply += chunk
          send({ response: chunk })
          store.streamed(reply)
          // Right after the first chunk, so that a short reply is cut too.
          if (dropMidway && reply === chunk) socket.terminate()
        }
      } catch (e) {
        request.log.warn({ err: (e as Error).message }, 'reply failed')
      }
      if (!reply.trim()) {
        store.discard()
        return refuse('回复生成失败，请稍后再试')
      }
      let stored = false
      try {
        stored = store.finish(reply)
      } catch (e) {
        request.log.error({ err: (e as Error).message }, 'reply not stored')
      }
      if (!stored) return refuse('回复未能保存，请重试')
      const extras = await engine.extras(req, reply)
      send({ chat_data: { plot_selection: extras.plot_selection } })
      send({ user_message: extras.user_message })
      send({ end: true })
    }

    const handle = async (frame: ChatRequestFrame) => {
      const character = currentCharacter()
      if (!character) return
      const text = frame.status ?? ''

      if (replyActions.has(frame.action)) {
        const action = frame.action as ReplyAction
        if (text.length > MAX_TEXT) return refuse(`内容最多 ${MAX_TEXT} 个字`)
        if ((action === '聊天' || action === '自定义剧情') && !text.trim()) return refuse('内容不能为空')
        if (frame.chatid !== undefined && !messageOf(db, character.id, frame.chatid)) return refuse('消息不存在')
        const message = storedMessage(action, text)
        let rowId = 0
        return answer(character, action, text, {
          begin: () => (rowId = startExchange(db, character.id, { message, action })),
          streamed: (sofar) => saveStreamed(db, rowId, sofar),
          finish: (reply) => finishExchange(db, character.id, rowId, reply),
          discard: () => discardExchange(db, rowId),
        })
      }

      if (frame.action === '重说') {
        const target = frame.chatid !== undefined ? messageOf(db, character.id, frame.chatid) : lastMessage(db, character.id)
        if (!target) return refuse('消息不存在')
        if (target.is_opening) return refuse('开场白无法重说')
        const { action, text: asked } = requestOf(target)
        // The old reply stays until the new one is whole.
        return answer(
          character,
          action,
          asked,
          {
            begin: () => {},
            streamed: () => {},
            finish: (reply) => {
              const replaced = replaceResponse(db, character.id, target.id, reply, true)
              if (replaced?.oldAudio) void removeMediaFiles(db, app.config.mediaDir, [replaced.oldAudio])
              return replaced !== null
            },
            discard: () => {},
          },
          target,
        )
      }

      if (frame.action === '编辑') {
        if (frame.chatid === undefined) return send({ error: '缺少消息编号' })
        if (frame.status === undefined) return send({ error: '缺少修改内容' })
        const replaced = replaceResponse(db, character.id, frame.chatid, text, false)
        if (!replaced) return send({ error: '消息不存在' })
        if (replaced.oldAudio) void removeMediaFiles(db, app.config.mediaDir, [replaced.oldAudio])
        return send({ edit: 'yes' })
      }

      return refuse('不支持的操作')
    }

    // One request at a time per socket, so that replies never interleave. At most CHAT_QUEUE_MAX
    // wait or run; once the socket has closed, only the reply under way is finished and stored.
    const queue = jobQueue(app.config.chatQueueMax)
    socket.on('message', (data: WebSocket.RawData, isBinary: boolean) => {
      if (isBinary) return
      const parsed = parseFrame(data, isBinary)
      if (!parsed.ok) return send({ error: parsed.error })
      const frame = chatRequestFrame.safeParse(parsed.frame)
      if (!frame.success) {
        const tooLong = frame.error.issues.some((i) => i.code === 'too_big')
        return refuse(tooLong ? `内容最多 ${CHAT_EDIT_MAX} 个字` : BAD_FRAME)
      }
      const job = queue(async () => {
        if (closed) return
        try {
          await handle(frame.data)
        } catch (e) {
          request.log.error({ err: (e as Error).message }, 'chat request failed')
        }
      })
      if (!job) return refuse(QUEUE_FULL)
      running.add(job)
      void job.finally(() => running.delete(job))
    })
  })
}

export default chatSocket
