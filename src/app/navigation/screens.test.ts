/*
 * Drives the screen stack through its public moves with a mounted host and checks the resulting
 * stack, the lifecycle events in order and the document title. The routes are mocked with tiny
 * screens that write each hook call to a shared log. `run` brings the stack to a starting point
 * and empties the log, so a test sees only the events of the move it makes. Further groups cover
 * kept screen state, scrolling, the background, and work held back until the first content is
 * drawn.
 */
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, ref } from 'vue'
import ScreenHost from '@/app/ScreenHost.vue'
import {
  getCurrentScreens,
  navigateBack,
  navigateTo,
  onHide,
  onLoad,
  onReachBottom,
  onShow,
  onUnload,
  reLaunch,
  redirectTo,
  resetScreens,
  setAppVisible,
  switchTab,
} from './screens'
import { afterFirstContent, firstContentDrawn } from './firstContent'

const log: string[] = []

function screen(name: string) {
  return defineComponent({
    setup() {
      onLoad((q) => log.push(`${name}:load ${JSON.stringify(q)}`))
      onShow(() => log.push(`${name}:show`))
      onHide(() => log.push(`${name}:hide`))
      onUnload(() => log.push(`${name}:unload`))
      onReachBottom(() => log.push(`${name}:bottom`))
      // State that lives in the instance: a count that survives a trip to another screen proves
      // the component was not created anew.
      const taps = ref(0)
      return () => h('button', { class: `screen-${name}`, onClick: () => taps.value++ }, `${name} ${taps.value}`)
    },
  })
}

vi.mock('@/app/routes', () => {
  const row = (path: string, tabIndex?: number) => ({
    path,
    title: `title ${path}`,
    tabIndex,
    // The screen is built only when the route is loaded, since the mock is hoisted above `log` and
    // must not touch it early.
    component: () => Promise.resolve({ default: screen(path.split('/').pop()!) }),
  })
  // The first row is the entry screen, which never signals its first content by itself when it
  // gets ready; the `/p/` screens do so when they are on top.
  const routes = [row('/t/a', 0), row('/t/b', 1), row('/p/x'), row('/p/y'), row('/p/z')]
  return { routes, tabRoutes: routes.slice(0, 2) }
})

let host: VueWrapper
beforeEach(() => {
  resetScreens()
  // Visibility checks need the elements to be attached to the document.
  host = mount(ScreenHost, { attachTo: document.body })
})
afterEach(() => host.unmount())

type Step = () => void
const go =
  (url: string): Step =>
  () =>
    navigateTo(url)
const tab =
  (url: string): Step =>
  () =>
    switchTab(url)

async function run(steps: Step[]) {
  reLaunch('/t/a')
  await flushPromises()
  for (const step of steps) {
    step()
    await flushPromises()
  }
  // Emptied in place because the screens' hooks hold on to this same array.
  log.length = 0
}

describe('screen stack moves', () => {
  it.each([
    {
      name: 'push hides the top and loads the new screen with its query',
      before: [],
      move: go('/p/x?id=3&q=%E4%B8%AD%E6%96%87&next=/p/y?k=1'),
      stack: ['/t/a', '/p/x'],
      events: ['a:hide', 'x:load {"id":"3","q":"中文","next":"/p/y?k=1"}', 'x:show'],
    },
    {
      name: 'back 2 unloads from the top down and shows the screen revealed',
      before: [go('/p/x'), go('/p/y')],
      // The two removed screens are reversed before unloading, so y goes before x. Both were
      // pushed, and only y was showing, yet neither gets a hide.
      move: () => navigateBack(2),
      stack: ['/t/a'],
      events: ['y:unload', 'x:unload', 'a:show'],
    },
    {
      name: 'back past the root stops at the root',
      before: [go('/p/x')],
      // The step count is capped at the screens above the root: min(5, 1) = 1, so only x is
      // removed.
      move: () => navigateBack(5),
      stack: ['/t/a'],
      events: ['x:unload', 'a:show'],
    },
    { name: 'back on the root does nothing', before: [], move: () => navigateBack(), stack: ['/t/a'], events: [] },
    {
      name: 'redirect replaces only the top',
      before: [go('/p/x')],
      // The old top unloads during the call, while the new screen loads only after its component
      // has mounted, so the unload comes first.
      move: () => redirectTo('/p/y?k=1'),
      stack: ['/t/a', '/p/y'],
      events: ['x:unload', 'y:load {"k":"1"}', 'y:show'],
    },
    {
      name: 'relaunch unloads every screen, hidden tab screens too',
      before: [tab('/t/b'), go('/p/x')],
      // Closing goes through the pushed screens, then the base tab b, then the tabs not yet
      // listed, which gives x, b, a.
      move: () => reLaunch('/p/z'),
      stack: ['/p/z'],
      events: ['x:unload', 'b:unload', 'a:unload', 'z:load {}', 'z:show'],
    },
    {
      name: 'switch tab closes the pushed screens and creates the tab on its first visit',
      before: [go('/p/x'), go('/p/y')],
      move: tab('/t/b'),
      stack: ['/t/b'],
      events: ['y:unload', 'x:unload', 'b:load {}', 'b:show'],
    },
    {
      name: 'switch back to a visited tab shows the same instance without a second load',
      before: [tab('/t/b')],
      move: tab('/t/a'),
      stack: ['/t/a'],
      events: ['b:hide', 'a:show'],
    },
    { name: 'switch to the tab on top does nothing', before: [], move: tab('/t/a'), stack: ['/t/a'], events: [] },
    {
      name: 'app going to the background and back hides and shows the top screen only',
      before: [go('/p/x')],
      move: () => (setAppVisible(false), setAppVisible(true)),
      stack: ['/t/a', '/p/x'],
      events: ['x:hide', 'x:show'],
    },
    { name: 'an unknown route changes nothing', before: [], move: go('/nowhere'), stack: ['/t/a'], events: [] },
  ])('$name', async ({ before, move, stack, events }) => {
    await run(before)
    move()
    await flushPromises()
    expect(getCurrentScreens().map((s) => s.route)).toEqual(stack)
    // Compared as a whole list, so an additional or misplaced event fails too, and the moves that
    // do nothing must leave it empty.
    expect(log).toEqual(events)
    expect(document.title).toBe(`title ${stack.at(-1)}`)
  })
})

describe('screen instances', () => {
  it('keep their state while covered and show only the top screen', async () => {
    await run([])
    await host.find('.screen-a').trigger('click')
    navigateTo('/p/x')
    await flushPromises()
    expect(host.find('.screen-a').isVisible()).toBe(false)
    expect(host.find('.screen-x').isVisible()).toBe(true)
    navigateBack()
    await flushPromises()
    // The click before the push raised the count to 1, and it is still there after the screen was
    // hidden and revealed.
    expect(host.find('.screen-a').text()).toBe('a 1')
    expect(host.find('.screen-x').exists()).toBe(false)
  })

  it('fire reach-bottom once per arrival at the end of their scroll', async () => {
    await run([])
    const el = host.find('.screen').element as HTMLElement
    // The test DOM does no layout, so the sizes are set by hand. The end of the scroll is at 2000
    // - 800 = 1200.
    Object.defineProperties(el, { scrollHeight: { value: 2000 }, clientHeight: { value: 800 } })
    // 1180 is 20 pixels from the end and fires; 1200 is still the same arrival. 300 leaves the
    // end, so 1190 counts as a second arrival.
    for (const top of [100, 1180, 1200, 300, 1190]) {
      el.scrollTop = top
      el.dispatchEvent(new Event('scroll'))
    }
    expect(log).toEqual(['a:bottom', 'a:bottom'])
  })

  it('do not fire show while the app is in the background', async () => {
    await run([])
    setAppVisible(false)
    navigateTo('/p/x')
    await flushPromises()
    // x mounts and loads in the background, but its show is held back until the app is visible
    // again and it is the top screen.
    expect(log).toEqual(['a:hide', 'x:load {}'])
    setAppVisible(true)
    expect(log).toEqual(['a:hide', 'x:load {}', 'x:show'])
  })
})

describe('work left until the first content is drawn', () => {
  const frame = () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 10)))

  it.each([
    { name: 'the entry screen: its own signal, after the frame that shows it', opened: [] as string[], waits: true },
    { name: 'a screen opened by its address: once it is up', opened: ['/p/x'], waits: false },
  ])('$name', async ({ opened, waits }) => {
    const ran: string[] = []
    // Registered before any screen is ready, so it has to wait in both cases.
    afterFirstContent(() => ran.push('work'))
    await run(opened.map(go))
    await frame()
    expect(ran).toEqual(waits ? [] : ['work'])
    firstContentDrawn()
    // Still unchanged right after the call: for the entry screen the work waits for a paint, and
    // for the opened address the signal was already given.
    expect(ran).toEqual(waits ? [] : ['work'])
    await frame()
    expect(ran).toEqual(['work'])
    // Later screens and later signals run it no more; later work runs at once.
    firstContentDrawn()
    navigateTo('/p/y')
    await flushPromises()
    await frame()
    // The content counts as drawn by now, so this runs inside the call, with no frame to wait for.
    afterFirstContent(() => ran.push('late'))
    expect(ran).toEqual(['work', 'late'])
  })

  it('waits for the first picture where the browser reports the largest paint', async () => {
    // Collects the callback of each observer created, so the test decides when a paint is reported
    // and for which element.
    const observers: ((list: { getEntries(): { element: Element | null }[] }) => void)[] = []
    vi.stubGlobal(
      'PerformanceObserver',
      class {
        /**
         * The wait for a picture is skipped unless this list names the largest paint.
         */
        static supportedEntryTypes = ['largest-contentful-paint']
        constructor(report: (typeof observers)[number]) {
          observers.push(report)
        }
        observe() {}
        disconnect() {}
      },
    )
    try {
      const ran: string[] = []
      afterFirstContent(() => ran.push('work'))
      await run([])
      firstContentDrawn()
      // The observer is created only after a paint has followed the signal, so the check for it
      // needs this frame.
      await frame()
      expect(observers).toHaveLength(1)
      // A text painted first is not the picture the screen waits for.
      observers[0]!({ getEntries: () => [{ element: document.createElement('span') }] })
      expect(ran).toEqual([])
      observers[0]!({ getEntries: () => [{ element: document.createElement('img') }] })
      // The image report releases the work inside the callback, long before the 3000 ms fallback
      // timer would.
      expect(ran).toEqual(['work'])
    } finally {
      vi.unstubAllGlobals()
    }
  })
})
