import crypto from 'node:crypto'
import type { FastifyPluginAsync, FastifyRequest } from 'fastify'
import { z } from 'zod'
import { userOf } from '../auth'
import { pictureUpload } from '../upload'
import { mediaAddress } from '../catalogue/records'
import { articleByUuid, articlePage, deleteArticle, insertArticle, updateArticle, type ArticleRow } from '../db/articles'
import { forbidden, notFound } from '../errors'
import { mediaUrl, saveMedia } from '../media'
import { pageParam, parseBody, parseParams, parseQuery } from '../validate'

export const ARTICLE_TYPES = ['公告', '资讯', '教程', '帮助', '活动', '其他'] as const
const ARTICLE_MISSING = '文章不存在'
const IMAGE_LIMIT_BYTES = 5 * 1024 * 1024

const listQuery = z.object({
  page: pageParam().default(1),
  page_size: pageParam('每页数量无效', 50).default(10),
  type: z.union([z.literal(''), z.enum(ARTICLE_TYPES, { error: '未知的文章类型' })]).default(''),
})

const uuidText = z.string({ error: '文章编号无效' }).regex(/^[0-9a-f-]{36}$/i, '文章编号无效')

// The editor sends back every key it loaded (author, author_id, ...); only these are taken.
const articleFields = z.object({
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
  top_level: z.union([z.number(), z.string().trim().regex(/^-?\d{1,4}$/, '置顶级别应为整数').transform(Number), z.literal('').transform(() => 0)], { error: '置顶级别应为整数' })
    .pipe(z.number().int('置顶级别应为整数').min(0, '置顶级别不能小于 0').max(999, '置顶级别不能大于 999'))
    .default(0),
  content: z.string({ error: '正文无效' }).max(200_000, '正文过长').default(''),
})
const createBody = z.object({ article: articleFields })
const editBody = z.object({ article: articleFields, uuid: uuidText })
const deleteBody = z.object({ uuid: uuidText })

function record(request: FastifyRequest, row: ArticleRow) {
  return {
    article_uuid: row.article_uuid,
    title: row.title,
    cover_image: mediaAddress(request, row.cover_image),
    article_type: row.article_type,
    keywords: row.keywords,
    is_displayed: row.is_displayed === 1,
    top_level: row.top_level,
    content: row.content,
    author: row.author ?? '',
    author_avatar: row.author_avatar ? mediaAddress(request, row.author_avatar) : '',
    author_id: row.author_id,
    created_at: row.created_at,
    updated_at: row.updated_at,
  }
}

const articleRoutes: FastifyPluginAsync = async (app) => {
  /** An article the caller may see: shown ones, and hidden ones to their author. */
  const visible = (uuid: string, userId: number | undefined): ArticleRow => {
    const row = articleByUuid(app.db, uuid)
    if (!row || (row.is_displayed !== 1 && (userId === undefined || row.author_id !== userId))) throw notFound(ARTICLE_MISSING)
    return row
  }
  const own = (uuid: string, userId: number, refusal: string): ArticleRow => {
    const row = visible(uuid, userId)
    if (row.author_id !== userId) throw forbidden(refusal)
    return row
  }

  app.get('/user/article_list/', { preHandler: app.authenticateOptional }, async (request) => {
    const q = parseQuery(listQuery, request.query)
    const me = request.user?.id ?? -1
    const { rows, count: n } = articlePage(app.db, me, q.type, q.page, q.page_size)
    return { data: rows.map((r) => record(request, r)), count: n, page: q.page, page_size: q.page_size }
  })

  app.get('/user/article/:uuid', { preHandler: app.authenticateOptional }, async (request) => {
    const { uuid } = parseParams(z.object({ uuid: uuidText }), request.params)
    return record(request, visible(uuid, request.user?.id))
  })

  app.post('/user/delete_article/', { preHandler: app.authenticate }, async (request) => {
    const { uuid } = parseBody(deleteBody, request.body)
    const row = own(uuid, request.user!.id, '只能删除自己的文章')
    deleteArticle(app.db, row.id)
    return { message: '删除成功' }
  })

  app.post('/user/article_create/', { preHandler: app.authenticate }, async (request) => {
    if (!userOf(request).is_superuser) throw forbidden('只有管理员可以发布文章')
    const { article } = parseBody(createBody, request.body)
    const uuid = crypto.randomUUID()
    insertArticle(app.db, uuid, request.user!.id, article)
    return record(request, articleByUuid(app.db, uuid)!)
  })

  app.post('/user/article_edit/', { preHandler: app.authenticate }, async (request) => {
    const { article, uuid } = parseBody(editBody, request.body)
    const row = own(uuid, request.user!.id, '只能修改自己的文章')
    updateArticle(app.db, row.id, article)
    return record(request, articleByUuid(app.db, uuid)!)
  })

  // Pictures for covers and article text; only those who write articles upload them.
  app.post('/user/upload_article_image/', { preHandler: app.authenticate }, async (request) => {
    if (!userOf(request).is_superuser) throw forbidden('只有管理员可以上传文章图片')
    const upload = await pictureUpload(request, { maxBytes: IMAGE_LIMIT_BYTES, missing: '请上传图片文件', tooLarge: '图片不能超过 5 MB' })
    const { bytes, ext } = await upload.picture()
    const rel = await saveMedia(app.config.mediaDir, 'article', ext, bytes)
    return { file_url: mediaUrl(request, rel) }
  })
}

export default articleRoutes
