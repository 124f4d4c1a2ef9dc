/*
 * Exercises the article routes through one shared app: listing, reading, publishing, editing,
 * deleting and uploading pictures. Three sets of authorization headers, prepared before the tests,
 * stand for the seeded administrator, a normal user and a second administrator. Requests start
 * from a valid article or form and change one thing, so the status or message can be traced to
 * that change. Refusals are often followed by a row count or a second read, because a refusing
 * status alone does not prove that nothing was written.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { createUser } from '../src/db/users'
import { hashPasswordSync } from '../src/identity/auth'
import { tutorialUuid } from '../src/seed/catalogue'
import { bearer, buildTestApp, count, loginAs } from './helpers'

let app: FastifyInstance
/**
 * Holds ready-made headers, not a session, so tests can pass it to inject directly. It is filled
 * in beforeAll and undefined while test tables are being built.
 */
let admin: { authorization: string }
let demo: { authorization: string }
let secondAdmin: { authorization: string }

// A whole 1x1 PNG: uploads are decoded, so a truncated or corrupt one is refused.
const PNG = Buffer.from(
  '89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000970485973000003e8000003e801b57b526b0000000d49444154789c63f8ffffff7f0009fb03fd2a86e38a0000000049454e44ae426082',
  'hex',
)

/**
 * Builds a form with a single file. The declared type is application/octet-stream, so the request
 * gives the server no hint that the bytes are an image.
 */
function multipart(name: string, filename: string, bytes: Buffer) {
  const boundary = '----orvanta-test'
  const body = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"; filename="${filename}"\r\nContent-Type: application/octet-stream\r\n\r\n`),
    bytes,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ])
  return { payload: body, headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } }
}

/**
 * An article that passes validation as it stands. Overrides are spread last and may hold wrong
 * types on purpose, which is why they are typed as unknown.
 */
const article = (over: Record<string, unknown> = {}) => ({
  title: '测试文章',
  cover_image: '',
  article_type: '资讯',
  keywords: '测试',
  is_displayed: true,
  top_level: 0,
  content: '<p><strong>正文</strong></p>',
  ...over,
})

async function publish(headers: { authorization: string }, over: Record<string, unknown> = {}) {
  return app.inject({ method: 'POST', url: '/user/article_create/', headers, payload: { article: article(over) } })
}

beforeAll(async () => {
  app = await buildTestApp()
  admin = bearer(await loginAs(app, 'admin'))
  demo = bearer(await loginAs(app, 'demo'))
  // Creates another superuser directly in the database. It wrote none of the seeded articles,
  // which the ownership test depends on.
  createUser(app.db, { username: 'editor2', passwordHash: hashPasswordSync('editor2-pass', app.config.scryptLogN), nickname: '编辑二号', isSuperuser: true })
  secondAdmin = bearer(await loginAs(app, { username: 'editor2', password: 'editor2-pass' }))
})
afterAll(() => app.close())

describe('articles', () => {
  it('serves the seeded tutorials that search lists as whole articles', async () => {
    // An empty search text matches the seeded tutorials, and the first hit supplies a uuid that is
    // known to exist.
    const search = await app.inject({ method: 'GET', url: '/user/search_article_list/?search=' })
    const first = search.json().data[0]
    const res = await app.inject({ method: 'GET', url: `/user/article/${first.article_uuid}` })
    expect(res.statusCode).toBe(200)
    expect(res.json()).toMatchObject({ article_uuid: first.article_uuid, title: first.title, author: '管理员', is_displayed: true })
    expect(res.json().content).toContain('<')
  })

  it('lists announcements for the ticker, pinned rows first otherwise', async () => {
    const notice = (await app.inject({ method: 'GET', url: `/user/article_list/?page=1&page_size=1&type=${encodeURIComponent('公告')}` })).json()
    expect(notice.data).toHaveLength(1)
    expect(notice.data[0].article_type).toBe('公告')
    const all = (await app.inject({ method: 'GET', url: '/user/article_list/?page=1&page_size=50&type=' })).json()
    const levels = all.data.map((a: { top_level: number }) => a.top_level)
    // Sorts a copy, because sort works in place and would otherwise reorder the very array being
    // checked. Equal levels may follow each other.
    expect(levels).toEqual([...levels].sort((a, b) => b - a))
    // A page past the end is an empty list here, not an error, whereas a page below 1 is refused.
    expect((await app.inject({ method: 'GET', url: '/user/article_list/?page=99&page_size=10&type=' })).json().data).toEqual([])
  })

  it.each([
    ['an unknown type', '/user/article_list/?type=%E5%B0%8F%E8%AF%B4'],
    ['a page below 1', '/user/article_list/?page=0'],
    ['an oversized page', '/user/article_list/?page_size=500'],
  ])('refuses %s', async (_name, url) => {
    const res = await app.inject({ method: 'GET', url })
    expect(res.statusCode).toBe(400)
    expect(res.json().message).toBeTruthy()
  })

  it('lets the administrator publish, edit and delete; the author comes from the token', async () => {
    // The invented author_id 999 must be ignored in favour of the token's user, and the pin level
    // sent as '3' must come back as the number 3.
    const created = await publish(admin, { author_id: 999, top_level: '3' })
    expect(created.statusCode).toBe(200)
    const { article_uuid, author_id, top_level } = created.json()
    expect(article_uuid).toMatch(/^[0-9a-f-]{36}$/)
    expect(top_level).toBe(3)
    const me = (await app.inject({ method: 'GET', url: '/user/get_user_info/', headers: admin })).json()
    expect(author_id).toBe(me.id)

    // Sends the whole created article back with a new title, as an editor form would. The uuid
    // beside it selects the row.
    const edited = await app.inject({
      method: 'POST',
      url: '/user/article_edit/',
      headers: admin,
      payload: { uuid: article_uuid, article: { ...created.json(), title: '改过的标题' } },
    })
    expect(edited.statusCode).toBe(200)
    expect(edited.json()).toMatchObject({ article_uuid, title: '改过的标题', author_id: me.id })

    const deleted = await app.inject({ method: 'POST', url: '/user/delete_article/', headers: admin, payload: { uuid: article_uuid } })
    expect(deleted.statusCode).toBe(200)
    expect((await app.inject({ method: 'GET', url: `/user/article/${article_uuid}` })).statusCode).toBe(404)
  })

  it('keeps a hidden article for its author only', async () => {
    const { article_uuid } = (await publish(admin, { is_displayed: false, title: '草稿' })).json()
    // The answer is 404 and not 403, so a reader is not told that a draft exists at this address.
    expect((await app.inject({ method: 'GET', url: `/user/article/${article_uuid}`, headers: demo })).statusCode).toBe(404)
    expect((await app.inject({ method: 'GET', url: `/user/article/${article_uuid}`, headers: admin })).statusCode).toBe(200)
    // Asks for 50 rows so that the draft is not absent merely because it fell on a later page.
    const titles = (h: Record<string, string>) =>
      app.inject({ method: 'GET', url: '/user/article_list/?page_size=50', headers: h }).then((r) => r.json().data.map((a: { title: string }) => a.title))
    expect(await titles(demo)).not.toContain('草稿')
    expect(await titles(admin)).toContain('草稿')
  })

  // Each row spoils one field of a valid article and expects the exact message, so a refusal for
  // another reason would fail the test.
  it.each([
    ['an empty title', { title: '' }, '请输入标题'],
    ['an unknown type', { article_type: '小说' }, '请选择文章类型'],
    ['a script address as cover', { cover_image: 'javascript:alert(1)' }, '封面地址无效'],
    ['a pin level in words', { top_level: '很高' }, '置顶级别应为整数'],
  ])('refuses %s and writes nothing', async (_name, over, message) => {
    const before = count(app, 'articles')
    const res = await publish(admin, over)
    expect(res.statusCode).toBe(400)
    expect(res.json().message).toBe(message)
    // Equal counts before and after show that validation runs ahead of the insert.
    expect(count(app, 'articles')).toBe(before)
  })
})

describe('access rights', () => {
  it("a normal user cannot publish, edit or delete another's article, nor read the dashboard", async () => {
    const before = count(app, 'articles')
    expect((await publish(demo)).statusCode).toBe(403)
    expect(count(app, 'articles')).toBe(before)

    // Derives the uuid of a seeded article from its key, so the refusals below concern rights and
    // not an unknown article.
    const uuid = tutorialUuid('first-chat')
    const edit = await app.inject({ method: 'POST', url: '/user/article_edit/', headers: demo, payload: { uuid, article: article({ title: '篡改' }) } })
    expect(edit.statusCode).toBe(403)
    const del = await app.inject({ method: 'POST', url: '/user/delete_article/', headers: demo, payload: { uuid } })
    expect(del.statusCode).toBe(403)
    // Reads the article back without signing in, to see that the refused edit left the title
    // alone.
    expect((await app.inject({ method: 'GET', url: `/user/article/${uuid}` })).json().title).not.toBe('篡改')

    const board = await app.inject({ method: 'GET', url: `/boss_information/${encodeURIComponent('会员')}/`, headers: demo })
    expect(board.statusCode).toBe(403)
    // The same address gives 401 without a token and 403 with the token of a normal user, so the
    // two cases stay distinct.
    expect((await app.inject({ method: 'GET', url: `/boss_information/${encodeURIComponent('会员')}/` })).statusCode).toBe(401)
  })

  it('another administrator cannot edit or delete an article that is not theirs', async () => {
    // The caller is a superuser, so the 403 shows that the role alone is not enough: the article
    // must also be their own.
    const uuid = tutorialUuid('login')
    const edit = await app.inject({ method: 'POST', url: '/user/article_edit/', headers: secondAdmin, payload: { uuid, article: article() } })
    expect(edit.statusCode).toBe(403)
    const del = await app.inject({ method: 'POST', url: '/user/delete_article/', headers: secondAdmin, payload: { uuid } })
    expect(del.statusCode).toBe(403)
  })

  it('needs a sign-in to delete', async () => {
    const res = await app.inject({ method: 'POST', url: '/user/delete_article/', payload: { uuid: tutorialUuid('login') } })
    expect(res.statusCode).toBe(401)
  })
})

describe('article pictures', () => {
  it('stores an image under a generated name and answers its address', async () => {
    // The file name tries to climb out of the folder with '../../'. The pattern below allows no
    // dot or slash in the stored name, so nothing of that path may survive.
    const res = await app.inject({ method: 'POST', url: '/user/upload_article_image/', ...merge(multipart('file', '../../evil.png', PNG), admin) })
    expect(res.statusCode).toBe(200)
    const { file_url } = res.json()
    expect(file_url).toMatch(/\/media\/article\/[A-Za-z0-9_-]+\.png$/)
    // The reply holds a full address; its path is enough to ask the app for the picture and prove
    // that it was stored where it is served.
    const served = await app.inject({ method: 'GET', url: new URL(file_url).pathname })
    expect(served.statusCode).toBe(200)
  })

  // These forms are built while tests are collected, before anyone has signed in, so the admin
  // header is merged inside the test. The second file exceeds 5 MiB by one byte plus the picture's
  // own length.
  it.each([
    ['a file that is not an image', multipart('file', 'a.png', Buffer.from('<svg onload="alert(1)"></svg>')), 400],
    ['a file over the size limit', multipart('file', 'big.png', Buffer.concat([PNG, Buffer.alloc(5 * 1024 * 1024 + 1)])), 400],
  ])('refuses %s', async (_name, form, status) => {
    const res = await app.inject({ method: 'POST', url: '/user/upload_article_image/', ...merge(form, admin) })
    expect(res.statusCode).toBe(status)
    expect(res.json().message).toBeTruthy()
  })

  it('refuses uploads of a normal user', async () => {
    // Uses a valid picture, so the refusal can only be about the user's rights.
    const res = await app.inject({ method: 'POST', url: '/user/upload_article_image/', ...merge(multipart('file', 'a.png', PNG), demo) })
    expect(res.statusCode).toBe(403)
  })
})

/**
 * Adds the authorization header to the form's content type, which must stay because it names the
 * boundary.
 */
function merge(form: { payload: Buffer; headers: Record<string, string> }, auth: { authorization: string }) {
  return { payload: form.payload, headers: { ...form.headers, ...auth } }
}
