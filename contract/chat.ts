import { z } from 'zod'
import { idParams, idValue, pageParam, recordId } from './ids'

/** A chat message as every reply hands it out. */
export const chatMessageRecord = z.object({
  id: recordId,
  message: z.string(),
  response: z.string(),
  /** An absolute address, or "" before the reply was spoken. */
  audio_url: z.string(),
  /** 1, -1 or 0. */
  thumbs: z.number().int().min(-1).max(1),
})
export type ChatMessageRecord = z.infer<typeof chatMessageRecord>

export const historyParams = idParams()
export const historyQuery = z.object({ page: pageParam().default(1) })
/** Page 1 also names the exchange whose reply is still being written, as far as it has come. */
export const inFlightExchange = z.object({ message: z.string(), response: z.string() })
export type InFlightExchange = z.infer<typeof inFlightExchange>
export const historyReply = z.object({ chat_list: z.array(chatMessageRecord), in_flight: inFlightExchange.optional() })
export type HistoryReply = z.infer<typeof historyReply>

export const tracebackBody = z.object({ id: idValue, character_id: idValue })
export type TracebackBody = z.input<typeof tracebackBody>

export const thumbsBody = z.object({ action: z.union([z.literal(1), z.literal(-1)], { message: '评价只能是 1 或 -1' }) })
export type ThumbsBody = z.input<typeof thumbsBody>
export const thumbsReply = z.object({ message: z.string(), thumbs: chatMessageRecord.shape.thumbs })
export type ThumbsReply = z.infer<typeof thumbsReply>

/** The opening line cannot be deleted: 403 with the refusal twice. */
export const undeletableReply = z.object({ message: z.string(), error: z.string() })

// age and gender are sent along by the client; the stored character is what decides the voice.
const characterFacts = { age: z.union([z.number(), z.string().max(10)]).optional(), gender: z.string().max(10).optional() }

export const ttsBody = z.object({
  character_id: idValue,
  text: z.string().max(20_000).optional(),
  chat_id: idValue,
  user_id: idValue.optional(),
  ...characterFacts,
})
export type TtsBody = z.input<typeof ttsBody>
export const ttsReply = z.object({ audio_url: z.string() })
export type TtsReply = z.infer<typeof ttsReply>

export const chatVoiceBody = z.object({ change_id: idValue, ...characterFacts })
export type ChatVoiceBody = z.input<typeof chatVoiceBody>
export const chatVoiceReply = z.object({ message: z.string(), audio_url: z.string() })
export type ChatVoiceReply = z.infer<typeof chatVoiceReply>

// ---- the chat socket ---------------------------------------------------------

export const CHAT_EDIT_MAX = 20_000

/** Every frame the chat socket takes; what `action` allows is the socket's to judge. */
export const chatRequestFrame = z.object({
  action: z.string(),
  status: z.string().max(CHAT_EDIT_MAX).optional(),
  chatid: idValue.optional(),
  response_ai: z.string().optional(),
  message_user: z.string().optional(),
})
export type ChatRequestFrame = z.infer<typeof chatRequestFrame>
export type ChatRequestInput = z.input<typeof chatRequestFrame>

/** The actions answered with a streamed reply. */
export const REPLY_ACTIONS = ['聊天', '查看', '自定义剧情', '灵感', '推剧情'] as const
export type ReplyAction = (typeof REPLY_ACTIONS)[number]

/** Frames out: a reply streams `response` chunks, then its choices, its suggestions and `end`. */
export const chatChunkFrame = z.object({ response: z.string() })
export const chatChoicesFrame = z.object({ chat_data: z.object({ plot_selection: z.array(z.string()) }) })
export const chatSuggestionsFrame = z.object({ user_message: z.array(z.string()) })
export const endFrame = z.object({ end: z.literal(true) })
export const chatEditedFrame = z.object({ edit: z.literal('yes') })
export const errorFrame = z.object({ error: z.string() })

export const chatReplyFrame = z.union([chatChunkFrame, chatChoicesFrame, chatSuggestionsFrame, endFrame, chatEditedFrame, errorFrame])
export type ChatReplyFrame = z.infer<typeof chatReplyFrame>
