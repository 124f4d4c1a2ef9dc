/*
 * Mounts the article detail screen on a fake screen entry and drives it through a transport whose
 * requests each case answers by hand. `open` gives each case a new pinia and transport, then fires
 * load before show, because show builds the request path from the uuid that load stored. Moves to
 * other screens are recorded mocks, so the cases can check where a tap leads.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { controllableTransport } from '@/testing/controllableTransport'
import { fakeScreen } from '@/testing/fakeScreen'
import { screenKey } from '@/app/navigation/screens'
import Article from './Article.vue'

// Vitest hoists this call above the static imports, so the helper has to be imported inside the
// factory.
vi.mock('@/app/navigation/screens', async (real) => (await import('@/testing/recordedMoves')).recordedMoves(real))
const nav = vi.mocked(await import('@/app/navigation/screens'))

const record = { article_uuid: 'u-1', title: '标题', content: '<p>正文</p>', keywords: '帮助 入门', author: '管理员', author_id: 12 }

let t: ReturnType<typeof controllableTransport>
function open(storage: Record<string, unknown>) {
  setActivePinia(createPinia())
  t = controllableTransport(storage)
  const { entry, fire } = fakeScreen()
  const screen = mount(Article, { global: { provide: { [screenKey as symbol]: entry } } })
  fire('load', { uuid: 'u-1' })
  fire('show')
  return { screen, fire }
}
const buttons = (screen: ReturnType<typeof open>['screen']) => screen.findAll('.actions button').map((b) => b.text())

// The mocks live as long as the module, so calls left from an earlier case would break the counts
// below.
beforeEach(() => {
  nav.navigateTo.mockClear()
  nav.navigateBack.mockClear()
})

describe('article detail', () => {
  it('shows the article; its author gets edit and delete, and a delete goes back only when it succeeds', async () => {
    // The stored id is the string '12' while the record's author_id is the number 12; the two must
    // still match.
    const { screen } = open({ user_token: 'tok', user_id: '12' })
    expect(t.last().path).toBe('/user/article/u-1')
    await t.last().reply(record)
    expect(screen.text()).toContain('# 帮助 入门')
    expect(buttons(screen)).toEqual(['编辑', '删除'])

    await screen.get('.actions .danger').trigger('click')
    expect(t.last()).toMatchObject({ path: '/user/delete_article/', data: { uuid: 'u-1' } })
    // The refusal makes `remove` return before it goes back, and the screen stays usable for the
    // second tap.
    await t.last().reply({ message: '无权限' }, 403)
    expect(nav.navigateBack).not.toHaveBeenCalled()
    await screen.get('.actions .danger').trigger('click')
    await t.last().reply({ message: '删除成功' })
    expect(nav.navigateBack).toHaveBeenCalledOnce()

    await screen.get('.actions button').trigger('click')
    expect(nav.navigateTo).toHaveBeenCalledWith('/pages/article_publisher/EditArticle?uuid=u-1')
  })

  it.each([
    ['another user', { user_token: 'tok', user_id: '13' }],
    ['a signed-out reader', {}],
  ])('%s sees neither edit nor delete', async (_name, storage) => {
    const { screen } = open(storage)
    await t.last().reply(record)
    expect(screen.text()).toContain('标题')
    expect(buttons(screen)).toEqual([])
  })

  it('keeps the record it has when a later fetch fails, and shows no keywords line when they are empty', async () => {
    const { screen, fire } = open({})
    await t.last().reply({ ...record, keywords: '' })
    fire('show')
    // The failed second fetch must leave the first record in place, so the title is still there.
    await t.last().fail()
    expect(screen.get('h1').text()).toBe('标题')
    expect(screen.find('.keywords').exists()).toBe(false)
  })
})
