import crypto from 'node:crypto'
import type { FastifyPluginAsync, FastifyRequest } from 'fastify'
import {
  articleCreateBody,
  articleDeleteBody,
  articleEditBody,
  articleListQuery,
  articleParams,
  type ArticleImageReply,
  type ArticlePageReply,
  type ArticleRecord,
} from '../../../contract/articles'
import type { MessageReply } from '../../../contract/ids'
import { userOf } from '../auth'
import { imageKind } from '../account/images'
import { mediaAddress } from '../catalogue/records'
import { badRequest, forbidden, notFound } from '../errors'
import { mediaUrl, saveMedia } from '../media'
import { parseBody, parseParams, parseQuery } from '../validate'

const ARTICLE_MISSING = '文章不存在'
const IMAGE_LIMIT_BYTES = 5 * 1024 * 1024

interface ArticleRow {
  id: number
  article_uuid: string
  title: string
  cover_image: string
  article_type: string
  keywords: string
  is_displayed: number
  top_level: number
  content: string
  author_id: number | null
  author: string | null
  author_avatar: string | null
  created_at: number
  updated_at: number
}

function record(request: FastifyRequest, row: ArticleRow): ArticleRecord {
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

const SELECT = `SELECT a.*, u.nickname AS author, u.avatar AS author_avatar FROM articles a LEFT JOIN users u ON u.id = a.author_id`

const articleRoutes: FastifyPluginAsync = async (app) => {
  const byUuid = app.db.prepare(`${SELECT} WHERE a.article_uuid = ?`)
  const deleteById = app.db.prepare('DELETE FROM articles WHERE id = ?')
  const insertArticle = app.db.prepare(`INSERT INTO articles (article_uuid, title, cover_image, article_type, keywords, is_displayed, top_level, content, author_id, created_at, updated_at)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`)
  const updateArticle = app.db.prepare(
    'UPDATE articles SET title = ?, cover_image = ?, article_type = ?, keywords = ?, is_displayed = ?, top_level = ?, content = ?, updated_at = ? WHERE id = ?',
  )

  /** An article the caller may see: shown ones, and hidden ones to their author. */
  const visible = (uuid: string, userId: number | undefined): ArticleRow => {
    const row = byUuid.get(uuid) as ArticleRow | undefined
    if (!row || (row.is_displayed !== 1 && (userId === undefined || row.author_id !== userId))) throw notFound(ARTICLE_MISSING)
    return row
  }
  const own = (uuid: string, userId: number, refusal: string): ArticleRow => {
    const row = visible(uuid, userId)
    if (row.author_id !== userId) throw forbidden(refusal)
    return row
  }

  app.get('/user/article_list/', { preHandler: app.authenticateOptional }, async (request): Promise<ArticlePageReply> => {
    const q = parseQuery(articleListQuery, request.query)
    const me = request.user?.id ?? -1
    const where = ['(a.is_displayed = 1 OR a.author_id = ?)']
    const params: unknown[] = [me]
    if (q.type) {
      where.push('a.article_type = ?')
      params.push(q.type)
    }
    const clause = where.join(' AND ')
    const rows = app.db
      .prepare(`${SELECT} WHERE ${clause} ORDER BY a.top_level DESC, a.created_at DESC, a.id DESC LIMIT ? OFFSET ?`)
      .all(...params, q.page_size, (q.page - 1) * q.page_size) as ArticleRow[]
    const { n } = app.db.prepare(`SELECT COUNT(*) AS n FROM articles a WHERE ${clause}`).get(...params) as { n: number }
    return { data: rows.map((r) => record(request, r)), count: n, page: q.page, page_size: q.page_size }
  })

  app.get('/user/article/:uuid', { preHandler: app.authenticateOptional }, async (request): Promise<ArticleRecord> => {
    const { uuid } = parseParams(articleParams, request.params)
    return record(request, visible(uuid, request.user?.id))
  })

  app.post('/user/delete_article/', { preHandler: app.authenticate }, async (request): Promise<MessageReply> => {
    const { uuid } = parseBody(articleDeleteBody, request.body)
    const row = own(uuid, request.user!.id, '只能删除自己的文章')
    deleteById.run(row.id)
    return { message: '删除成功' }
  })

  app.post('/user/article_create/', { preHandler: app.authenticate }, async (request): Promise<ArticleRecord> => {
    if (!userOf(request).is_superuser) throw forbidden('只有管理员可以发布文章')
    const { article } = parseBody(articleCreateBody, request.body)
    const now = Date.now()
    const uuid = crypto.randomUUID()
    insertArticle.run(uuid, article.title, article.cover_image, article.article_type, article.keywords, article.is_displayed ? 1 : 0, article.top_level, article.content, request.user!.id, now, now)
    return record(request, byUuid.get(uuid) as ArticleRow)
  })

  app.post('/user/article_edit/', { preHandler: app.authenticate }, async (request): Promise<ArticleRecord> => {
    const { article, uuid } = parseBody(articleEditBody, request.body)
    const row = own(uuid, request.user!.id, '只能修改自己的文章')
    updateArticle.run(article.title, article.cover_image, article.article_type, article.keywords, article.is_displayed ? 1 : 0, article.top_level, article.content, Date.now(), row.id)
    return record(request, byUuid.get(uuid) as ArticleRow)
  })

  // Pictures for covers and article text; only those who write articles upload them.
  app.post('/user/upload_article_image/', { preHandler: app.authenticate }, async (request): Promise<ArticleImageReply> => {
    if (!userOf(request).is_superuser) throw forbidden('只有管理员可以上传文章图片')
    if (!request.isMultipart()) throw badRequest('请上传图片文件')
    const file = await request.file({ limits: { fileSize: IMAGE_LIMIT_BYTES, files: 1 } })
    if (!file || file.fieldname !== 'file') throw badRequest('请上传图片文件')
    let bytes: Buffer
    try {
      bytes = await file.toBuffer()
    } catch {
      throw badRequest('图片不能超过 5 MB')
    }
    const ext = imageKind(bytes)
    if (!ext) throw badRequest('只能上传 PNG、JPEG、GIF 或 WebP 图片')
    const rel = await saveMedia(app.config.mediaDir, 'article', ext, bytes)
    return { file_url: mediaUrl(request, rel) }
  })
}

export default articleRoutes
