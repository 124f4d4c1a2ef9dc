/*
 * Checks what holdModal does to a page: which elements become inert, where the focus goes at the
 * start and on release, and how Tab and Escape behave. Most tests build a small page, hold a
 * dialog in it, act, and then release, comparing inert attributes and the focused element before
 * and after. Releasing matters beyond the assertions, because holds stack and one left over would
 * still be on top in the next test. Later groups cover hidden screens, release out of order,
 * openers that have left the page and elements added during a hold.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { holdModal } from './modal'

/**
 * The dialog sits inside the app beside the opener and main, with the toasts outside, so a hold
 * has to deal with neighbours on two levels. The opener gets the focus first, to give release
 * somewhere to return it.
 */
function page() {
  document.body.innerHTML = `
    <div id="app"><button id="opener">打开</button><main><button id="behind">后面</button></main>
      <div id="overlay" role="dialog"><button id="first">取消</button><input id="field" /><button id="last">确定</button></div>
    </div>
    <div id="toasts"></div>`
  const $ = (id: string) => document.getElementById(id) as HTMLElement
  $('opener').focus()
  return $
}

/**
 * A scripted key event does not move the focus by itself, so a move seen after it is the hold's
 * doing. The event is returned to let a test see whether its default was prevented.
 */
const press = (key: string, shiftKey = false) => {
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
    expect(['opener', 'toasts'].map((id) => $(id).hasAttribute('inert'))).toEqual([true, true])
    expect(document.querySelector('main')!.hasAttribute('inert')).toBe(true)
    // The app contains the dialog, and inert covers all descendants: set here, it would disable
    // the dialog too. Its other children carry the attribute instead.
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
    // A null start stands for the focus having fallen to the body, from where Tab must still lead
    // into the dialog.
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
    // The focus is on the first button with the field next, so the browser's own order already
    // stays inside and the hold need not step in.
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
    // Held without onEscape, so Escape does nothing here, and it must not reach the outer dialog's
    // handler below either.
    const releaseInner = holdModal(inner)
    // The attribute may stand on an ancestor, here the app beside the inner dialog, so closest is
    // asked and not the overlay itself.
    expect($('overlay').closest('[inert]')).not.toBeNull()

    expect(press('Escape').defaultPrevented).toBe(false)
    expect(outerEscape).not.toHaveBeenCalled()
    releaseInner()
    expect($('overlay').closest('[inert]')).toBeNull()
    // Releasing the inner hold must not free the whole page: the outer one is on top again and the
    // opener stays inert behind it.
    expect($('opener').hasAttribute('inert')).toBe(true)
    press('Escape')
    expect(outerEscape).toHaveBeenCalledTimes(1)
    releaseOuter()
    expect(document.querySelectorAll('[inert]')).toHaveLength(0)
  })

  it('gives the focus back to the control named as its opener, where the dialog took it before the hold', () => {
    const $ = page()
    // The dialog has the focus before the hold begins, so what is focused at that moment is no
    // guide to the opener and returnFocus has to name it.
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
    // A plain div cannot take the focus, so this passes only if the hold makes it focusable.
    expect(document.activeElement).toBe(bare)
    releaseBare()
  })
})

/**
 * Promise callbacks and mutation observers run before a zero timeout, so after it the hold has had
 * its chance to react to changed styles or new elements.
 */
const settled = () => new Promise((r) => setTimeout(r, 0))

describe('a dialog and the screen it stands in', () => {
  // The popup stands in the hidden find screen while the focus is in the visible one, as when a
  // dialog opens late on a screen the user has left.
  function screens() {
    document.body.innerHTML = `
      <div id="host">
        <main id="find" style="display: none"><button id="card">卡片</button>
          <div id="popup" role="dialog"><button id="update">立即更新</button></div></main>
        <main id="mine"><button id="mine-button">我的</button></main>
      </div>
      <nav id="tabs"><button id="tab">发现</button></nav>`
    const $ = (id: string) => document.getElementById(id) as HTMLElement
    $('mine-button').focus()
    return $
  }

  it('held while its screen is hidden, makes nothing inert and leaves the focus; it is modal once its screen shows', async () => {
    const $ = screens()
    const release = holdModal($('popup'))
    expect(document.querySelectorAll('[inert]')).toHaveLength(0)
    expect(document.activeElement).toBe($('mine-button'))

    // Only the styles change, with no new call to holdModal: the hold has to notice by itself that
    // its screen is now shown.
    $('mine').style.display = 'none'
    $('find').style.display = ''
    await settled()
    // One element from each level between the popup and the body: its neighbour in the screen, the
    // other screen, and the tab bar outside the host.
    expect(['card', 'mine', 'tabs'].map((id) => $(id).hasAttribute('inert'))).toEqual([true, true, true])
    expect(document.activeElement).toBe($('update'))

    $('find').style.display = 'none'
    $('mine').style.display = ''
    await settled()
    // The popup is still held but hidden again, so the screen in use must be free of inert before
    // any release.
    expect(document.querySelectorAll('[inert]')).toHaveLength(0)
    release()
  })
})

describe('dialogs closed out of order', () => {
  it('the page behind the dialog still open stays inert', () => {
    const $ = page()
    const releaseOuter = holdModal($('overlay'))
    const inner = document.createElement('div')
    inner.innerHTML = '<button id="inner">确定</button>'
    document.body.appendChild(inner)
    const releaseInner = holdModal(inner)
    // The lower hold ends first. Undoing just what it had set could free the page under the inner
    // dialog, and returning its focus would pull it out of that dialog.
    releaseOuter()
    expect(['app', 'toasts'].map((id) => $(id).closest('[inert]') !== null)).toEqual([true, true])
    expect(document.activeElement).toBe($('inner'))
    releaseInner()
    expect(document.querySelectorAll('[inert]')).toHaveLength(0)
  })
})

describe('the focus after a dialog', () => {
  it('goes back to the control that last had it when the focus fell to the page before the dialog came', () => {
    const $ = page()
    const submit = $('behind') as HTMLButtonElement
    submit.focus()
    // Disabled while its request is out, it loses the focus to the page.
    submit.blur()
    // After the blur the active element is the body, which is no control to return to, so the
    // button focused before it has to be remembered from before the hold.
    const release = holdModal($('overlay'), { returnFocus: document.activeElement })
    release()
    expect(document.activeElement).toBe(submit)
  })

  it('goes to the control that shows the part the opener was in when the opener left before the dialog was drawn', () => {
    document.body.innerHTML = `
      <article id="last"><button id="name" aria-controls="bar">沈砚 ( 大师兄 )</button><button>语音</button><div id="bar"><button id="rollback">回溯</button></div></article>
      <div id="dialog" role="dialog"><button id="cancel">取消</button></div>`
    const $ = (id: string) => document.getElementById(id) as HTMLElement
    // Kept in a variable because it cannot be found by id once its bar has left the page. It still
    // has the bar as its parent, whose id matches aria-controls on the name button.
    const rollBack = $('rollback')
    rollBack.focus()
    // The tap also closed the bar it was on.
    $('bar').remove()
    const release = holdModal($('dialog'), { returnFocus: rollBack })
    release()
    expect(document.activeElement).toBe($('name'))
  })

  it('goes to the nearest control that stands for the opener when the opener left the page', () => {
    document.body.innerHTML = `
      <article id="last"><button id="name">沈砚 ( 大师兄 )</button><div id="bar"><button id="rollback">回溯</button></div></article>
      <div id="dialog" role="dialog"><button id="cancel">取消</button></div>`
    const $ = (id: string) => document.getElementById(id) as HTMLElement
    $('rollback').focus()
    const release = holdModal($('dialog'))
    // Here the bar leaves during the hold and no aria-controls points to it, so the way back is
    // the article the opener stood in, whose first button is the name.
    $('bar').remove()
    release()
    expect(document.activeElement).toBe($('name'))
  })
})

describe('what is drawn while a dialog is open', () => {
  it('is inert when it comes beside the dialog', async () => {
    const $ = page()
    const release = holdModal($('overlay'))
    const late = document.createElement('button')
    // Added after the hold marked the page, so it is covered only if the hold keeps watching for
    // new elements; release must then clear it as well.
    $('app').appendChild(late)
    await settled()
    expect(late.closest('[inert]')).not.toBeNull()
    release()
    expect(late.closest('[inert]')).toBeNull()
  })
})
