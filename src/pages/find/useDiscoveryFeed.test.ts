/*
 * Runs the discovery feed against a transport whose replies each test sends by hand, so it can
 * decide which request is answered first, late or not at all. The feed tests call `loadPage` and
 * `reachBottom` directly and read the list, the page and the last outcome; the screen tests mount
 * the find screen and fire its events instead. The early page slot is module state shared with the
 * feed: a test that calls `startFirstPage` fills it, and the feed's next load empties it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import type { CharacterSummary } from '@/components/character/record'
import { controllableTransport } from '@/testing/controllableTransport'
import { settle } from '@/testing/settle'
import { resetPlatform, setPlatform } from '@/platform'
import { fakeScreen } from '@/testing/fakeScreen'
import find from './find.vue'
import { startFirstPage } from './firstPage'
import { useDiscoveryFeed } from './useDiscoveryFeed'

const PATH = '/feature_tag_characters/'
/**
 * The id is what the feed uses to tell characters apart, and it is repeated in the name so that
 * screen tests can recognise a card by its text.
 */
const chars = (...ids: number[]): CharacterSummary[] => ids.map((id) => ({ id, name: `角色${id}`, gender: '女性', tags: [] }))
const ids = (list: CharacterSummary[]) => list.map((c) => c.id)

let t: ReturnType<typeof controllableTransport>
beforeEach(() => {
  setActivePinia(createPinia())
  t = controllableTransport()
})
afterEach(() => resetPlatform())

describe('load page', () => {
  it('takes the first page asked for at launch once, and asks afresh for everything after', async () => {
    startFirstPage()
    expect(t.to(PATH).map((c) => c.data)).toMatchObject([{ feature_tag: '推荐', page: 1, page_size: 15 }])
    const feed = useDiscoveryFeed()
    const loaded = feed.loadPage('推荐')
    // Still one request: the load took over the launch request that is on its way instead of
    // sending its own.
    expect(t.to(PATH)).toHaveLength(1)
    await t.last().reply({ results: chars(1, 2) })
    await loaded
    expect(ids(feed.list.value)).toEqual([1, 2])
    // The launch reply can be taken once, so the same category now goes to the server again.
    void feed.loadPage('推荐')
    expect(t.to(PATH)).toHaveLength(2)
  })

  it('asks for the first two pictures as soon as the launch reply is in, and none for a reply without them', async () => {
    const preload = vi.fn()
    setPlatform({ pictures: { preload } })
    startFirstPage()
    await t.last().reply({
      results: [
        { id: 1, avatar: '/a/1.jpg' },
        { id: 2, avatar: '/a/2.jpg' },
        { id: 3, avatar: '/a/3.jpg' },
      ],
    })
    await settle()
    // Only the first two of the three cards count as first pictures, and they are asked for in
    // list order.
    expect(preload.mock.calls).toEqual([['/a/1.jpg'], ['/a/2.jpg']])

    preload.mockClear()
    startFirstPage()
    // The cut to two comes before the filter: the null entry and the numeric avatar are dropped
    // for not being strings, and the third card is never reached.
    await t.last().reply({ results: [null, { id: 5, avatar: 7 }, { id: 6, avatar: '' }] })
    await settle()
    startFirstPage()
    // Results that are not an array count as no pictures, rather than being cut up as a string.
    await t.last().reply({ results: 'none' })
    await settle()
    expect(preload).not.toHaveBeenCalled()
  })

  it.each([
    ['another category', '男神'],
    ['the same category', '推荐'],
  ])('a launch request that failed shows as failed, and is not taken for %s later', async (_, later) => {
    startFirstPage()
    // The failure comes before any feed exists. It stays in the stored promise and reaches the
    // feed with its first load.
    await t.last().fail()
    const feed = useDiscoveryFeed()
    void feed.loadPage('推荐')
    await settle()
    expect(feed.lastOutcome.value).toBe('failed')
    // The first load emptied the slot, so this one sends the second request whichever category it
    // names; a kept failure would otherwise come back on every retry.
    void feed.loadPage(later)
    expect(t.to(PATH)).toHaveLength(2)
  })

  it('first page of 推荐 with a fresh seed each time, later pages appended', async () => {
    const feed = useDiscoveryFeed()
    void feed.loadPage('推荐')
    expect(t.last().data).toMatchObject({ feature_tag: '推荐', page: 1, page_size: 15 })
    await t.last().reply({ results: chars(1, 2, 3), next: 'x' })
    // Calls are left unawaited because they finish only once the test has answered the request.
    void feed.reachBottom()
    await t.last().reply({ results: chars(4, 5) })
    void feed.reachBottom()
    await t.last().reply({ results: chars(6) })
    expect(t.to(PATH).map((c) => c.data.page)).toEqual([1, 2, 3])
    const seeds = t.to(PATH).map((c) => c.data.seed as string)
    for (const s of seeds) expect(s).toMatch(/^[0-9a-z]+$/)
    // Three requests must carry three different seeds, so none of them may reuse an earlier one.
    expect(new Set(seeds).size).toBe(3)
    expect(ids(feed.list.value)).toEqual([1, 2, 3, 4, 5, 6])
  })

  it('skips ids already listed, also one twice in a reply; a page of known ids adds nothing and keeps the page', async () => {
    const feed = useDiscoveryFeed()
    void feed.loadPage('推荐')
    await t.last().reply({ results: chars(1, 2, 3) })
    void feed.reachBottom()
    // 3 and 2 are listed already and the second 4 repeats the first, so just 4 and 5 are added, in
    // the order of the reply.
    await t.last().reply({ results: chars(3, 4, 2, 4, 5) })
    expect(ids(feed.list.value)).toEqual([1, 2, 3, 4, 5])
    void feed.reachBottom()
    await t.last().reply({ results: chars(1, 5) })
    expect(ids(feed.list.value)).toEqual([1, 2, 3, 4, 5])
    // The page counts what was asked for, not what was added: a third page without news still
    // leaves it at 3.
    expect(feed.page.value).toBe(3)
  })

  it('a new category empties the list and starts at page 1; the same tab again re-asks and appends only new ones', async () => {
    const feed = useDiscoveryFeed()
    void feed.loadPage('推荐')
    await t.last().reply({ results: chars(1, 2) })
    void feed.reachBottom()
    await t.last().reply({ results: chars(3) })
    void feed.loadPage('男神')
    // The list is emptied at once, before the new category has answered, so old cards never stand
    // under the new tab.
    expect(feed.list.value).toEqual([])
    expect(t.last().data).toMatchObject({ feature_tag: '男神', page: 1, page_size: 15 })
    await t.last().reply({ results: chars(10, 11) })
    // The category is unchanged, so nothing is emptied; page 1 is merged into the list, where 11
    // is known and 12 goes to the end.
    void feed.loadPage('男神')
    expect(t.last().data).toMatchObject({ feature_tag: '男神', page: 1 })
    await t.last().reply({ results: chars(11, 12) })
    expect(ids(feed.list.value)).toEqual([10, 11, 12])
  })

  it('drops a reply whose category is no longer current; two replies of the current one both land', async () => {
    const feed = useDiscoveryFeed()
    void feed.loadPage('推荐')
    const stale = t.last()
    void feed.loadPage('都市')
    const first = t.last()
    void feed.loadPage('都市')
    const second = t.last()
    // Answered out of order on purpose. The second request lands first with 21 and 22, the one for
    // the old category is dropped, and the first then adds only 20.
    await second.reply({ results: chars(21, 22) })
    await stale.reply({ results: chars(1, 2) })
    await first.reply({ results: chars(22, 20) })
    expect(ids(feed.list.value)).toEqual([21, 22, 20])
    expect(feed.category.value).toBe('都市')
  })

  it('drops a reply of an earlier listing of the same category', async () => {
    const feed = useDiscoveryFeed()
    void feed.loadPage('推荐')
    await t.last().reply({ results: chars(1) })
    void feed.reachBottom()
    const oldPage2 = t.last()
    void feed.loadPage('男神')
    // Back on the same category name, so comparing names could not expose the old page 2 reply;
    // the restart on each change of category is what rules it out.
    void feed.loadPage('推荐')
    await oldPage2.reply({ results: chars(50) })
    expect(feed.list.value).toEqual([])
    await t.last().reply({ results: chars(1, 2) })
    expect(ids(feed.list.value)).toEqual([1, 2])
  })

  it.each([
    ['a transport failure', (c: (typeof t.calls)[0]) => c.fail(), 'failed'],
    ['a 500', (c: (typeof t.calls)[0]) => c.reply({ message: '服务繁忙' }, 500), 'refused'],
    ['a 404', (c: (typeof t.calls)[0]) => c.reply('nope', 404), 'failed'],
    ['a reply without results', (c: (typeof t.calls)[0]) => c.reply({ next: null }), 'failed'],
  ])('%s changes nothing', async (_n, end, outcome) => {
    const feed = useDiscoveryFeed()
    void feed.loadPage('推荐')
    await t.last().reply({ results: chars(1, 2) })
    void feed.reachBottom()
    // The rows end the second page in different ways. Each must leave the cards and the page
    // number alone and differ only in the outcome: 'refused' when the service client has shown the
    // error itself, 'failed' otherwise.
    await end(t.last())
    expect(ids(feed.list.value)).toEqual([1, 2])
    expect(feed.page.value).toBe(2)
    expect(feed.lastOutcome.value).toBe(outcome)
    // Past the end the page keeps rising.
    void feed.reachBottom()
    expect(t.last().data.page).toBe(3)
  })
})

describe('one request per page', () => {
  it("a reach-bottom while the new category's first page is open sends nothing; the next one asks page 2", async () => {
    const feed = useDiscoveryFeed()
    void feed.loadPage('推荐')
    await t.last().reply({ results: chars(1, 2, 3) })
    void feed.reachBottom()
    await t.last().reply({ results: chars(4) })
    void feed.loadPage('都市')
    // The emptied list scrolls to its end on its own.
    void feed.reachBottom()
    // The first two requests belong to 推荐 and are cut off, which leaves those sent since the
    // change of category.
    expect(
      t
        .to(PATH)
        .slice(2)
        .map((c) => [c.data.feature_tag, c.data.page]),
    ).toEqual([['都市', 1]])
    await t.last().reply({ results: chars(30, 31) })
    void feed.reachBottom()
    // The second call finds page 2 still loading and sends nothing, so page 3 is not asked for too
    // early.
    void feed.reachBottom()
    expect(
      t
        .to(PATH)
        .slice(2)
        .map((c) => [c.data.feature_tag, c.data.page]),
    ).toEqual([
      ['都市', 1],
      ['都市', 2],
    ])
    await t.last().reply({ results: chars(32) })
    expect(ids(feed.list.value)).toEqual([30, 31, 32])
  })
})

describe('find screen events', () => {
  it('show asks for 推荐; leaving on 都市 and coming back starts 推荐 from page 1', async () => {
    const { fire, provide } = fakeScreen()
    const screen = mount(find, { global: { provide } })
    fire('load')
    fire('show')
    expect(t.last().data).toMatchObject({ feature_tag: '推荐', page: 1 })
    await t.last().reply({ results: chars(1, 2) })
    expect(screen.findAll('.character-card')).toHaveLength(2)

    await screen
      .findAll('[role="tab"]')
      .find((b) => b.text() === '都市')!
      .trigger('click')
    expect(screen.find('[aria-selected="true"]').text()).toBe('都市')
    await t.last().reply({ results: chars(30) })
    fire('reachBottom')
    expect(t.last().data).toMatchObject({ feature_tag: '都市', page: 2 })
    await t.last().reply({ results: [] })
    // An empty page sets the outcome that the foot of the list words as the end, though a further
    // scroll would still ask for the next page.
    expect(screen.text()).toContain('没有更多了')

    fire('hide')
    fire('show')
    expect(t.last().data).toMatchObject({ feature_tag: '推荐', page: 1 })
    await t.last().reply({ results: chars(1) })
    await settle()
    // One card, not several: the return from 都市 to 推荐 is a change of category, so the earlier
    // listing was emptied before this reply came in.
    expect(screen.findAll('.character-card').map((c) => c.find('.name').text())).toEqual(['角色1'])
  })

  it.each([
    ['400', 400],
    ['500', 500],
  ])('a %s has its dialog from the Service client; the list adds no failure text, only the retry', async (_n, status) => {
    const { fire, provide } = fakeScreen()
    const screen = mount(find, { global: { provide } })
    fire('show')
    await t.last().reply({ message: '服务繁忙' }, status)
    // Exactly one dialog: the request layer shows it, and the list must not tell the user the same
    // thing again.
    expect(t.modal).toHaveBeenCalledTimes(1)
    expect(screen.find('.foot').text()).not.toContain('加载失败')
    await screen.find('.retry').trigger('click')
    expect(t.last().data).toMatchObject({ feature_tag: '推荐', page: 1 })
  })

  it('a failed first page draws its error with a retry of the same page', async () => {
    const { fire, provide } = fakeScreen()
    const screen = mount(find, { global: { provide } })
    fire('show')
    await t.last().fail()
    // Here the outcome is 'failed' rather than 'refused', so the list itself has to say what went
    // wrong.
    expect(screen.text()).toContain('加载失败，请检查网络')
    await screen.find('.retry').trigger('click')
    expect(t.last().data).toMatchObject({ feature_tag: '推荐', page: 1 })
  })
})
