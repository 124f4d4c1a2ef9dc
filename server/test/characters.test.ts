/*
 * Runs the character routes, the tutorial search and the update check in process through
 * app.inject, against one app that the first hook builds and fills. The cases share its database:
 * they read and write app.db directly to prepare rows and to check what a request left behind.
 * Rows added by one case are still there for the next unless it deletes them, so several expected
 * counts are read at run time from the database or the catalogue. Cases that need other settings
 * build an app of their own and close it in a finally block.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import sharp from 'sharp'
import { buildTestApp, bearer, count, loginAs } from './helpers'
import { loadConfig } from '../src/config'
import { seedAll } from '../src/seed/index'
import { catalogue } from '../seed/catalogue/index'
import { CATEGORIES } from '#contract/literals'
import { feedQueries } from '../src/catalogue/records'
import { openDatabase } from '../src/db/index'
import { registerSqlFunctions } from '../src/db/catalogue'
import { defaultCharLimits } from '../src/catalogue/settings'
import type { SessionRecord } from '#contract/session'

/**
 * The part of a list card that the cases read. The answer holds identity as well, which the exact
 * key check further down includes.
 */
interface Summary {
  id: number
  name: string
  tags: string[]
  gender: string
  avatar: string
  truncated_story_background: string
  views_count: number
  user_nickname: string
}
/**
 * The count is the size of the whole list, not of this page, so it stays the same from page to
 * page. On a page past the end, next is null.
 */
interface ListReply {
  count: number
  next: string | null
  results: Summary[]
}

let app: FastifyInstance
let demo: SessionRecord
let admin: SessionRecord

// The app has to exist before loginAs can use it, and the sessions are then shared by the cases
// below.
beforeAll(async () => {
  app = await buildTestApp()
  demo = await loginAs(app, 'demo')
  admin = await loginAs(app, 'admin')
})
// Returning the promise makes vitest wait until the app has closed.
afterAll(() => app.close())

/**
 * URLSearchParams escapes the Chinese tag names, so a query can be given as plain text. A refused
 * request carries a message instead of a list, hence the optional field in the type.
 */
const feed = async (query: Record<string, string>) => {
  const res = await app.inject({ url: `/feature_tag_characters/?${new URLSearchParams(query)}` })
  return { status: res.statusCode, body: res.json() as ListReply & { message?: string } }
}

/**
 * Inserts a world character straight into the table, past any route. The category is fixed to
 * '都市', so the totals that other cases take from catalogue['男神'] still hold after rows are added
 * here. Left out, the optional fields give a visible character without a creator, tags or hidden
 * setting.
 */
function addWorld(fields: { name: string; identity: string; story_background?: string; tags?: string[]; visible?: number; creator?: number; privacy?: string }) {
  const info = app.db
    .prepare(
      `INSERT INTO world_characters (name, age, gender, identity, story_background, tags, category, is_visible_to_others, creator_id, privacy_info, welcome_message, created_at)
       VALUES (?, 20, '女性', ?, ?, ?, '都市', ?, ?, ?, '你好呀', ?)`,
    )
    .run(
      fields.name,
      fields.identity,
      fields.story_background ?? '',
      JSON.stringify(fields.tags ?? []),
      fields.visible ?? 1,
      fields.creator ?? null,
      fields.privacy ?? '',
      Date.now(),
    )
  // The driver types a row id as number or bigint. Number makes it comparable with the ids parsed
  // from JSON answers.
  return Number(info.lastInsertRowid)
}

describe('seeded catalogue', () => {
  // Keeps the category beside each persona, because the failure labels need it after the lists are
  // flattened.
  const personas = CATEGORIES.flatMap((c) => catalogue[c].map((p) => ({ c, p })))

  it.each(CATEGORIES)('%s has at least 12 characters with distinct names', (c) => {
    expect(catalogue[c].length).toBeGreaterThanOrEqual(12)
  })

  it('every persona is complete and fits the default limits', () => {
    // One set serves the whole catalogue, so a name used again in a different category fails too,
    // not just a repeat within one list.
    const names = new Set<string>()
    for (const { c, p } of personas) {
      // Passed to expect as its message, so that a failure inside this long loop tells which
      // persona broke the rule.
      const where = `${c}/${p.name}`
      expect(names.has(p.name), where).toBe(false)
      names.add(p.name)
      expect(['男性', '女性'], where).toContain(p.gender)
      expect(p.tags.length, where).toBeGreaterThanOrEqual(1)
      expect(p.tags.length, where).toBeLessThanOrEqual(5)
      // The texts are trimmed first, so a field of nothing but spaces counts as empty.
      for (const key of ['identity', 'user_identity', 'story_background', 'personality', 'backstory', 'world_categories', 'welcome_message', 'creator'] as const) {
        expect(p[key].trim(), `${where} ${key}`).not.toBe('')
      }
      // Pairs each text with the limit it must fit. The world categories are held to the welcome
      // limit, and the tags are measured joined, commas included: three tags of two characters
      // come to 3 × 2 + 2 = 8.
      const fits: [string, number][] = [
        [p.name, defaultCharLimits.name],
        [String(p.age), defaultCharLimits.age],
        [p.identity, defaultCharLimits.identity],
        [p.story_background, defaultCharLimits.background],
        [p.personality, defaultCharLimits.personality],
        [p.backstory, defaultCharLimits.backstory],
        [p.welcome_message, defaultCharLimits.welcome],
        [p.world_categories, defaultCharLimits.welcome],
        [p.tags.join(','), defaultCharLimits.tags],
      ]
      for (const [text, max] of fits) expect(text.length, `${where}: ${text.slice(0, 12)}`).toBeLessThanOrEqual(max)
    }
  })

  it('seeding again adds nothing; CATALOGUE_EXTRA adds synthetic characters', async () => {
    // The app is already seeded at this point, so a second seedAll has to recognise its own rows.
    // Were it to insert them again, this count would grow.
    const before = count(app, 'world_characters')
    await seedAll(app.db, app.config)
    expect(count(app, 'world_characters')).toBe(before)
    expect(count(app, 'articles')).toBeGreaterThanOrEqual(8)

    // Settings arrive as strings, as they would from the environment, and only the catalogue part
    // of the loaded configuration replaces the test default.
    const big = await buildTestApp({ catalogue: loadConfig({ CATALOGUE_EXTRA: '30' }).catalogue })
    try {
      expect(count(big, 'world_characters')).toBe(before + 30)
      // One row per page is enough here, because count reports the whole list whatever the page
      // size.
      const all = (await big.inject({ url: '/feature_tag_characters/?feature_tag=%E6%8E%A8%E8%8D%90&page=1&page_size=1' })).json() as ListReply
      expect(all.count).toBe(before + 30)
    } finally {
      await big.close()
    }
  })

  // Each picture is drawn at three times the phone's size of its largest use: a list card (106 px wide) for a
  // list; across the 390 px screen for one character's own screen.
  it('serves a distinct generated picture per character, at the size of its use', async () => {
    // Two characters are asked for so that their pictures can be compared. The avatars are
    // absolute addresses, and inject is given just the path.
    const { results } = (await feed({ feature_tag: '男神', page: '1', page_size: '2' })).body
    const pictures = await Promise.all(results.map((r) => app.inject({ url: new URL(r.avatar).pathname })))
    for (const res of pictures) {
      expect(res.statusCode).toBe(200)
      expect(res.headers['content-type']).toBe('image/jpeg')
      const { format, width, height } = await sharp(res.rawPayload).metadata()
      // The card is 3 × 106 = 318 wide, and at a ratio of 3 to 4 it is 318 × 4 / 3 = 424 high. The
      // scene below follows the same ratio: 3 × 390 = 1170 wide and 1560 high.
      expect({ format, width, height }).toEqual({ format: 'jpeg', width: 318, height: 424 })
    }
    expect(pictures[0]!.rawPayload.equals(pictures[1]!.rawPayload)).toBe(false)
    const own = (await app.inject({ url: `/public_world_character/${results[0]!.id}/` })).json() as { avatar: string; avatar_url: string }
    // Both addresses name the same character and differ only in the suffix for the use, so
    // swapping '-card' for '-scene' must give the other one exactly.
    expect(new URL(own.avatar).pathname).toBe(new URL(results[0]!.avatar).pathname.replace(/-card\.jpg$/, '-scene.jpg'))
    expect(own.avatar_url).toBe(own.avatar)
    const scene = await app.inject({ url: new URL(own.avatar).pathname })
    const drawn = await sharp(scene.rawPayload).metadata()
    expect({ format: drawn.format, width: drawn.width, height: drawn.height }).toEqual({ format: 'jpeg', width: 1170, height: 1560 })
    // The screen names the character itself: no initial on the picture behind it.
    const sceneSvg = await app.inject({ url: new URL(own.avatar).pathname.replace(/\.jpg$/, '.svg') })
    expect(sceneSvg.body).toMatch(/^<svg /)
    expect(sceneSvg.body).not.toContain('<text')
    // Addresses stored in the SVG form still answer.
    const old = await app.inject({ url: new URL(results[0]!.avatar).pathname.replace(/\.jpg$/, '.svg') })
    expect(old.headers['content-type']).toMatch(/^image\/svg\+xml/)
    expect(old.body).toMatch(/^<svg /)
    // An unknown character answers 404 in both forms, not with a drawing made up for the id.
    for (const missing of ['character-999999.svg', 'character-999999.jpg']) expect((await app.inject({ url: `/media/art/${missing}` })).statusCode).toBe(404)
  })
})

describe('/feature_tag_characters/', () => {
  it('pages through a category without repeats and answers an empty page past the end', async () => {
    const total = catalogue['男神'].length
    const seen: number[] = []
    // Rounding up includes the last, partly filled page: 12 characters at 5 a page need 3 pages.
    // The seed differs on each request, and the order must not follow it.
    for (let page = 1; page <= Math.ceil(total / 5); page++) {
      const { status, body } = await feed({ feature_tag: '男神', page: String(page), page_size: '5', seed: `s${page}` })
      expect(status).toBe(200)
      expect(body.count).toBe(total)
      seen.push(...body.results.map((r) => r.id))
    }
    // If the order shifted between requests, some characters would come twice and others not at
    // all, and the distinct ids would fall short of the total.
    expect(new Set(seen).size).toBe(total)
    // A page past the end is a normal answer with status 200 and an empty list, not an error.
    const past = await feed({ feature_tag: '男神', page: '99', page_size: '5', seed: 'zz' })
    expect(past).toMatchObject({ status: 200, body: { results: [], next: null } })
  })

  it('keeps the "推荐" order across pages although every page sends a new seed', async () => {
    // Counts hidden rows as well, so it equals the feed's total only while every character is
    // visible. The cases that leave hidden characters behind come later.
    const total = count(app, 'world_characters')
    const ids: number[] = []
    // Asks for a page only while the ones before it have not covered the total. With 60 characters
    // that is pages 1 to 4, since 4 × 15 is no longer below 60.
    for (let page = 1; (page - 1) * 15 < total; page++) {
      const { body } = await feed({ feature_tag: '推荐', page: String(page), page_size: '15', seed: Math.random().toString(36).slice(6) })
      ids.push(...body.results.map((r) => r.id))
    }
    expect(ids.length).toBe(total)
    expect(new Set(ids).size).toBe(total)
    // Page 2 asked again with another seed is the same page.
    const again = await feed({ feature_tag: '推荐', page: '2', page_size: '15', seed: 'other' })
    expect(again.body.results.map((r) => r.id)).toEqual(ids.slice(15, 30))
    // Mixed: the first page is not one category's block.
    const firstPageCategories = app.db.prepare(`SELECT COUNT(DISTINCT category) AS n FROM world_characters WHERE id IN (${ids.slice(0, 15).join(',')})`).get() as { n: number }
    // With at least 12 characters in each category, a list grouped by category could show two of
    // them at most in its first 15 rows (12 + 3). Four or more means that the list is really
    // mixed.
    expect(firstPageCategories.n).toBeGreaterThanOrEqual(4)
  })

  describe('stored daily order', () => {
    // Collects the whole recommended list for one salt by calling the query directly, since a
    // request has no field for the salt. For 120 characters it reads 50, 50 and 20 rows and stops
    // when the ids reach count. The check for an empty page ends the loop even if count were
    // larger than what the pages deliver.
    const order = (salt: number) => {
      const page = feedQueries(app.db)
      const ids: number[] = []
      for (let n = 1; ; n++) {
        const { rows, count } = page('推荐', n, 50, salt)
        ids.push(...rows.map((r) => r.id))
        if (rows.length === 0 || ids.length >= count) return { ids, count }
      }
    }
    // With pluck each row comes back as its bare id instead of an object.
    const visibleIds = () => app.db.prepare('SELECT id FROM world_characters WHERE is_visible_to_others = 1').pluck().all() as number[]

    // Six characters, ids 1–6 (the fifth hidden); the orders were worked out by hand from the murmur3 finaliser.
    it.each([
      [11, [4, 1, 6, 2, 3]],
      [12, [4, 1, 3, 2, 6]],
    ])('of a small catalogue is the hash order of salt %i', (salt, expected) => {
      const db = openDatabase(':memory:')
      // This connection is opened without buildTestApp, so the SQL functions are registered on it
      // by hand before the feed query is built.
      registerSqlFunctions(db)
      for (let i = 1; i <= 6; i++) {
        db.prepare(
          `INSERT INTO world_characters (id, name, age, gender, identity, category, is_visible_to_others, welcome_message, created_at)
           VALUES (?, ?, 20, '女性', '旅人', '都市', ?, '你好', 0)`,
        ).run(i, `角色${i}`, i === 5 ? 0 : 1)
      }
      const page = feedQueries(db)
      // For salt 11 the first page of three is 4, 1, 6 and the second has just 2, 3. Id 5 is
      // hidden, so it is missing from both pages and the count is 5, not 6.
      expect(page('推荐', 1, 3, salt).rows.map((r) => r.id)).toEqual(expected.slice(0, 3))
      expect(page('推荐', 2, 3, salt)).toMatchObject({ count: 5 })
      expect(page('推荐', 2, 3, salt).rows.map((r) => r.id)).toEqual(expected.slice(3))
      db.close()
    })

    it('changes with the salt and stays within one salt', () => {
      expect(order(12).ids).not.toEqual(order(11).ids)
      expect(order(11).ids).toEqual(order(11).ids)
      // The same members must be there under any order. The compare function matters, because a
      // plain sort orders numbers as text and would put 10 before 9.
      expect([...order(11).ids].sort((a, b) => a - b)).toEqual(visibleIds().sort((a, b) => a - b))
    })

    it('follows characters added, hidden and removed within the day', () => {
      // Reads the order for this salt before anything changes, so that the reads below test an
      // order that has already been asked for once.
      order(21)
      const added = addWorld({ name: '新来的', identity: '旅人' })
      expect(order(21)).toMatchObject({ count: visibleIds().length })
      expect(order(21).ids).toContain(added)
      app.db.prepare('UPDATE world_characters SET is_visible_to_others = 0 WHERE id = ?').run(added)
      expect(order(21).ids).not.toContain(added)
      app.db.prepare('UPDATE world_characters SET is_visible_to_others = 1 WHERE id = ?').run(added)
      expect(order(21).ids).toContain(added)
      // Tests the removal and also restores the shared catalogue for the cases that follow.
      app.db.prepare('DELETE FROM world_characters WHERE id = ?').run(added)
      const after = order(21)
      expect(after.ids).not.toContain(added)
      // A count that still included the removed character would be one higher than the ids
      // collected.
      expect(after.count).toBe(after.ids.length)
    })
  })

  it('answers a page asked again with what changed in between', async () => {
    const first = await feed({ feature_tag: '推荐', page: '1', page_size: '15', seed: 'a' })
    const top = first.body.results[0]!
    // Written past the routes, so the second answer can show the new number only by reading the
    // row again.
    app.db.prepare('UPDATE world_characters SET views_count = views_count + 5 WHERE id = ?').run(top.id)
    const again = await feed({ feature_tag: '推荐', page: '1', page_size: '15', seed: 'b' })
    expect(again.body.results[0]).toMatchObject({ id: top.id, views_count: top.views_count + 5 })
    // The link to the next page carries the seed of the request being answered. A stored copy of
    // the first answer would still say seed=a.
    expect(again.body.next).toContain('seed=b')
    const category = (await feed({ feature_tag: '都市', page: '1', page_size: '50' })).body.count
    const added = addWorld({ name: '刚上架', identity: '店员' })
    const after = await feed({ feature_tag: '都市', page: '1', page_size: '50' })
    expect(after.body.count).toBe(category + 1)
    expect(after.body.results.map((r) => r.id)).toContain(added)
    app.db.prepare('DELETE FROM world_characters WHERE id = ?').run(added)
  })

  it('answers the summary fields the cards read', async () => {
    const { body } = await feed({ feature_tag: '玄幻', page: '1', page_size: '1', seed: 'a' })
    const card = body.results[0]!
    // The key list is compared whole, so an extra field in the card fails the case just as a
    // missing one does. Sorting both sides leaves their order open.
    expect(Object.keys(card).sort()).toEqual(['avatar', 'gender', 'id', 'identity', 'name', 'tags', 'truncated_story_background', 'user_nickname', 'views_count'].sort())
    expect(Array.isArray(card.tags)).toBe(true)
    expect(card.avatar).toMatch(/^http:\/\/.+\/media\/art\/character-\d+-card\.jpg$/)
  })

  // A fractional page is refused rather than rounded, and an oversized page is refused rather than
  // cut to the largest size.
  it.each([
    [{ feature_tag: '不存在' }, '未知的分类'],
    [{ feature_tag: '男神', page: '0' }, '页码无效'],
    [{ feature_tag: '男神', page: 'abc' }, '页码无效'],
    [{ feature_tag: '男神', page: '1.5' }, '页码无效'],
    [{ feature_tag: '男神', page_size: '500' }, '每页数量无效'],
  ])('refuses %o with 400', async (query, message) => {
    expect(await feed(query)).toMatchObject({ status: 400, body: { message } })
  })
})

describe('/character_search/', () => {
  let target: number
  let decoy: number
  // Both characters have the first search word in their identity. The decoy has '旧书' only in its
  // story and has no '&' at all, so a search that lost the end of its text would return both.
  beforeAll(() => {
    target = addWorld({ name: '街角书屋', identity: '猫咪咖啡 & 旧书 店主', story_background: '一间开在雨巷里的小店' })
    decoy = addWorld({ name: '午后时光', identity: '猫咪咖啡 店员', story_background: '她在旧书铺隔壁打工' })
  })

  // encodeURIComponent writes a space as %20, while URLSearchParams writes it as a plus sign. The
  // case below sends the same text both ways, and the route must read both alike.
  const search = async (query: string, page = 1) => {
    const res = await app.inject({ url: `/character_search/?query=${encodeURIComponent(query)}&send=${encodeURIComponent('k3j9x')}&page=${page}&page_size=10` })
    return { status: res.statusCode, body: res.json() as ListReply & { message?: string } }
  }

  it('receives a text with spaces, "&" and Chinese intact (both encoders)', async () => {
    const viaEncode = await search('猫咪咖啡 & 旧书')
    expect(viaEncode.body.results.map((r) => r.id)).toEqual([target])
    const viaParams = await app.inject({ url: `/character_search/?${new URLSearchParams({ query: '猫咪咖啡 & 旧书', send: 'ab12', page: '1', page_size: '10' })}` })
    expect((viaParams.json() as ListReply).results.map((r) => r.id)).toEqual([target])
    // What an unencoded "&" would have sent: both match, so the full text really arrived above.
    expect((await search('猫咪咖啡')).body.results.map((r) => r.id).sort()).toEqual([target, decoy].sort())
  })

  // In an SQL LIKE pattern '%' and '_' are wildcards, so unescaped they would match far too much.
  // The last two rows require them to be taken as ordinary characters, which here find nothing.
  it.each([
    ['钢琴家', ['沈砚']],
    ['霸道总裁', ['顾沉舟']],
    ['医生', ['陆既白', '顾川', '贺川', '韩露', '萧战']],
    ['修真 剑修', ['洛清寒']],
    ['100%', []],
    ['_', []],
  ])('"%s" finds %o', async (query, names) => {
    const { status, body } = await search(query)
    expect(status).toBe(200)
    // The names are sorted on both sides, so a row fixes who is found and not in which order.
    expect(body.results.map((r) => r.name).sort()).toEqual([...names].sort())
  })

  it('lists popular characters for an empty query and pages them', async () => {
    const first = (await search('')).body
    const views = first.results.map((r) => r.views_count)
    // Sorting a copy matters: sort works in place, and sorting views itself would compare the list
    // with itself.
    expect(views).toEqual([...views].sort((a, b) => b - a))
    expect(first.results[0]!.name).toBe('顾沉舟')
    const second = (await search('', 2)).body
    expect(second.results).toHaveLength(10)
    expect(second.results.some((r) => first.results.some((f) => f.id === r.id))).toBe(false)
  })

  it('keeps private characters out of search', async () => {
    addWorld({ name: '隐秘角色甲', identity: '不公开的人', visible: 0 })
    expect((await search('隐秘角色甲')).body.results).toEqual([])
  })

  it('refuses an overlong query', async () => {
    // The text is 101 characters long and has to be refused outright, not shortened and searched.
    expect(await search('长'.repeat(101))).toMatchObject({ status: 400, body: { message: '搜索内容过长' } })
  })
})

describe('user characters', () => {
  // The id may be a string so that malformed ones can be sent. A null session sends no
  // authorization header at all.
  const resolve = (session: SessionRecord | null, id: number | string) => app.inject({ url: `/world_to_user_id/${id}/`, headers: session ? bearer(session) : {} })

  it('makes exactly one user character per user and world character, also for racing calls', async () => {
    const worldId = 7
    const before = count(app, 'user_characters')
    // Both calls are started before either is awaited, so each may find that no user character
    // exists yet. They must still end up with one shared row.
    const [a, b] = await Promise.all([resolve(demo, worldId), resolve(demo, worldId)])
    const again = await resolve(demo, worldId)
    const ids = [a, b, again].map((r) => (r.json() as { character_id: number }).character_id)
    expect(new Set(ids).size).toBe(1)
    // User characters get ids above 100000, well away from those of the world characters. A world
    // id sent to the wrong route therefore does not hit somebody's user character by chance.
    expect(ids[0]).toBeGreaterThan(100000)
    const other = (await resolve(admin, worldId)).json() as { character_id: number }
    expect(other.character_id).not.toBe(ids[0])
    // Three calls by one user add one row, and the call by the other user adds the second.
    expect(count(app, 'user_characters')).toBe(before + 2)
  })

  // A malformed id or 0 is a bad request with 400, while a well-formed id that matches nothing is
  // 404. The first row has a valid id, so its 401 comes from the missing session alone.
  it.each([
    [null, 1, 401],
    ['demo', 'abc', 400],
    ['demo', 0, 400],
    ['demo', 999999, 404],
  ] as const)('resolve as %s with id %s answers %i', async (who, id, status) => {
    const res = await resolve(who ? demo : null, id)
    expect(res.statusCode).toBe(status)
    expect((res.json() as { message: string }).message).toBeTruthy()
  })

  it('hides a private world character from everybody but its creator', async () => {
    const hidden = addWorld({ name: '私人角色', identity: '只给创作者', visible: 0, creator: Number(demo.id) })
    // The answer is the same 404 as for an id that does not exist, so it does not give away that
    // there is a private character.
    expect((await resolve(admin, hidden)).statusCode).toBe(404)
    expect((await resolve(demo, hidden)).statusCode).toBe(200)
  })

  it('answers /character/{id}/ to its owner only, without the hidden setting', async () => {
    const worldId = addWorld({ name: '有秘密的人', identity: '秘密持有者', privacy: '她其实是卧底' })
    const { character_id: id } = (await resolve(demo, worldId)).json() as { character_id: number }
    const own = await app.inject({ url: `/character/${id}/`, headers: bearer(demo) })
    expect(own.statusCode).toBe(200)
    // The record lies under message, the key that elsewhere carries an error text.
    const record = (own.json() as { message: Record<string, unknown> }).message
    expect(record).toMatchObject({ id, name: '有秘密的人', identity: '秘密持有者', gender: '女性', character_world_id: worldId })
    for (const key of ['age', 'user_identity', 'story_background', 'personality', 'backstory', 'avatar', 'avatar_url']) expect(record).toHaveProperty(key)
    // Searching the serialised record finds the hidden setting under whatever key it might appear,
    // including inside a longer text.
    expect(JSON.stringify(record)).not.toContain('卧底')

    // Two ways to miss: another user asks for the character, and the owner sends the world id
    // instead of the user character's. Both get an identical body, so the answer does not tell the
    // cases apart.
    for (const [session, url] of [
      [admin, `/character/${id}/`],
      [demo, `/character/${worldId}/`],
    ] as const) {
      const res = await app.inject({ url, headers: bearer(session) })
      expect(res.statusCode).toBe(404)
      expect(res.json()).toEqual({ message: '角色不存在' })
    }
  })

  it('answers the public form of a world character with its opening line', async () => {
    const worldId = addWorld({ name: '公开的人', identity: '路人', privacy: '隐藏设定内容' })
    // Sent without a session, since the public form needs none.
    const res = await app.inject({ url: `/public_world_character/${worldId}/` })
    expect(res.statusCode).toBe(200)
    const body = res.json() as Record<string, unknown>
    expect(body).toMatchObject({ id: worldId, name: '公开的人', welcome_message: '你好呀' })
    expect(body).not.toHaveProperty('privacy_info')
    expect(JSON.stringify(body)).not.toContain('隐藏设定内容')
    expect((await app.inject({ url: '/public_world_character/999999/' })).statusCode).toBe(404)
  })
})

describe('/get_char_limits/', () => {
  it('answers the defaults, and the values of CHAR_LIMIT_<KEY> settings', async () => {
    expect((await app.inject({ url: '/get_char_limits/' })).json()).toEqual(defaultCharLimits)
    // The settings are strings and come back as numbers, '12' as 12. Limits that are not set keep
    // their defaults, hence the spread in the expected value.
    const custom = await buildTestApp({ catalogue: loadConfig({ CHAR_LIMIT_NAME: '12', CHAR_LIMIT_PRIVACY_INFO: '50' }).catalogue }, { seed: false })
    try {
      expect((await custom.inject({ url: '/get_char_limits/' })).json()).toEqual({ ...defaultCharLimits, name: 12, privacy_info: 50 })
    } finally {
      await custom.close()
    }
    // A value that is not a number stops the loading, and the error has to name the setting so
    // that it can be found.
    expect(() => loadConfig({ CHAR_LIMIT_NAME: 'ten' })).toThrow(/CHAR_LIMIT_NAME/)
  })
})

describe('/user/search_article_list/', () => {
  // An empty search is not filtered and fills the page of ten. Several words separated by a space
  // narrow the list.
  it.each([
    ['', 10],
    ['语音', 1],
    ['登录 微信', 1],
    ['没有这种教程', 0],
  ])('"%s" lists %i tutorials', async (text, n) => {
    const res = await app.inject({ url: `/user/search_article_list/?page=1&page_size=10&search=${encodeURIComponent(text)}` })
    const { data } = res.json() as { data: { article_uuid: string; title: string; cover_image: string; keywords: string }[] }
    expect(data).toHaveLength(n)
    for (const row of data) {
      expect(row.article_uuid).toMatch(/^[0-9a-f-]{36}$/)
      expect(row.cover_image).toMatch(/\/media\/art\/cover-[a-z-]+\.svg$/)
    }
  })
})

describe('update check', () => {
  // The default headers are worked out at each call, not when the helper is defined, so demo is
  // already logged in by then.
  const check = (payload: Record<string, unknown>, headers: Record<string, string> = bearer(demo)) => app.inject({ method: 'POST', url: '/user/check_update/', payload, headers })

  // Versions are compared part by part as numbers, with missing parts as 0. So 1.0.9 is older than
  // 1.1 because 0 < 1 in the second place, 1.1.0 equals 1.1, and 2 is newer.
  it.each([
    ['1.0', true],
    ['1.0.9', true],
    ['1.1', false],
    ['1.1.0', false],
    ['1.2', false],
    ['2', false],
  ])('version %s needs an update: %s', async (version, needs) => {
    const res = await check({ version_number: version, user_id: demo.id, partner_id: 'orvanta', key: '' })
    expect(res.statusCode).toBe(200)
    expect(res.json()).toMatchObject({ needs_update: needs, update_info: { title: expect.any(String), description: expect.any(String), is_force_update: true } })
  })

  it('records checks and declines, and hands out a package that downloads', async () => {
    const before = count(app, 'update_checks')
    const reply = (await check({ version_number: '1.0', user_id: demo.id, partner_id: 'orvanta', key: '' })).json() as { update_info: { download_link: string } }
    const declined = await app.inject({ method: 'POST', url: '/user/cancel_update/', payload: { current_version: '1.0', user_id: demo.id }, headers: bearer(demo) })
    expect(declined.statusCode).toBe(200)
    // Newest first, so the decline comes before the check that preceded it.
    const rows = app.db.prepare('SELECT kind, user_id, version FROM update_checks ORDER BY id DESC LIMIT 2').all()
    expect(rows).toEqual([
      { kind: 'cancel', user_id: Number(demo.id), version: '1.0' },
      { kind: 'check', user_id: Number(demo.id), version: '1.0' },
    ])
    expect(count(app, 'update_checks')).toBe(before + 2)

    const link = new URL(reply.update_info.download_link)
    expect(link.pathname).toBe('/download/orvanta-1.1.apk')
    // The request offers compression, and the declared length must still equal the bytes that
    // arrive.
    const pkg = await app.inject({ url: link.pathname, headers: { 'accept-encoding': 'gzip, br' } })
    expect(pkg.statusCode).toBe(200)
    expect(pkg.headers['content-type']).toBe('application/vnd.android.package-archive')
    expect(Number(pkg.headers['content-length'])).toBe(pkg.rawPayload.length)
    // An Android package is a zip archive, and those begin with the letters PK.
    expect(pkg.rawPayload.subarray(0, 2).toString()).toBe('PK')
    expect((await app.inject({ url: '/download/orvanta-0.9.apk' })).statusCode).toBe(404)
  })

  it('uses the settings for version, texts and package address', async () => {
    // The string 'false' has to become the boolean false. Taken simply as a non-empty string it
    // would count as true.
    const env = { UPDATE_VERSION: '2.0', UPDATE_TITLE: '大版本', UPDATE_FORCE: 'false', UPDATE_PACKAGE_URL: 'https://cdn.example.com/o.apk' }
    const custom = await buildTestApp({ updates: loadConfig(env).updates }, { seed: false })
    try {
      // Sent without a token, so the check also answers callers who are not logged in. A token
      // that is present but forged is refused with 401 in the next table.
      const res = await custom.inject({ method: 'POST', url: '/user/check_update/', payload: { version_number: '1.9' } })
      expect(res.json()).toMatchObject({
        needs_update: true,
        value: 'V2.0',
        update_info: { title: '大版本', is_force_update: false, download_link: 'https://cdn.example.com/o.apk' },
      })
    } finally {
      await custom.close()
    }
  })

  it.each([
    ['a bad version', { version_number: '1.x' }, 'demo', 400],
    ['a forged token', { version_number: '1.0' }, 'forged', 401],
    ["somebody else's user_id", { version_number: '1.0', user_id: 424242 }, 'demo', 403],
  ])('refuses %s', async (_what, payload, token, status) => {
    const res = await check(payload, token === 'demo' ? bearer(demo) : { authorization: 'Bearer forged.token' })
    expect(res.statusCode).toBe(status)
    expect((res.json() as { message: string }).message).toBeTruthy()
  })
})
