import { describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { nextTick } from 'vue'
import { firstContentDrawn, resetFirstContent } from '@/app/navigation/firstContent'
import { fakeScreen } from '@/testing/fakeScreen'
import CharacterList from './CharacterList.vue'
import type { CharacterSummary } from './record'

vi.mock('./openListed', () => ({ openListedCharacter: vi.fn() }))

// A phone-sized scroll container: 390 px wide, 844 px tall; the list starts 100 px down.
function layout() {
  const scroller = document.createElement('div')
  let scrollTop = 0
  Object.defineProperty(scroller, 'offsetWidth', { get: () => 390 })
  Object.defineProperty(scroller, 'clientHeight', { get: () => 844 })
  scroller.getBoundingClientRect = () => ({ top: 0 }) as DOMRect
  const { provide } = fakeScreen(scroller)
  const scrollTo = async (y: number) => {
    scrollTop = y
    scroller.dispatchEvent(new Event('scroll'))
    await nextTick()
  }
  const listTop = () => 100 - scrollTop
  return { provide, scrollTo, listTop }
}

const items = (n: number): CharacterSummary[] => Array.from({ length: n }, (_, i) => ({ id: i + 1, name: `c${i + 1}`, avatar: `/a/${i + 1}.png` }))
const ROW_PX = (390 * 296) / 750 // ≈ 153.9

describe('card list windowing', () => {
  it('keeps 600 characters but draws only the rows near the view, pictures only for rows in view', async () => {
    setActivePinia(createPinia())
    resetFirstContent()
    const { provide, scrollTo, listTop } = layout()
    const list = mount(CharacterList, { props: { items: items(600) }, global: { provide }, attachTo: document.body })
    list.element.getBoundingClientRect = () => ({ top: listTop() }) as DOMRect
    await scrollTo(0)
    const drawn = () => list.findAll('.name').map((n) => Number(n.text().slice(1)))
    const pictured = () => list.findAll('img').map((i) => Number(/(\d+)\.png/.exec(i.attributes('src')!)![1]))

    expect(list.attributes('style')).toContain(`${600 * 296}`)
    // Rows 1-5 are in view (0..744 px of list): the first draw holds only them.
    expect(drawn()).toEqual([1, 2, 3, 4, 5])
    // After that frame, 4 more drawn below, pictures one row beyond.
    await vi.waitFor(() => expect(drawn()).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9]))
    // Until the launch's first screen is painted, only the first two pictures are asked for.
    expect(pictured()).toEqual([1, 2])
    firstContentDrawn()
    await vi.waitFor(() => expect(pictured()).toEqual([1, 2, 3, 4, 5, 6]))
    // The first screen waits for the first two pictures: they go out ahead of the rest.
    expect(list.findAll('img').map((i) => i.attributes('fetchpriority'))).toEqual(['high', 'high', 'auto', 'auto', 'auto', 'auto'])

    await scrollTo(100 + ROW_PX * 400)
    const rows = drawn()
    expect(rows.length).toBeLessThanOrEqual(15)
    expect(Math.min(...rows)).toBe(401 - 4)
    expect(
      pictured()
        .filter((id) => id > 300 && id < 500)
        .sort((a, b) => a - b),
    ).toEqual([400, 401, 402, 403, 404, 405, 406, 407])
    // Pictures asked for once stay drawn when scrolled back.
    await scrollTo(0)
    expect(pictured()).toEqual([1, 2, 3, 4, 5, 6])
    list.unmount()
  })
})
