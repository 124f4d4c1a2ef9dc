import type { ReplyAction } from '#contract/chat'
import type { ChatCharacter } from '../db/chat'

export type Persona = Pick<
  ChatCharacter,
  'name' | 'age' | 'gender' | 'identity' | 'user_identity' | 'story_background' | 'personality' | 'backstory' | 'world_categories' | 'privacy_info'
>

export interface ReplyRequest {
  character: Persona
  action: ReplyAction
  /** What the user sent: the line, the view request ("查看行为", "?", a typed text), the plot wish. */
  text: string
  /** Earlier exchanges, oldest first (the opening line has an empty message). */
  history: { message: string; response: string }[]
  /** Replies this one must not repeat (the last reply; for a regeneration, the replaced one). */
  avoid: string[]
  /** The user's own lines in this conversation before `history`, oldest first: what they told of themselves. */
  told?: string[]
  /** What the user's other characters said to them lately, with the names those use: not said again here. */
  elsewhere?: { names: string[]; reply: string }[]
}

export interface ReplyExtras {
  /** Two or three next plot steps. */
  plot_selection: string[]
  /** Lines the user can send with one tap. */
  user_message: string[]
}

export interface StreamOptions {
  /** Aborted when the server shuts down: finish at once instead of pacing the chunks. */
  hurry?: AbortSignal
}

/** Produces a character's reply as a stream of text chunks, and the choices offered after it. */
export interface ReplyEngine {
  readonly name: string
  stream(request: ReplyRequest, options?: StreamOptions): AsyncIterable<string>
  extras(request: ReplyRequest, reply: string): Promise<ReplyExtras>
}

/** The user's text in one line, cut to at most `max` characters. */
export function shorten(text: string, max: number): string {
  const chars = Array.from(text.replace(/\s+/g, ' ').trim())
  return chars.length <= max ? chars.join('') : `${chars.slice(0, max).join('')}……`
}

/** The view request's subject: 行为, 环境, 事件, 内心, the whole scene ("?") or a typed text. */
export function viewSubject(text: string): { kind: '行为' | '环境' | '事件' | '内心' | '全部' | '自定'; text: string } {
  const t = text.trim()
  if (t === '' || t === '?' || t === '？') return { kind: '全部', text: t }
  const m = /^查看(行为|环境|事件|内心)$/.exec(t)
  if (m) return { kind: m[1] as '行为' | '环境' | '事件' | '内心', text: t }
  return { kind: '自定', text: t }
}
