import { z } from 'zod'
import { badRequest } from './errors'

const typeNames: Record<string, string> = {
  string: '字符串',
  number: '数字',
  int: '整数',
  boolean: '布尔值',
  object: '对象',
  array: '数组',
}

function valueAt(input: unknown, path: readonly PropertyKey[]): unknown {
  let v = input
  for (const key of path) {
    if (v === null || typeof v !== 'object') return undefined
    v = (v as Record<PropertyKey, unknown>)[key]
  }
  return v
}

/** One clear Chinese sentence for the first problem of the input. */
function describe(error: z.ZodError, input: unknown, what: string): string {
  const issue = error.issues[0]
  if (!issue) return `${what}无效`
  const field = issue.path.map(String).join('.')
  if (!field) {
    return issue.code === 'invalid_type' ? `${what}必须是 JSON 对象` : `${what}无效`
  }
  // A message written in the schema wins.
  if (issue.message && !/^(Invalid|Too|Expected|Unrecognized)/.test(issue.message)) return issue.message
  switch (issue.code) {
    case 'invalid_type':
      if (valueAt(input, issue.path) === undefined) return `缺少字段 ${field}`
      return `字段 ${field} 应为${typeNames[issue.expected] ?? issue.expected}`
    case 'too_small':
      if (issue.origin === 'string') return issue.minimum === 1 ? `字段 ${field} 不能为空` : `字段 ${field} 至少 ${issue.minimum} 个字符`
      return `字段 ${field} 过小`
    case 'too_big':
      if (issue.origin === 'string') return `字段 ${field} 最多 ${issue.maximum} 个字符`
      return `字段 ${field} 过大`
    case 'invalid_value':
      return `字段 ${field} 的取值无效`
    case 'invalid_format':
      return `字段 ${field} 格式错误`
    case 'unrecognized_keys':
      return `${what}含有未知字段`
    default:
      return `字段 ${field} 无效`
  }
}

export const ILL_FORMED_TEXT = '内容含有无效字符'
const LONE_SURROGATE = /\p{Cs}/u

/**
 * False when any text in the value (keys too) holds a lone surrogate, which UTF-8 cannot carry:
 * SQLite would keep it as bytes that read back as U+FFFD. Walked without recursion, so deep JSON is fine.
 */
export function wellFormed(value: unknown): boolean {
  const stack: unknown[] = [value]
  while (stack.length > 0) {
    const v = stack.pop()
    if (typeof v === 'string') {
      if (LONE_SURROGATE.test(v)) return false
    } else if (v !== null && typeof v === 'object') {
      for (const [k, inner] of Object.entries(v)) {
        if (LONE_SURROGATE.test(k)) return false
        stack.push(inner)
      }
    }
  }
  return true
}

function parse<S extends z.ZodType>(schema: S, input: unknown, what: string): z.output<S> {
  if (!wellFormed(input)) throw badRequest(ILL_FORMED_TEXT)
  const result = schema.safeParse(input)
  if (!result.success) throw badRequest(describe(result.error, input, what))
  return result.data
}

/** Validates a JSON body; throws a 400 `{ message }` naming the first bad field. */
export function parseBody<S extends z.ZodType>(schema: S, body: unknown): z.output<S> {
  return parse(schema, body ?? undefined, '请求体')
}

/** Query values arrive as text: use z.coerce.number() for numbers. */
export function parseQuery<S extends z.ZodType>(schema: S, query: unknown): z.output<S> {
  return parse(schema, query ?? {}, '查询参数')
}

/** Path parameters, e.g. `/character/:id/`. */
export function parseParams<S extends z.ZodType>(schema: S, params: unknown): z.output<S> {
  return parse(schema, params ?? {}, '路径参数')
}

// Ids and page numbers are decimal digits only: `0x1a`, ` 1`, `1e0` and `１` are refused, never coerced.
const DIGITS = /^[1-9]\d{0,14}$/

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
export const searchTextParam = (max = 100) =>
  z
    .string({ error: '搜索内容无效' })
    .max(max, '搜索内容过长')
    // eslint-disable-next-line no-control-regex
    .transform((s) => s.replace(/[\u0000-\u001f\u007f]/g, ' '))
