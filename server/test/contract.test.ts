// Real replies and frames of the stand-in against the contract's schemas. A reply must parse, and parse to itself:
// a key the service sends but the contract does not name (z.object strips it) is drift too.
import type { FastifyInstance } from 'fastify'
import type { z } from 'zod'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  articlePageReply,
  articleRecord,
  characterIdReply,
  characterPageReply,
  characterReply,
  charLimits,
  chatReplyFrame,
  conversationListReply,
  dashboardReply,
  dashboardRows,
  generationReplyFrame,
  historyReply,
  ideaEntriesReply,
  invitationCodeReply,
  messageReply,
  ownCharactersReply,
  partnerKeyReply,
  pinReply,
  publicWorldRecord,
  refreshReply,
  reviewReplyFrame,
  sessionRecord,
  superuserReply,
  thumbsReply,
  tutorialPageReply,
  updateReply,
  userInfoReply,
  type DashboardKind,
} from '#contract/index'
import { chatRepliesSettled } from '../src/sockets/chat'
import { bearer, buildTestApp, framesUntil, loginAs, openSocket } from './helpers'

/**
 * One app and one demo session serve all the tests here, so rows written by one test stay visible
 * to the next.
 */
let app: FastifyInstance
let demo: z.infer<typeof sessionRecord>
let auth: { authorization: string }

beforeAll(async () => {
  app = await buildTestApp({ chatChunkMs: 0 })
  demo = sessionRecord.parse(await loginAs(app, 'demo'))
  auth = bearer(demo)
})
afterAll(async () => {
  await chatRepliesSettled(app.db)
  await app.close()
})

/** Parses to itself: nothing missing, nothing of another type, no key the contract leaves out. */
function expectShape(schema: z.ZodType, value: unknown): void {
  const parsed = schema.safeParse(value)
  // Comparing the issue list with an empty one puts each failing path and reason into the test's
  // output, which a bare success flag would not.
  expect(parsed.error?.issues ?? []).toEqual([])
  expect(parsed.data).toEqual(value)
}

/**
 * Sends one request through `inject`, without a network port, and requires a 200; the failure
 * message carries the body. The default `auth` is read at call time, after `beforeAll` has set it.
 * Pass `{}` as headers for an anonymous call: `undefined` would bring the bearer header back.
 */
async function reply(method: 'GET' | 'POST' | 'PUT', url: string, payload?: object, headers: Record<string, string> = auth): Promise<unknown> {
  const res = await app.inject({ method, url, payload, headers })
  expect(res.statusCode, `${method} ${url}: ${res.body}`).toBe(200)
  return res.json()
}

describe('the contract matches what the stand-in answers', () => {
  it('session: sign-in, refresh and the profile', async () => {
    expectShape(sessionRecord, await reply('POST', '/user/login/', { username: 'demo', password: 'demo-test-password' }, {}))
    // Uses the refresh token from the session opened in `beforeAll`, not one from the sign-in just
    // above.
    expectShape(refreshReply, await reply('POST', '/user/token/refresh/', { refresh: demo.refresh }, {}))
    expectShape(userInfoReply, await reply('GET', '/user/get_user_info/'))
  })

  it('characters: feed, search, records, limits and tutorials', async () => {
    const feed = characterPageReply.parse(await reply('GET', '/feature_tag_characters/?page=1&page_size=3', undefined, {}))
    // An empty list fits the schema whatever its row shape, so at least one row is needed for the
    // check to mean anything.
    expect(feed.results.length).toBeGreaterThan(0)
    expectShape(characterPageReply, feed)
    expectShape(characterPageReply, await reply('GET', '/character_search/?query=&page=1&page_size=3', undefined, {}))
    const worldId = feed.results[0]!.id
    expectShape(publicWorldRecord, await reply('GET', `/public_world_character/${worldId}/`, undefined, {}))
    // Trades the public character's id for the id of the user's own character, which the next call
    // needs; the chat test does the same before opening its socket.
    const own = characterIdReply.parse(await reply('GET', `/world_to_user_id/${worldId}/`))
    expectShape(characterReply, await reply('GET', `/character/${own.character_id}/`))
    expectShape(charLimits, await reply('GET', '/get_char_limits/', undefined, {}))
    // Kept unparsed, so that `expectShape` sees every key the service sent; the parse below only
    // gives typed access to the length.
    const tutorials = await reply('GET', '/user/search_article_list/?search=', undefined, {})
    expectShape(tutorialPageReply, tutorials)
    expect(tutorialPageReply.parse(tutorials).data.length).toBeGreaterThan(0)
  })

  it('chat: the socket frames, history, rating, and the conversation list', async () => {
    const feed = characterPageReply.parse(await reply('GET', '/feature_tag_characters/?page=1&page_size=1', undefined, {}))
    const { character_id } = characterIdReply.parse(await reply('GET', `/world_to_user_id/${feed.results[0]!.id}/`))
    const socket = await openSocket(app, `/ws/chat/${demo.id}/${character_id}/?token=${demo.token}`)
    socket.sendJson({ action: '聊天', status: '你好' })
    const frames = await framesUntil(socket, (f) => f.end === true)
    expect(frames.some((f) => typeof f.response === 'string')).toBe(true)
    for (const frame of frames) expectShape(chatReplyFrame, frame)
    // Sent after the end frame, so the edit meets a finished reply and the next frame is its
    // answer, not a late chunk.
    socket.sendJson({ action: '编辑', status: '改过的回复' })
    expectShape(chatReplyFrame, await socket.next())
    socket.close()
    // The history is read next and its first entry is used without a check, so the exchange must
    // be stored by now.
    await chatRepliesSettled(app.db)

    const history = historyReply.parse(await reply('GET', `/chat/${character_id}/chat_history?page=1`))
    expectShape(historyReply, history)
    expectShape(thumbsReply, await reply('PUT', `/ai_chats_thumbs/${history.chat_list[0]!.id}/`, { action: 1 }))
    const list = await reply('GET', `/characters_list/${demo.id}/characters_list?page=1`)
    expect(conversationListReply.parse(list).length).toBeGreaterThan(0)
    expectShape(conversationListReply, list)
    expectShape(pinReply, await reply('POST', '/characters/settop_data/', { character_id }))
    expectShape(messageReply, await reply('POST', '/characters/show/', { id: character_id }))
  })

  it('creation: ideas, the generation and the review frames', async () => {
    expectShape(ideaEntriesReply, await reply('GET', '/user_entries/', undefined, {}))
    const generation = await openSocket(app, `/ws/generate_ai/${demo.id}/?token=${demo.token}`)
    generation.sendJson({ user_type: 'chat', content: '一位住在灯塔里的守夜人' })
    for (const frame of await framesUntil(generation, (f) => f.end === true)) expectShape(generationReplyFrame, frame)
    // A 501-letter text is answered by a frame read with `next`, and that frame must fit the same
    // schema as the streamed ones.
    generation.sendJson({ content: 'x'.repeat(501) })
    expectShape(generationReplyFrame, await generation.next())
    generation.close()

    const review = await openSocket(app, `/ws/role_creation/${demo.id}/?token=${demo.token}`)
    // A complete frame that passes the review; the two later sends each change one field of it, so
    // a different answer comes from that change alone.
    const frame = {
      gender: 'female',
      name: '林夕',
      age: 22,
      identity: '画家',
      user_identity: '你',
      backstory: '她刚办完画展。',
      story_background: '雨夜的画室。',
      personality: '安静',
      world_categories: '现代都市',
      welcome_message: '「你来了。」',
      tags: '温柔',
      is_visible_to_others: 0,
    }
    review.sendJson(frame)
    const passed = await review.next()
    expect(passed).toMatchObject({ message: '审核已通过' })
    // Each answer is read before the next frame goes out, so `passed`, `refused` and `bad` can't
    // be mixed up.
    review.sendJson({ ...frame, name: '' })
    const refused = await review.next()
    review.sendJson({ ...frame, gender: 'x' })
    const bad = await review.next()
    for (const f of [passed, refused, bad]) expectShape(reviewReplyFrame, f)
    review.close()
  })

  it('articles and the account', async () => {
    const page = articlePageReply.parse(await reply('GET', '/user/article_list/?page=1&page_size=5&type=', undefined, {}))
    expect(page.data.length).toBeGreaterThan(0)
    expectShape(articlePageReply, page)
    // The article is looked up by the uuid of the first listed row, so the check for a non-empty
    // list has to come first.
    expectShape(articleRecord, await reply('GET', `/user/article/${page.data[0]!.article_uuid}`, undefined, {}))
    expectShape(superuserReply, await reply('GET', '/user/is_superuser/'))
    expectShape(invitationCodeReply, await reply('GET', '/user/user_invitation_code/'))
    expectShape(ownCharactersReply, await reply('GET', '/is_user_characters/?page=1&page_size=10'))
  })

  it('the launch: partner key and the update check', async () => {
    // Both launch calls go out with empty headers, so they have to work before anyone signs in.
    expectShape(partnerKeyReply, await reply('POST', '/get_partner_key/', { id: 'demo-partner' }, {}))
    expectShape(updateReply, await reply('POST', '/user/check_update/', { version_number: '1.0' }, {}))
  })

  // The cases come from the contract's own `dashboardRows`, so a kind added there gets a test by
  // itself. `Object.keys` returns plain strings, hence the cast.
  it.each(Object.keys(dashboardRows) as DashboardKind[])('dashboard: every %s row', async (kind) => {
    // Signs in as admin for these rows, since the shared `auth` belongs to the demo user.
    const admin = bearer(await loginAs(app, 'admin'))
    // Encoding keeps a kind with non-ASCII letters or a slash within one path segment.
    const rows = await reply('GET', `/boss_information/${encodeURIComponent(kind)}/`, undefined, admin)
    expect((rows as unknown[]).length).toBeGreaterThan(0)
    expectShape(dashboardReply(kind), rows)
  })
})
