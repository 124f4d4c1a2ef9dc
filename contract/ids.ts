import { z } from 'zod'
import { SEARCH_TEXT_MAX } from './literals'

// Ids and page numbers are decimal digits only: `0x1a`, ` 1`, `1e0` and `１` are refused, never coerced.
const DIGITS = /^[1-9]\d{0,14}$/

/** An id as records carry it. */
export const recordId = z.number().int().positive()

/** An id in the path or the query: digits in a text. */
export const idParam = (message = '编号格式错误') => z.string({ error: message }).regex(DIGITS, message).transform(Number)

/** An id in a JSON body: a positive whole number, or digits in a text. */
export const idValue = z.union([z.number().int().positive().max(Number.MAX_SAFE_INTEGER), z.string().regex(DIGITS, '编号格式错误').transform(Number)])

/** A page number (or page size) in the query, at most `max`. */
export const pageParam = (message = '页码无效', max = 100_000) =>
  z
    .string({ error: message })
    .regex(DIGITS, message)
    .transform(Number)
    .refine((n) => n <= max, message)

/** `{ id }` path parameters. */
export const idParams = (message?: string) => z.object({ id: idParam(message) })

/**
 * Search text from the query: control characters (NUL among them) become spaces, so the text
 * reaches full-text and LIKE matching as plain words.
 */
export const searchTextParam = (max = SEARCH_TEXT_MAX) =>
  z
    .string({ error: '搜索内容无效' })
    .max(max, '搜索内容过长')
    // eslint-disable-next-line no-control-regex
    .transform((s) => s.replace(/[\u0000-\u001f\u007f]/g, ' '))

/** `{ message }`: the answer of most writes, and of every refusal. */
export const messageReply = z.object({ message: z.string() })
export type MessageReply = z.infer<typeof messageReply>
