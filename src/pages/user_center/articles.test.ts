/*
 * Checks how the article list pages, restarts and ends, and how the announcement component follows
 * the show events of its screen. Replies are given by hand, so a test can let two requests overlap
 * and choose which one lands first. Navigation is replaced for the whole module, which lets a tap
 * be checked by the address it asks for.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { controllableTransport } from '@/testing/controllableTransport'
import { fakeScreen } from '@/testing/fakeScreen'
import Notice from '@/components/Notice.vue'
import { screenKey } from '@/app/navigation/screens'
import { useArticleList } from './useArticleList'

// Vitest moves this call above the imports, so the factory loads its helper itself instead of
// using an imported name.
vi.mock('@/app/navigation/screens', async (real) => (await import('@/testing/recordedMoves')).recordedMoves(real))
const nav = vi.mocked(await import('@/app/navigation/screens'))

const LIST = '/user/article_list/'
const rows = (...names: string[]) => ({ data: names.map((n) => ({ article_uuid: `u-${n}`, title: n, keywords: '', cover_image: '' })) })
const titles = (list: ReturnType<typeof useArticleList>) => list.rows.value.map((r) => r.title)

let t: ReturnType<typeof controllableTransport>
beforeEach(() => {
  setActivePinia(createPinia())
  t = controllableTransport()
  // These mocks live as long as the module, so calls from an earlier test would still count.
  // mockClear forgets the calls but keeps the implementation.
  nav.navigateTo.mockClear()
  nav.navigateBack.mockClear()
})

describe('article list', () => {
  it('asks for all types ten at a time; later pages append; a show starts again at page 1', async () => {
    const list = useArticleList()
    void list.show()
    expect(t.last().data).toEqual({ page: 1, page_size: 10, type: '' })
    await t.last().reply(rows('a', 'b'))
    void list.reachBottom()
    await t.last().reply(rows('c'))
    void list.reachBottom()
    await t.last().reply(rows('d'))
    // Two rows and then one are fewer than the ten asked for, yet paging went on: a short page
    // does not end the list.
    expect(titles(list)).toEqual(['a', 'b', 'c', 'd'])
    void list.show()
    expect(t.last().data.page).toBe(1)
    await t.last().reply(rows('a'))
    expect(titles(list)).toEqual(['a'])
  })

  it('after one failed page nothing more is asked, neither at the bottom nor at a show', async () => {
    const list = useArticleList()
    void list.show()
    await t.last().reply(rows('a'))
    void list.reachBottom()
    await t.last().fail()
    void list.reachBottom()
    void list.show()
    // Page 1 and the failed page 2 are the two requests; the later reachBottom() and show() added
    // none.
    expect(t.to(LIST)).toHaveLength(2)
    expect(titles(list)).toEqual(['a'])
  })

  // Each row lists the replies in landing order with the titles expected after each. In the first,
  // page 2 lands while the reload is out and 'a' stays; in the second it lands last and 'b' stays.
  it.each([
    [
      'before',
      [
        ['page2', ['a']],
        ['reload', ['b']],
      ],
    ],
    [
      'after',
      [
        ['reload', ['b']],
        ['page2', ['b']],
      ],
    ],
  ] as const)('a page-2 reply that lands %s the reload of a show is dropped', async (_when, steps) => {
    const list = useArticleList()
    void list.show()
    await t.last().reply(rows('a'))
    void list.reachBottom()
    // Kept in a variable because t.last() moves on to the reload as soon as show() sends it.
    const page2 = t.last()
    void list.show()
    const reload = t.last()
    const replies = { page2: () => page2.reply(rows('late')), reload: () => reload.reply(rows('b')) }
    for (const [reply, shown] of steps) {
      await replies[reply]()
      expect(titles(list)).toEqual(shown)
    }
    // The restart set the counter back, so the next page is 2; counting on from the old page 2
    // would ask for 3.
    void list.reachBottom()
    expect(t.last().data.page).toBe(2)
  })
})

describe('announcement ticker', () => {
  it('asks for the first announcement at every show and opens it when tapped', async () => {
    const { entry, fire } = fakeScreen()
    // The component takes its screen from this injection, so fire('show') reaches it without a
    // real screen.
    const notice = mount(Notice, { global: { provide: { [screenKey as symbol]: entry } } })
    fire('show')
    expect(t.last().data).toEqual({ page: 1, page_size: 1, type: '公告' })
    await t.last().reply({ data: [{ article_uuid: 'n-1', title: '很长很长的公告标题'.repeat(5) }] })
    await notice.vm.$nextTick()
    await notice.get('button.title').trigger('click')
    expect(nav.navigateTo).toHaveBeenCalledWith('/pages/user_center/Article?uuid=n-1')
    fire('show')
    // A failed request at a later show leaves the earlier announcement in place.
    await t.last().fail()
    expect(notice.find('button.title').exists()).toBe(true)
  })

  it('shows only its icon when there is no announcement', async () => {
    const { entry, fire } = fakeScreen()
    const notice = mount(Notice, { global: { provide: { [screenKey as symbol]: entry } } })
    fire('show')
    await t.last().reply({ data: [] })
    expect(notice.find('svg.speaker').exists()).toBe(true)
    expect(notice.find('button').exists()).toBe(false)
  })
})
