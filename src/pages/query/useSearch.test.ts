/*
 * Drives paged character and tutorial search at two levels: first the composable by itself, then
 * the mounted query screen. Both run on a controllable transport that holds a request open until
 * the test answers it with reply or fail, so replies can arrive late, out of order or not at all.
 * The newest request is what t.last() returns at the moment of the call, so a test that needs an
 * older one keeps it in a variable before the next goes out. Store and transport are renewed
 * before each test, so request counts and page numbers start afresh.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import type { CharacterSummary } from '@/components/character/record'
import { controllableTransport } from '@/testing/controllableTransport'
import { settle } from '@/testing/settle'
import { fakeScreen } from '@/testing/fakeScreen'
import { withQuery } from '@/platform/browser/httpRequest'
import * as screens from '@/app/navigation/screens'
import query from './query.vue'
import { useSearch } from './useSearch'

const CHARS = '/character_search/'
const TUTS = '/user/search_article_list/'
/**
 * The it.each tables below call this while tests are still being collected, before beforeEach has
 * run, so it must not depend on t. Repeated ids are kept: chars(2, 3, 3) gives three records, two
 * of them with id 3.
 */
const chars = (...ids: number[]): CharacterSummary[] => ids.map((id) => ({ id, name: `角色${id}`, tags: ['甜'] }))
const ids = (list: CharacterSummary[]) => list.map((c) => c.id)

let t: ReturnType<typeof controllableTransport>
beforeEach(() => {
  setActivePinia(createPinia())
  t = controllableTransport()
})

describe('character search', () => {
  it('page 1 with a fresh send, next page with the text the input shows now', async () => {
    const s = useSearch()
    // Not awaited: the request stays open until the reply further down, so waiting here for the
    // search to finish would block the test before it could answer.
    void s.newCharacterSearch('')
    expect(t.last().data).toMatchObject({ query: '', page: 1, page_size: 10 })
    expect(t.last().data.send).toMatch(/^[0-9a-z]+$/)
    await t.last().reply({ results: chars(1, 2) })
    // Page 1 was searched with the empty text. Changing the input afterwards shows that page 2
    // takes its text from the input at the time of the call, not from the search that began the
    // list.
    s.characterText.value = '剑修'
    void s.nextCharacterPage()
    expect(t.last().data).toMatchObject({ query: '剑修', page: 2, page_size: 10 })
    expect(t.last().data.send).not.toBe(t.calls[0].data.send)
    // Id 2 repeats page 1 and id 3 repeats within this reply, so [1, 2] plus [2, 3, 3] must become
    // [1, 2, 3].
    await t.last().reply({ results: chars(2, 3, 3) })
    expect(ids(s.characters.value)).toEqual([1, 2, 3])
  })

  it('the same search twice lists everything of the second reply again', async () => {
    const s = useSearch()
    void s.newCharacterSearch('猫')
    await t.last().reply({ results: chars(1, 2) })
    void s.newCharacterSearch('猫')
    // The old rows go as soon as the search is sent. Had the ids already seen survived, the reply
    // below would be dropped whole as duplicates; the reversed order also proves the rows come
    // from the second reply.
    expect(s.characters.value).toEqual([])
    await t.last().reply({ results: chars(2, 1) })
    expect(ids(s.characters.value)).toEqual([2, 1])
  })

  it('drops a reply of an outdated search, also a late next page', async () => {
    const s = useSearch()
    void s.newCharacterSearch('a')
    await t.last().reply({ results: chars(1) })
    void s.nextCharacterPage()
    // Kept now, because t.last() moves on once the search for 'b' is sent. Its reply is delivered
    // after the current one, so id 5 would be appended to [9] if outdated pages were accepted.
    const latePage = t.last()
    void s.newCharacterSearch('b')
    const current = t.last()
    await current.reply({ results: chars(9) })
    await latePage.reply({ results: chars(5) })
    expect(ids(s.characters.value)).toEqual([9])
  })

  it('a failed page ends paging until the next search', async () => {
    const s = useSearch()
    void s.newCharacterSearch('x')
    await t.last().reply({ results: chars(1) })
    void s.nextCharacterPage()
    await t.last().reply({ message: '出错了' }, 500)
    expect(ids(s.characters.value)).toEqual([1])
    const before = t.calls.length
    s.nextCharacterPage()
    expect(t.calls).toHaveLength(before)
    // The text is the same 'x' as before, so it is the new search itself, not a changed text, that
    // lets requests go out again.
    void s.newCharacterSearch('x')
    expect(t.calls).toHaveLength(before + 1)
  })
})

describe('tutorial search', () => {
  it('switching tabs empties both inputs, lists tutorials for the empty text, and keeps the character results', async () => {
    const s = useSearch()
    void s.newCharacterSearch('')
    await t.last().reply({ results: chars(1, 2) })
    s.characterText.value = '旧'
    void s.switchTab('tutorial')
    expect([s.characterText.value, s.tutorialText.value]).toEqual(['', ''])
    expect(t.last().path).toBe(TUTS)
    // Compares the whole body, unlike the character checks, so an additional field such as send
    // would fail here.
    expect(t.last().data).toEqual({ page: 1, page_size: 10, search: '' })
    await t.last().reply({ data: [{ article_uuid: 'u1', title: '入门', keywords: '新手' }] })
    expect(s.tutorials.value).toHaveLength(1)
    void s.switchTab('role')
    expect(ids(s.characters.value)).toEqual([1, 2])
    expect(s.characterText.value).toBe('')
  })

  it('pages are appended without a duplicate check; the shown list stays until page 1 of a new search', async () => {
    const s = useSearch()
    void s.newTutorialSearch('入门')
    await t.last().reply({ data: [{ article_uuid: 'a' }] })
    s.tutorialText.value = '入门'
    void s.nextTutorialPage()
    expect(t.last().data).toEqual({ page: 2, page_size: 10, search: '入门' })
    await t.last().reply({ data: [{ article_uuid: 'a' }] })
    // The same article on both pages stays listed twice, whereas a repeated character id is
    // dropped.
    expect(s.tutorials.value.map((e) => e.article_uuid)).toEqual(['a', 'a'])
    void s.newTutorialSearch('别的')
    // Both old rows are still listed while page 1 of the new search is open; a character search
    // empties its list at once. The reply then replaces the rows instead of adding to them.
    expect(s.tutorials.value).toHaveLength(2)
    await t.last().reply({ data: [{ article_uuid: 'b' }] })
    expect(s.tutorials.value.map((e) => e.article_uuid)).toEqual(['b'])
  })

  it('after a failed page neither next pages nor a tab switch ask again, a new search does', async () => {
    const s = useSearch()
    void s.newTutorialSearch('')
    await t.last().fail()
    const before = t.calls.length
    s.nextTutorialPage()
    // Opening this tab normally asks for page 1, as the first tutorial test shows; after a failure
    // it must leave the request count alone.
    void s.switchTab('tutorial')
    expect(t.calls).toHaveLength(before)
    void s.newTutorialSearch('')
    expect(t.calls).toHaveLength(before + 1)
  })

  it('drops the reply of an outdated tutorial search', async () => {
    const s = useSearch()
    void s.newTutorialSearch('a')
    const old = t.last()
    void s.newTutorialSearch('b')
    await t.last().reply({ data: [{ article_uuid: 'new' }] })
    await old.reply({ data: [{ article_uuid: 'old' }] })
    expect(s.tutorials.value.map((e) => e.article_uuid)).toEqual(['new'])
  })
})

describe('one request per page', () => {
  it.each([
    ['characters', 'role', CHARS, { results: chars(1, 2) }],
    ['tutorials', 'tutorial', TUTS, { data: [{ article_uuid: 'a', title: '教程' }] }],
  ] as const)('%s: a second reach-end while the next page is loading sends nothing', async (_n, tab, path, reply) => {
    const s = useSearch()
    if (tab === 'role') void s.newCharacterSearch('')
    else void s.switchTab('tutorial')
    await t.last().reply(reply)
    void s.reachEnd()
    void s.reachEnd()
    expect(t.to(path).map((c) => c.data.page)).toEqual([1, 2])
    // Repeats page 1's reply, so for characters this page brings no new id. Page 3 is still asked
    // for: a page of duplicates does not end paging.
    await t.last().reply(reply)
    void s.reachEnd()
    expect(t.to(path).map((c) => c.data.page)).toEqual([1, 2, 3])
  })
})

describe('pages in order across tab switches and shows', () => {
  it('a switch to the tutorials and back: the next character page follows the last one asked', async () => {
    const s = useSearch()
    void s.newCharacterSearch('x')
    await t.last().reply({ results: chars(1) })
    void s.reachEnd()
    await t.last().reply({ results: chars(2) })
    void s.switchTab('tutorial')
    await t.last().reply({ data: [] })
    void s.switchTab('role')
    void s.reachEnd()
    expect(t.to(CHARS).map((c) => c.data.page)).toEqual([1, 2, 3])
    await t.last().reply({ results: chars(3) })
    expect(ids(s.characters.value)).toEqual([1, 2, 3])
  })

  it('a show while the tutorials are listed: the next tutorial page is not asked twice', async () => {
    const s = useSearch()
    void s.switchTab('tutorial')
    await t.last().reply({ data: [{ article_uuid: 'p1' }] })
    void s.reachEnd()
    await t.last().reply({ data: [{ article_uuid: 'p2' }] })
    // Stands in for a show of the screen, which starts a character search even while the tutorials
    // are open. The next reach-end must still ask for tutorial page 3, neither restarting at 1 nor
    // repeating 2.
    void s.newCharacterSearch('')
    await t.last().reply({ results: [] })
    void s.reachEnd()
    await t.last().reply({ data: [{ article_uuid: 'p3' }] })
    expect(t.to(TUTS).map((c) => c.data.page)).toEqual([1, 2, 3])
    expect(s.tutorials.value.map((e) => e.article_uuid)).toEqual(['p1', 'p2', 'p3'])
  })
})

describe('texts on the wire', () => {
  it.each([
    ['你 好 & 再见', '%E4%BD%A0%20%E5%A5%BD%20%26%20%E5%86%8D%E8%A7%81'],
    ['a&b=c', 'a%26b%3Dc'],
    ['猫娘 #1', '%E7%8C%AB%E5%A8%98%20%231'],
  ])('%j is percent-encoded as UTF-8 in both searches', (text, encoded) => {
    const s = useSearch()
    void s.newCharacterSearch(text)
    void s.newTutorialSearch(text)
    // Here chars is the finished address of the character request and hides the helper of that
    // name. Unencoded, 'a&b=c' would split into two parameters and '#1' would be cut off as a
    // fragment; a space must become %20, not a plus sign.
    const [chars, tuts] = [t.to(CHARS)[0], t.to(TUTS)[0]].map((call) => withQuery(call.req.url, call.req.data))
    expect(chars).toContain(`?query=${encoded}&`)
    expect(tuts).toContain(`&search=${encoded}`)
  })
})

describe('search screen', () => {
  it('shows 暂无查询结果 for no results, cards without heat, and opens a tutorial', async () => {
    // Replaced by a no-op, so the tutorial click at the end is recorded without navigating.
    const go = vi.spyOn(screens, 'navigateTo').mockImplementation(() => {})
    const { fire, provide } = fakeScreen()
    const screen = mount(query, { global: { provide } })
    fire('show')
    await t.last().reply({ results: [] })
    expect(screen.text()).toContain('暂无查询结果')

    await screen.find('input').setValue('霸总')
    await screen.find('form').trigger('submit')
    expect(t.last().data).toMatchObject({ query: '霸总', page: 1 })
    await t.last().reply({ results: chars(1, 2) })
    expect(screen.findAll('.character-card')).toHaveLength(2)
    expect(screen.find('.heat').exists()).toBe(false)
    fire('reachBottom')
    expect(t.last().data).toMatchObject({ query: '霸总', page: 2 })

    await screen.findAll('[role="tab"]')[1].trigger('click')
    expect((screen.find('input').element as HTMLInputElement).placeholder).toBe('请输入想查询的教程相关信息')
    // Of the three entries only the object makes a row; null and 7 must be skipped without
    // breaking the list. The empty cover_image must leave the row without an img element.
    await t.last().reply({ data: [null, { article_uuid: 'uu-1', cover_image: '', title: '如何创建角色', keywords: '创建' }, 7] })
    await settle()
    expect(screen.find('.tutorial img').exists()).toBe(false)
    expect(screen.findAll('.tutorial')).toHaveLength(1)
    expect(screen.find('.tutorial').text()).toContain('如何创建角色')
    await screen.find('.tutorial').trigger('click')
    expect(go).toHaveBeenCalledWith('/pages/user_center/Article?uuid=uu-1')
    go.mockRestore()
  })

  // 431: the address was too long for the service; no dialog has told the user anything.
  it.each([
    ['characters', 0, (t: ReturnType<typeof controllableTransport>) => t.last().reply('', 431), { results: chars(4) }, '.character-card'],
    ['characters, no reply at all', 0, (t: ReturnType<typeof controllableTransport>) => t.last().fail(), { results: chars(4) }, '.character-card'],
    ['tutorials', 1, (t: ReturnType<typeof controllableTransport>) => t.last().reply('', 431), { data: [{ article_uuid: 'u', title: '教程' }] }, '.tutorial'],
  ])('a failed search of %s says so, not "nothing found", and its retry asks again', async (_name, tab, failIt, good, row) => {
    const { fire, provide } = fakeScreen()
    const screen = mount(query, { global: { provide } })
    fire('show')
    // An empty first result puts the screen in the "nothing found" state, so the check after the
    // failure proves that this text is taken away again.
    await t.last().reply({ results: [] })
    if (tab) {
      await screen.findAll('[role="tab"]')[tab].trigger('click')
      await t.last().reply({ data: [] })
    }
    await screen.find('input').setValue('长')
    await screen.find('form').trigger('submit')
    await failIt(t)
    await settle()
    expect(screen.text()).not.toContain('暂无查询结果')
    expect(screen.text()).toContain('加载失败')
    await screen.find('button.retry').trigger('click')
    // The tutorial request carries the text as search, the character request as query, hence the
    // computed key.
    expect(t.last().data).toMatchObject({ page: 1, [tab ? 'search' : 'query']: '长' })
    await t.last().reply(good)
    await settle()
    expect(screen.findAll(row)).toHaveLength(1)
    expect(screen.find('button.retry').exists()).toBe(false)
  })

  it('a later page that fails keeps the rows and retries that page', async () => {
    const { fire, provide } = fakeScreen()
    const screen = mount(query, { global: { provide } })
    fire('show')
    await t.last().reply({ results: chars(1) })
    fire('reachBottom')
    await t.last().fail()
    await settle()
    expect(screen.findAll('.character-card')).toHaveLength(1)
    // The retry must repeat page 2 with the first row kept; starting again at page 1 would not
    // continue the list. One row plus the one replied gives two.
    await screen.find('button.retry').trigger('click')
    expect(t.last().data).toMatchObject({ page: 2 })
    await t.last().reply({ results: chars(2) })
    await settle()
    expect(screen.findAll('.character-card')).toHaveLength(2)
  })

  it('the box takes no more than the service searches', () => {
    const screen = mount(query, { global: { provide: fakeScreen().provide } })
    expect(screen.find('input').attributes('maxlength')).toBe('100')
  })
})
