/*
 * Checks browserUi.showModal against a fake of Vant's dialogs: dialogs take turns, a browser back
 * counts as cancel, and Escape presses the fitting button. The fake records a dialog in shown with
 * a function to answer it, and also draws it with working buttons, so a test can answer from code
 * or through the page. Promises are flushed between steps, since a dialog appears only after the
 * turn before it has ended.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'

// A stand-in for Vant's single dialog: the test answers the one on screen.
// It draws its one dialog element as Vant does, with the buttons its kind has.
const shown: { message: string; answer: (ok: boolean) => void }[] = []
// Vitest hoists this call above the imports, but the factory runs only when ui.ts first loads the
// module for a dialog, and shown exists by then.
vi.mock('./vantFeedback', () => {
  const dialog = (withCancel: boolean) => (o: { message: string }) =>
    new Promise((resolve, reject) => {
      const el = document.createElement('div')
      el.className = 'van-dialog'
      el.innerHTML = `<div class="van-dialog__message">${o.message}</div>${withCancel ? '<button class="van-dialog__cancel">取消</button>' : ''}<button class="van-dialog__confirm">确定</button>`
      document.body.appendChild(el)
      const answer = (ok: boolean) => {
        // Gone before the promise settles, so the search for the drawn dialog cannot find one
        // already answered.
        el.remove()
        if (ok) resolve('confirm')
        else reject('cancel')
      }
      el.querySelector('.van-dialog__confirm')!.addEventListener('click', () => answer(true))
      el.querySelector('.van-dialog__cancel')?.addEventListener('click', () => answer(false))
      shown.push({ message: o.message, answer })
    })
  return { showDialog: dialog(false), showConfirmDialog: dialog(true), showToast: vi.fn(), showLoadingToast: vi.fn(), closeToast: vi.fn() }
})
const { browserUi } = await import('./ui')

beforeEach(() => {
  // Emptied in place, because the mock keeps pushing to this same array.
  shown.length = 0
  document.body.innerHTML = ''
})

/**
 * ui.ts waits one animation frame before it holds the dialog. The timeout after the frame lets its
 * remaining promise steps finish, so Escape is handled by the time it is pressed.
 */
const drawn = () => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)))
const escape = () => document.activeElement!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }))

describe('browser modal dialogs', () => {
  it('show one at a time, and each gets its own answer', async () => {
    const first = browserUi.showModal({ title: '提示', content: 'A' })
    const second = browserUi.showModal({ content: 'B', showCancel: false })
    await flushPromises()
    expect(shown.map((d) => d.message)).toEqual(['A'])
    shown[0].answer(false)
    expect(await first).toEqual({ confirm: false })
    await flushPromises()
    expect(shown.map((d) => d.message)).toEqual(['A', 'B'])
    shown[1].answer(true)
    expect(await second).toEqual({ confirm: true })
  })

  it('a browser back answers the open dialog as cancelled and lets the next one show', async () => {
    const first = browserUi.showModal({ content: 'A' })
    const second = browserUi.showModal({ content: 'B' })
    await flushPromises()
    // The fake's own promise stays unsettled here, so the answer can only come from the popstate
    // listener.
    window.dispatchEvent(new PopStateEvent('popstate'))
    expect(await first).toEqual({ confirm: false })
    await flushPromises()
    expect(shown.map((d) => d.message)).toEqual(['A', 'B'])
    shown[1].answer(true)
    expect(await second).toEqual({ confirm: true })
  })
})

describe('Escape on a dialog', () => {
  it.each([
    ['with a cancel, answers as cancelled', true, { confirm: false }],
    ['with its one button, answers as that button', false, { confirm: true }],
  ])('%s', async (_, showCancel, answer) => {
    const asked = browserUi.showModal({ title: '错误提示', content: '密码错误', showCancel })
    await flushPromises()
    await drawn()
    escape()
    expect(await asked).toEqual(answer)
  })
})
