/*
 * Turns a reply request into chat messages, sends them to the configured endpoint, and reads back
 * either a stream of text deltas or one whole completion. The engine at the bottom ties this
 * together: its stream path goes from replyMessages through post to the event parser, and its
 * extras path makes a second, non-streamed call and reads JSON out of the answer. Failures while
 * streaming are thrown to the caller, whereas failures of the extras call end in the fallback
 * engine. No state is kept between requests, so the whole conversation is sent again each time.
 */
import { createParser, type EventSourceMessage } from 'eventsource-parser'
import { z } from 'zod'
import type { LlmConfig } from '../config'
import { toldOf } from './memory'
import type { ReplyEngine, ReplyExtras, ReplyRequest } from './reply'
import { viewSubject } from './reply'

// A client of any OpenAI-compatible chat-completions endpoint (LLM_BASE_URL, e.g. https://host/v1).

export interface ChatMessage {
  role: 'system' | 'user' | 'assistant'
  content: string
}

/**
 * The status is set only when the endpoint answered with a non-2xx code; network failures, missing
 * bodies and errors inside the stream leave it undefined.
 */
export class LlmError extends Error {
  constructor(
    message: string,
    public readonly status?: number,
  ) {
    super(message)
    this.name = 'LlmError'
  }
}

function endpoint(config: LlmConfig): string {
  return `${config.baseUrl.replace(/\/+$/, '')}/chat/completions`
}

async function post(config: LlmConfig, body: { messages: ChatMessage[]; stream: boolean }, timeoutMs: number): Promise<Response> {
  const headers: Record<string, string> = { 'content-type': 'application/json', accept: body.stream ? 'text/event-stream' : 'application/json' }
  if (config.apiKey) headers.authorization = `Bearer ${config.apiKey}`
  let res: Response
  try {
    // The timeout signal stays in force while the body is read, so for a stream it limits the
    // whole reply, not just the wait for headers. Only a failure before the headers arrive is
    // wrapped as LlmError here.
    res = await fetch(endpoint(config), { method: 'POST', headers, body: JSON.stringify({ model: config.model, ...body }), signal: AbortSignal.timeout(timeoutMs) })
  } catch (e) {
    throw new LlmError(`chat endpoint unreachable: ${(e as Error).name}`)
  }
  if (!res.ok) {
    // The unread body is cancelled so that the connection is not held open by an answer nobody
    // reads.
    await res.body?.cancel()
    throw new LlmError(`chat endpoint answered ${res.status}`, res.status)
  }
  return res
}

// What is read of the endpoint's answers; anything else in them is ignored.
const streamEvent = z.object({
  error: z.unknown().optional(),
  choices: z.array(z.object({ delta: z.object({ content: z.unknown() }).partial().optional() })).optional(),
})
const completion = z.object({ choices: z.array(z.object({ message: z.object({ content: z.string() }) })).min(1) })
// Choices keep their text entries (trimmed, not empty) and drop the rest.
const textList = (max: number) =>
  z
    .array(z.unknown())
    .catch([])
    .transform((list) => list.flatMap((x) => (typeof x === 'string' && x.trim() !== '' ? [x.trim()] : [])).slice(0, max))
/**
 * The lists are cut before they are counted: five plot choices become three and pass, while a
 * single one fails the whole answer. A missing or non-array field counts as empty and fails too.
 */
const extrasAnswer = z.object({
  plot_selection: textList(3).refine((l) => l.length >= 2),
  user_message: textList(5).refine((l) => l.length >= 1),
})

function json(text: string): unknown {
  try {
    return JSON.parse(text)
  } catch {
    return undefined
  }
}

/** The text delta of one event; null for `[DONE]`. Events that are not JSON are skipped (''). */
function deltaOf(message: EventSourceMessage): string | null {
  const data = message.data.trim()
  if (data === '[DONE]') return null
  const event = streamEvent.safeParse(json(data))
  if (!event.success) return ''
  // Thrown before any text, this makes withFallback switch to the built-in engine; after some
  // text, the reply just ends where it stands.
  if (event.data.error) throw new LlmError('chat endpoint reported an error in the stream')
  const text = event.data.choices?.[0]?.delta?.content
  return typeof text === 'string' ? text : ''
}

/** Streams the text deltas of one completion (server-sent events, ending with `[DONE]`). */
export async function* streamCompletion(config: LlmConfig, messages: ChatMessage[], timeoutMs = 120_000): AsyncGenerator<string> {
  const res = await post(config, { messages, stream: true }, timeoutMs)
  if (!res.body) throw new LlmError('chat endpoint sent no body')
  const decoder = new TextDecoder()
  const events: EventSourceMessage[] = []
  const parser = createParser({ onEvent: (e) => events.push(e) })
  const reader = res.body.getReader()
  try {
    for (;;) {
      const { value, done } = await reader.read()
      // Network chunks can split a character: of a three-byte Chinese character, the decoder holds
      // back the first bytes until the rest arrive. The last call, with stream false, flushes what
      // is left.
      parser.feed(decoder.decode(value, { stream: !done }))
      // A last event the endpoint did not close with a blank line still counts.
      if (done) parser.feed('\n\n')
      // feed fills the array synchronously through onEvent, and splice empties it, so no event is
      // handled twice.
      for (const event of events.splice(0)) {
        const text = deltaOf(event)
        if (text === null) return
        if (text) yield text
      }
      if (done) return
    }
  } finally {
    // This also runs when the consumer stops early or `[DONE]` arrives. The lock must go first,
    // because cancelling a locked stream is rejected.
    reader.releaseLock()
    await res.body.cancel().catch(() => undefined)
  }
}

/** One completion's whole text. */
export async function complete(config: LlmConfig, messages: ChatMessage[], timeoutMs = 60_000): Promise<string> {
  const res = await post(config, { messages, stream: false }, timeoutMs)
  const body = completion.safeParse(await res.json().catch(() => null))
  if (!body.success) throw new LlmError('chat endpoint sent no text')
  return body.data.choices[0]!.message.content
}

// ---- prompts -----------------------------------------------------------------

function systemPrompt(request: ReplyRequest): string {
  const c = request.character
  // The history holds the recent lines; what the user told of themselves before it goes here.
  const told = toldOf(request.told ?? [])
  // A name 小雨 with likes 猫 and 茶 gives "名字叫小雨；喜欢猫、茶"; with neither, the string is empty and its
  // prompt line is filtered out below.
  const aboutUser = [told.name && `名字叫${told.name}`, told.likes.length > 0 && `喜欢${told.likes.join('、')}`].filter(Boolean).join('；')
  const lines = [
    `你是${c.name}，${c.age}岁，${c.gender}，身份：${c.identity}。`,
    c.story_background && `主要设定：${c.story_background}`,
    c.personality && `人物属性：${c.personality}`,
    c.backstory && `最近剧情：${c.backstory}`,
    c.world_categories && `世界分类：${c.world_categories}`,
    c.privacy_info && `隐藏设定（只用来把握角色，绝不直接说出）：${c.privacy_info}`,
    c.user_identity && `你称呼用户为“${c.user_identity}”。`,
    aboutUser && `用户之前告诉过你：${aboutUser}。`,
    `始终以${c.name}的身份、用简体中文回复；动作、神态和旁白写在全角括号（）里，说出口的话写在「」里。回复自然、简短，不超过200字，不要跳出角色，不要提到自己是AI。`,
  ]
  return lines.filter(Boolean).join('\n')
}

function requestLine(request: ReplyRequest): string {
  switch (request.action) {
    case '聊天':
      return request.text
    case '查看': {
      const subject = viewSubject(request.text)
      if (subject.kind === '全部') return '（旁白：请描写此刻的场景和你的状态）'
      if (subject.kind === '自定') return `（旁白：用户想查看“${subject.text}”，请用旁白描写）`
      return `（旁白：请描写你此刻的${subject.kind}）`
    }
    case '自定义剧情':
      return `（剧情走向：${request.text}。请按这个走向继续剧情）`
    case '推剧情':
      return '（请主动推动剧情向前发展，引出新的事件）'
    case '灵感':
      return '（我不知道接下来说什么，请以角色的口吻给我一些灵感）'
  }
}

export function replyMessages(request: ReplyRequest): ChatMessage[] {
  const messages: ChatMessage[] = [{ role: 'system', content: systemPrompt(request) }]
  for (const turn of request.history) {
    if (turn.message) messages.push({ role: 'user', content: turn.message })
    if (turn.response) messages.push({ role: 'assistant', content: turn.response })
  }
  let line = requestLine(request)
  // Only the newest entry of avoid is quoted, which keeps the prompt short however many replies
  // were rejected.
  if (request.avoid.length > 0) line += `\n（换一种说法，不要重复：${request.avoid[request.avoid.length - 1]}）`
  messages.push({ role: 'user', content: line })
  return messages
}

/** Reads `{"plot_selection": [...], "user_message": [...]}` out of a completion, or null. */
export function parseExtras(text: string): ReplyExtras | null {
  // Taking the span from the first brace to the last tolerates prose or code fences around the
  // object.
  const start = text.indexOf('{')
  const end = text.lastIndexOf('}')
  if (start < 0 || end <= start) return null
  const parsed = extrasAnswer.safeParse(json(text.slice(start, end + 1)))
  return parsed.success ? parsed.data : null
}

/** Replies from the endpoint; plot choices and suggestions from a second call, else from `fallback`. */
export function createLlmEngine(config: LlmConfig, fallback: ReplyEngine): ReplyEngine {
  return {
    name: 'llm',
    // Nothing is sent until the first chunk is pulled, so errors surface in the caller's loop, not
    // at this call.
    stream: (request) => streamCompletion(config, replyMessages(request)),
    async extras(request, reply) {
      const messages = [
        ...replyMessages(request),
        { role: 'assistant' as const, content: reply },
        {
          role: 'user' as const,
          content: '（请只输出一个 JSON 对象，不要别的文字：{"plot_selection": [两到三个接下来可能的剧情走向，每个不超过30字], "user_message": [三句用户接下来可以说的话]}）',
        },
      ]
      try {
        const parsed = parseExtras(await complete(config, messages))
        if (parsed) return parsed
      } catch {
        // the built-in choices below
      }
      return fallback.extras(request, reply)
    },
  }
}
