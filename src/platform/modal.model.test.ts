// The dialog stack over two screens and a tab bar, driven by random sequences: dialogs opened from the visible
// screen, from the dialog on top, late inside the hidden screen, or over the whole page; closed by their button,
// by Escape or by the program in any order; screens switched; the control that opened a dialog taken away.
import { fc, test } from '@fast-check/vitest'
import { afterEach, expect } from 'vitest'
import { holdModal } from './modal'

type Event = { k: 'open'; where: 'visible screen' | 'hidden screen' | 'page'; from: number } | { k: 'button' | 'escape' | 'switch' | 'toggle bar' } | { k: 'close'; i: number }

const event: fc.Arbitrary<Event> = fc.oneof(
  {
    arbitrary: fc.record({
      k: fc.constant('open' as const),
      where: fc.constantFrom('visible screen' as const, 'hidden screen' as const, 'page' as const),
      from: fc.nat({ max: 3 }),
    }),
    weight: 4,
  },
  { arbitrary: fc.constantFrom<Event>({ k: 'button' }, { k: 'escape' }, { k: 'switch' }, { k: 'toggle bar' }), weight: 5 },
  { arbitrary: fc.record({ k: fc.constant('close' as const), i: fc.nat({ max: 3 }) }), weight: 2 },
)

interface Dialog {
  el: HTMLElement
  release(): void
  opener: HTMLElement | null
  around: Element[]
}

const settled = () => new Promise((r) => setTimeout(r, 0))
const shown = (el: Element) => {
  for (let n: Element | null = el; n; n = n.parentElement) if ((n as HTMLElement).style?.display === 'none') return false
  return true
}
const inert = (el: Element) => el.closest('[inert]') !== null
const controls = (root: Element) => [...root.querySelectorAll<HTMLElement>('button')]

function page() {
  document.body.innerHTML = `
    <div id="host">
      <main id="a"><button>甲一</button><div class="bar"><button>甲回溯</button></div><button>甲二</button></main>
      <main id="b" style="display: none"><button>乙一</button><div class="bar"><button>乙回溯</button></div></main>
    </div>
    <nav id="tabs"><button>发现</button><button>我的</button></nav>
    <div id="toasts"></div>`
  return { screens: [document.getElementById('a')!, document.getElementById('b')!], tabs: document.getElementById('tabs')! }
}

afterEach(() => {
  document.body.innerHTML = ''
})

test.prop([fc.array(event, { maxLength: 25 })], { seed: 24_004, numRuns: 200 })('dialogs through stacking, closing in any order and screen switches', async (events) => {
  const { screens, tabs } = page()
  const stack: Dialog[] = []
  let visible = 0
  let made = 0
  const topShown = () => stack.findLast((d) => shown(d.el)) ?? null
  const bars = screens.map((s) => s.querySelector('.bar')!)

  function close(d: Dialog) {
    stack.splice(stack.indexOf(d), 1)
    d.release()
    d.el.remove()
  }

  try {
    for (const e of events) {
      const top = topShown()
      const focusedBefore = document.activeElement
      let closedTop: Dialog | null = null
      switch (e.k) {
        case 'open': {
          const from = top ? controls(top.el) : controls(screens[visible]).concat(controls(tabs))
          const opener = e.where === 'hidden screen' ? null : (from[e.from % from.length] ?? null)
          opener?.focus()
          const el = document.createElement('div')
          el.setAttribute('role', 'dialog')
          el.innerHTML = `<button>确定${made}</button><button>取消${made}</button>`
          made += 1
          const place = e.where === 'page' ? document.body : e.where === 'visible screen' ? screens[visible] : screens[1 - visible]
          place.appendChild(el)
          const around: Element[] = []
          for (let n = opener?.parentElement ?? null; n && n !== document.body; n = n.parentElement) around.push(n)
          const d: Dialog = { el, opener, around, release: () => {} }
          d.release = holdModal(el, { onEscape: () => close(d) })
          for (const b of controls(el)) b.addEventListener('click', () => close(d))
          stack.push(d)
          break
        }
        case 'button':
          if (!top) break
          closedTop = top
          controls(top.el)[0]!.click()
          break
        case 'escape':
          closedTop = top
          ;(document.activeElement ?? document.body).dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }))
          break
        case 'close': {
          const d = stack[e.i % Math.max(1, stack.length)]
          if (!d) break
          if (d === top) closedTop = d
          close(d)
          break
        }
        case 'switch':
          screens[visible].style.display = 'none'
          visible = 1 - visible
          screens[visible].style.display = ''
          break
        case 'toggle bar': {
          const bar = bars[visible]
          if (bar.isConnected) bar.remove()
          else screens[visible].insertBefore(bar, screens[visible].children[1] ?? null)
          break
        }
      }
      await settled()

      const now = topShown()
      const screenControls = controls(screens[visible])
        .filter((c) => !c.closest('[role="dialog"]'))
        .concat(controls(tabs))
      if (now) {
        // Only the top dialog of the shown ones is modal: its controls answer, the rest of the page does not.
        expect(controls(now.el).some(inert)).toBe(false)
        expect(screenControls.filter((c) => !inert(c))).toEqual([])
        for (const d of stack) if (d !== now && shown(d.el)) expect(controls(d.el).every(inert)).toBe(true)
        // The focus is inside it, whatever brought it to the top.
        if (e.k !== 'toggle bar') expect(now.el.contains(document.activeElement)).toBe(true)
      } else {
        // With no dialog shown, nothing on the visible screen is inert.
        expect(screenControls.filter(inert)).toEqual([])
      }
      if (closedTop && !now) {
        // The focus returns to the opener, or where it has gone, to the nearest control still standing for it.
        const o = closedTop.opener
        const back = o && o.isConnected && shown(o) ? o : closedTop.around.filter((n) => n.isConnected).map((n) => controls(n).find((c) => shown(c)))[0]
        if (back) expect(document.activeElement).toBe(back)
      }
      // A dialog that was not in use, closed or opened, takes no focus from the screen in use.
      if (!closedTop && e.k === 'close' && focusedBefore?.isConnected) expect(document.activeElement).toBe(focusedBefore)
    }
  } finally {
    for (const d of [...stack]) close(d)
  }
})
