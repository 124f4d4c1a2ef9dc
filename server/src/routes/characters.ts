import type { FastifyPluginAsync, FastifyRequest } from 'fastify'
import { z } from 'zod'
import {
  characterIdParams,
  feedQuery,
  searchQuery,
  tutorialQuery,
  type CharLimits,
  type CharacterIdReply,
  type CharacterPageReply,
  type CharacterReply,
  type PublicWorldRecord,
} from '#contract/characters'
import { CHARACTER_MISSING, notFound } from '../http/errors'
import { publicOrigin } from '../http/origin'
import { parseParams, parseQuery } from '../http/validate'
import { coverSvg, portraitJpeg, portraitSvg } from '../catalogue/art'
import { feedQueries, fullRecord, mediaAddress, publicWorld, summary } from '../catalogue/records'
import { registerSqlFunctions, searchPage, type WorldRow } from '../db/catalogue'
import { copyForUser, ownUserCharacter, visibleWorldCharacter, worldCharacter } from '../db/characters'
import { tutorialPage } from '../db/articles'
import { tutorialCovers } from '../catalogue/covers'
import { cachedFeed } from '../catalogue/feedCache'
import { userOf } from '../identity/auth'

// Portraits are JPEG; the .svg form stays for addresses stored before.
const artParams = z.object({ file: z.string().regex(/^(character-[1-9]\d{0,14}(-scene|-card)?\.(svg|jpg)|cover-[a-z0-9-]{1,40}\.svg)$/, '图片不存在') })

// Generated pictures are drawn from a character's id, name, gender and category, fixed for the catalogue's rows.
const ART_CACHE = 'public, max-age=31536000'

/** DRF-style page links, so a client may follow `next` if it wants. */
function pageLinks(request: FastifyRequest, page: number, pageSize: number, count: number): Omit<CharacterPageReply, 'results'> {
  const link = (p: number) => {
    const url = new URL(request.url, publicOrigin(request))
    url.searchParams.set('page', String(p))
    return url.toString()
  }
  return { count, next: page * pageSize < count ? link(page + 1) : null, previous: page > 1 ? link(page - 1) : null }
}

const characterRoutes: FastifyPluginAsync = async (app) => {
  registerSqlFunctions(app.db)
  const feed = cachedFeed(app.db, feedQueries(app.db))

  /** A world character the caller may see: public ones, and private ones to their creator. */
  const visibleWorld = (id: number, userId: number | undefined): WorldRow => {
    const row = visibleWorldCharacter(app.db, id, userId)
    if (!row) throw notFound(CHARACTER_MISSING)
    return row
  }

  app.get('/feature_tag_characters/', async (request, reply) => {
    const q = parseQuery(feedQuery, request.query)
    const { count, results } = feed(publicOrigin(request), q.feature_tag, q.page, q.page_size, (rows) => rows.map((r) => summary(request, r)))
    const links = JSON.stringify(pageLinks(request, q.page, q.page_size, count))
    return reply.type('application/json; charset=utf-8').send(`${links.slice(0, -1)},"results":${results}}`)
  })

  app.get('/character_search/', async (request): Promise<CharacterPageReply> => {
    const q = parseQuery(searchQuery, request.query)
    const { rows, count } = searchPage(app.db, q.query, q.page, q.page_size)
    return { ...pageLinks(request, q.page, q.page_size, count), results: rows.map((r) => summary(request, r)) }
  })

  // The caller's own instance of a world character, made on first use. The UNIQUE (user_id,
  // world_character_id) constraint keeps it to one even when two requests race.
  app.get('/world_to_user_id/:id/', { preHandler: app.authenticate }, async (request): Promise<CharacterIdReply> => {
    const { id } = parseParams(characterIdParams, request.params)
    const userId = userOf(request).id
    const characterId = app.db.transaction(() => {
      visibleWorld(id, userId)
      return copyForUser(app.db, userId, id)
    })()
    return { character_id: characterId }
  })

  // Another user's character answers like a missing one, so ids cannot be probed.
  app.get('/character/:id/', { preHandler: app.authenticate }, async (request): Promise<CharacterReply> => {
    const { id } = parseParams(characterIdParams, request.params)
    const row = ownUserCharacter(app.db, id, userOf(request).id)
    if (!row) throw notFound(CHARACTER_MISSING)
    return { message: fullRecord(request, row) }
  })

  app.get('/public_world_character/:id/', { preHandler: app.authenticateOptional }, async (request): Promise<PublicWorldRecord> => {
    const { id } = parseParams(characterIdParams, request.params)
    return publicWorld(request, visibleWorld(id, request.user?.id))
  })

  app.get('/get_char_limits/', async (): Promise<CharLimits> => ({ ...app.config.catalogue.limits }))

  app.get('/user/search_article_list/', async (request) => {
    const q = parseQuery(tutorialQuery, request.query)
    const { rows, count: n } = tutorialPage(app.db, q.search, q.page, q.page_size)
    return { data: rows.map((r) => ({ ...r, cover_image: mediaAddress(request, r.cover_image) })), count: n, page: q.page, page_size: q.page_size }
  })

  // Generated pictures of the catalogue: character portraits and tutorial covers.
  app.get('/media/art/:file', async (request, reply) => {
    const { file } = parseParams(artParams, request.params)
    let svg: string
    if (file.startsWith('character-')) {
      const scene = file.includes('-scene.')
      const size = scene ? 'scene' : file.includes('-card.') ? 'card' : 'list'
      const id = Number(/\d+/.exec(file)![0])
      const row = worldCharacter(app.db, id)
      // A private character's picture is its owner's alone, and an <img> carries no token.
      if (!row || row.is_visible_to_others !== 1) throw notFound('图片不存在')
      const portrait = { id: row.id, name: row.name, gender: row.gender, category: row.category }
      if (file.endsWith('.jpg')) {
        const jpeg = await portraitJpeg(portrait, size)
        return reply.type('image/jpeg').header('Cache-Control', ART_CACHE).header('X-Content-Type-Options', 'nosniff').send(jpeg)
      }
      svg = portraitSvg(portrait, !scene)
    } else {
      const slug = file.slice('cover-'.length, -'.svg'.length)
      const label = tutorialCovers.get(slug)
      if (label === undefined) throw notFound('图片不存在')
      svg = coverSvg(slug, label)
    }
    return reply
      .type('image/svg+xml; charset=utf-8')
      .header('Cache-Control', ART_CACHE)
      .header('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'")
      .header('X-Content-Type-Options', 'nosniff')
      .send(svg)
  })
}

export default characterRoutes
