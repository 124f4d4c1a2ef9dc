/*
 * Checks holdModal on a small page with a dialog nested inside the app and a toast area beside it.
 * While held, the rest of the page is inert and the keyboard stays with the dialog; the release
 * undoes this and returns the focus. Key presses are synthetic, so the browser does not move the
 * focus on Tab: it moves only where the code under test moves it, and defaultPrevented shows
 * whether the key was handled.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { holdModal } from './modal'

function page() {
  document.body.innerHTML = `
    <div id="app"><button id="opener">打开</button><main><button id="behind">后面</button></main>
      <div id="overlay" role="dialog"><button id="first">取消</button><input id="field" /><button id="last">确定</button></div>
    </div>
    <div id="toasts"></div>`
  const $ = (id: string) => document.getElementById(id) as HTMLElement
  // Focused before any hold, since this is where a release is expected to put the focus back.
  $('opener').focus()
  return $
}

const press = (key: string, shiftKey = false) => {
  // Bubbles like a real key press, and is cancelable because defaultPrevented would otherwise stay
  // false whatever a handler did.
  const e = new KeyboardEvent('keydown', { key, shiftKey, bubbles: true, cancelable: true })
  ;(document.activeElement ?? document.body).dispatchEvent(e)
  return e
}

afterEach(() => {
  document.body.innerHTML = ''
})

describe('a held dialog', () => {
  it('makes everything else inert, is modal, takes the focus, and gives all of it back on release', () => {
    const $ = page()
    const release = holdModal($('overlay'))
    // The dialog lies inside the app, so inertness must go on its neighbours at each level: the
    // opener and main within the app, the toasts beside it. On the app itself it would disable the
    // dialog too, hence the false expected there.
    expect(['opener', 'toasts'].map((id) => $(id).hasAttribute('inert'))).toEqual([true, true])
    expect(document.querySelector('main')!.hasAttribute('inert')).toBe(true)
    expect($('app').hasAttribute('inert')).toBe(false)
    expect($('overlay').getAttribute('aria-modal')).toBe('true')
    expect(document.activeElement).toBe($('first'))

    release()
    expect(document.querySelectorAll('[inert]')).toHaveLength(0)
    expect(document.activeElement).toBe($('opener'))
  })

  it.each([
    ['Tab on the last control', 'last', false, 'first'],
    ['Shift+Tab on the first control', 'first', true, 'last'],
    ['Tab after the focus fell to the page (a tap on the backdrop)', null, false, 'first'],
  ])('%s stays inside', (_, from, shift, to) => {
    const $ = page()
    const release = holdModal($('overlay'))
    if (from) $(from).focus()
    else (document.activeElement as HTMLElement).blur()
    const e = press('Tab', shift)
    expect(e.defaultPrevented).toBe(true)
    expect(document.activeElement).toBe($(to))
    release()
  })

  it('leaves Tab between inner controls to the browser', () => {
    const $ = page()
    const release = holdModal($('overlay'))
    // The focus is on the first of three controls, so a forward Tab stays inside without help.
    expect(press('Tab').defaultPrevented).toBe(false)
    release()
  })

  it('answers Escape only where it has a cancel, and only the top dialog of two', () => {
    const $ = page()
    const outerEscape = vi.fn()
    const releaseOuter = holdModal($('overlay'), { onEscape: outerEscape })
    const inner = document.createElement('div')
    inner.innerHTML = '<button>确定</button>'
    document.body.appendChild(inner)
    const releaseInner = holdModal(inner)
    // The inner dialog is a child of the body, so the outer one now sits under an inert ancestor.
    expect($('overlay').closest('[inert]')).not.toBeNull()

    // The inner dialog was given no onEscape: the key goes unhandled and must not fall through to
    // the outer one.
    expect(press('Escape').defaultPrevented).toBe(false)
    expect(outerEscape).not.toHaveBeenCalled()
    releaseInner()
    expect($('overlay').closest('[inert]')).toBeNull()
    // Releasing the inner hold returns to the state the outer one had set, not to a free page, so
    // the opener stays inert until the outer release.
    expect($('opener').hasAttribute('inert')).toBe(true)
    press('Escape')
    expect(outerEscape).toHaveBeenCalledTimes(1)
    releaseOuter()
    expect(document.querySelectorAll('[inert]')).toHaveLength(0)
  })

  it('gives the focus back to the control named as its opener, where the dialog took it before the hold', () => {
    const $ = page()
    // The dialog already has the focus before the hold, so the focused element no longer tells who
    // opened it; returnFocus has to.
    $('first').focus()
    const release = holdModal($('overlay'), { returnFocus: $('opener') })
    release()
    expect(document.activeElement).toBe($('opener'))
  })

  it('starts on the control asked for, and focuses a dialog without controls itself', () => {
    const $ = page()
    const release = holdModal($('overlay'), { initialFocus: $('last') })
    expect(document.activeElement).toBe($('last'))
    release()
    const bare = document.createElement('div')
    document.body.appendChild(bare)
    const releaseBare = holdModal(bare)
    // A plain div cannot take the focus unless it is made focusable, so this also shows that the
    // hold takes care of that.
    expect(document.activeElement).toBe(bare)
    releaseBare()
  })
})
