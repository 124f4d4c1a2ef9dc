/*
 * Lists, shows, creates, edits and deletes articles, and stores the pictures used in them. Reading
 * works without signing in, while writing needs a user: creating and uploading require the
 * superuser flag, editing and deleting require being the author. Single articles are looked up
 * through visible, and own adds the authorship check on top of it. Rows become client records in
 * record, which also turns stored picture values into addresses.
 */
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
} from '#contract/articles'
import type { MessageReply } from '#contract/ids'
import { userOf } from '../identity/auth'
import { pictureUpload } from '../media/upload'
import { mediaAddress } from '../catalogue/records'
import { articleByUuid, articlePage, deleteArticle, insertArticle, updateArticle, type ArticleRow } from '../db/articles'
import { forbidden, notFound } from '../http/errors'
import { mediaUrl, saveMedia } from '../media/files'
import { parseBody, parseParams, parseQuery } from '../http/validate'

const ARTICLE_MISSING = '文章不存在'
const IMAGE_LIMIT_BYTES = 5 * 1024 * 1024

/**
 * Converts a database row to the contract's shape: is_displayed goes from 1 or another number to a
 * boolean, and a missing author becomes an empty string. An absent author_avatar stays '' and is
 * not passed to mediaAddress.
 */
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

const articleRoutes: FastifyPluginAsync = async (app) => {
  /** An article the caller may see: shown ones, and hidden ones to their author. */
  const visible = (uuid: string, userId: number | undefined): ArticleRow => {
    const row = articleByUuid(app.db, uuid)
    // A hidden article gets the same 404 as one that does not exist, so the reply does not reveal
    // it. The undefined test keeps anonymous callers out of the author branch.
    if (!row || (row.is_displayed !== 1 && (userId === undefined || row.author_id !== userId))) throw notFound(ARTICLE_MISSING)
    return row
  }
  // Because visible runs first, someone else's hidden article answers 404 and only a shown one
  // reaches the 403 with the given refusal text. The superuser flag plays no part: a superuser
  // cannot change another author's article through this.
  const own = (uuid: string, userId: number, refusal: string): ArticleRow => {
    const row = visible(uuid, userId)
    if (row.author_id !== userId) throw forbidden(refusal)
    return row
  }

  app.get('/user/article_list/', { preHandler: app.authenticateOptional }, async (request): Promise<ArticlePageReply> => {
    const q = parseQuery(articleListQuery, request.query)
    // Anonymous callers are passed as -1, which relies on no user having that id.
    const me = request.user?.id ?? -1
    const { rows, count: n } = articlePage(app.db, me, q.type, q.page, q.page_size)
    return { data: rows.map((r) => record(request, r)), count: n, page: q.page, page_size: q.page_size }
  })

  app.get('/user/article/:uuid', { preHandler: app.authenticateOptional }, async (request): Promise<ArticleRecord> => {
    const { uuid } = parseParams(articleParams, request.params)
    return record(request, visible(uuid, request.user?.id))
  })

  app.post('/user/delete_article/', { preHandler: app.authenticate }, async (request): Promise<MessageReply> => {
    const { uuid } = parseBody(articleDeleteBody, request.body)
    const row = own(uuid, userOf(request).id, '只能删除自己的文章')
    // Clients know an article by its uuid; the write uses the internal row id that own has just
    // checked.
    deleteArticle(app.db, row.id)
    return { message: '删除成功' }
  })

  app.post('/user/article_create/', { preHandler: app.authenticate }, async (request): Promise<ArticleRecord> => {
    if (!userOf(request).is_superuser) throw forbidden('只有管理员可以发布文章')
    const { article } = parseBody(articleCreateBody, request.body)
    const uuid = crypto.randomUUID()
    insertArticle(app.db, uuid, userOf(request).id, article)
    // Read back after the insert so that the reply carries the stored row, including columns not
    // set here such as the author's name.
    return record(request, articleByUuid(app.db, uuid)!)
  })

  app.post('/user/article_edit/', { preHandler: app.authenticate }, async (request): Promise<ArticleRecord> => {
    const { article, uuid } = parseBody(articleEditBody, request.body)
    const row = own(uuid, userOf(request).id, '只能修改自己的文章')
    updateArticle(app.db, row.id, article)
    return record(request, articleByUuid(app.db, uuid)!)
  })

  // Pictures for covers and article text; only those who write articles upload them.
  app.post('/user/upload_article_image/', { preHandler: app.authenticate }, async (request): Promise<ArticleImageReply> => {
    // Checked before the upload is read, so other users are turned away without their picture
    // being processed.
    if (!userOf(request).is_superuser) throw forbidden('只有管理员可以上传文章图片')
    const upload = await pictureUpload(request, { use: 'article', maxBytes: IMAGE_LIMIT_BYTES, missing: '请上传图片文件', tooLarge: '图片不能超过 5 MB' })
    const { bytes, ext } = await upload.picture()
    const rel = await saveMedia(app.config.mediaDir, 'article', ext, bytes)
    return { file_url: mediaUrl(request, rel) }
  })
}

export default articleRoutes
