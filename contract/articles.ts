/*
 * Zod schemas for articles, covering the record and page that replies carry, the list query, the
 * uuid parameter and the bodies that create, edit or delete an article. Create and edit share one
 * field schema, so a limit changed there applies to both. Reply types are inferred from the parsed
 * output, request types from the input, which lets a caller leave out any key that has a default.
 */
import { z } from 'zod'
import { pageParam } from './ids'
import { ARTICLE_TYPES } from './literals'

/** The article record as every reply hands it out. */
export const articleRecord = z.object({
  article_uuid: z.string(),
  title: z.string(),
  cover_image: z.string(),
  article_type: z.string(),
  keywords: z.string(),
  is_displayed: z.boolean(),
  top_level: z.number().int(),
  content: z.string(),
  author: z.string(),
  author_avatar: z.string(),
  author_id: z.number().int().nullable(),
  created_at: z.number(),
  updated_at: z.number(),
})
export type ArticleRecord = z.infer<typeof articleRecord>

/**
 * An omitted `type` becomes '', which is accepted beside the known types.
 */
export const articleListQuery = z.object({
  page: pageParam().default(1),
  page_size: pageParam('每页数量无效', 50).default(10),
  type: z.union([z.literal(''), z.enum(ARTICLE_TYPES, { error: '未知的文章类型' })]).default(''),
})
export type ArticleListQuery = z.input<typeof articleListQuery>

export const articlePageReply = z.object({ data: z.array(articleRecord), count: z.number().int(), page: z.number().int(), page_size: z.number().int() })
export type ArticlePageReply = z.infer<typeof articlePageReply>

/**
 * Checks length and alphabet only: 36 hex digits or hyphens in either case, wherever the hyphens
 * stand.
 */
const uuidText = z.string({ error: '文章编号无效' }).regex(/^[0-9a-f-]{36}$/i, '文章编号无效')
export const articleParams = z.object({ uuid: uuidText })

// The editor sends back every key it loaded (author, author_id, ...); only these are taken.
export const articleFields = z.object({
  title: z.string({ error: '标题无效' }).trim().min(1, '请输入标题').max(100, '标题最多 100 个字符'),
  cover_image: z
    .string({ error: '封面地址无效' })
    .max(500, '封面地址过长')
    .refine((v) => v === '' || /^https?:\/\//i.test(v), '封面地址无效')
    .default(''),
  article_type: z.enum(ARTICLE_TYPES, { error: '请选择文章类型' }),
  keywords: z.string({ error: '关键词无效' }).max(200, '关键词最多 200 个字符').default(''),
  is_displayed: z.boolean({ error: '是否显示应为布尔值' }).default(true),
  // The numeric input may hand over its text.
  top_level: z
    .union(
      [
        z.number(),
        z
          .string()
          .trim()
          .regex(/^-?\d{1,4}$/, '置顶级别应为整数')
          .transform(Number),
        z.literal('').transform(() => 0),
      ],
      { error: '置顶级别应为整数' },
    )
    .pipe(z.number().int('置顶级别应为整数').min(0, '置顶级别不能小于 0').max(999, '置顶级别不能大于 999'))
    .default(0),
  content: z.string({ error: '正文无效' }).max(200_000, '正文过长').default(''),
})
/**
 * Before parsing, `top_level` may be a number or text: ' 12 ' is trimmed and becomes 12, ''
 * becomes 0, while '-5' passes the pattern but then fails the minimum of 0.
 */
export type ArticleFields = z.input<typeof articleFields>

export const articleCreateBody = z.object({ article: articleFields })
/**
 * Defaults apply to an edit too: a body without `content` parses to '', not to "unchanged", so
 * send every field that must keep its value.
 */
export const articleEditBody = z.object({ article: articleFields, uuid: uuidText })
export const articleDeleteBody = z.object({ uuid: uuidText })
export type ArticleDeleteBody = z.input<typeof articleDeleteBody>

export const articleImageReply = z.object({ file_url: z.string() })
export type ArticleImageReply = z.infer<typeof articleImageReply>
