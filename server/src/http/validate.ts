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
