/*
 * Checks that modal dialogs take turns and that each caller gets the answer to its own. Vant is
 * replaced by a mock that lists every dialog and lets the test answer it, so an entry in the list
 * means that dialog's turn has come.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'

// A stand-in for Vant's single dialog: the test answers the one on screen.
const shown: { message: string; answer: (ok: boolean) => void }[] = []
vi.mock('./vantFeedback', () => {
  // Confirming resolves and cancelling rejects, the two outcomes that showModal must turn into
  // confirm true or false.
  const dialog = (o: { message: string }) =>
    new Promise((resolve, reject) => shown.push({ message: o.message, answer: (ok) => (ok ? resolve('confirm') : reject('cancel')) }))
  return { showDialog: dialog, showConfirmDialog: dialog, showToast: vi.fn(), showLoadingToast: vi.fn(), closeToast: vi.fn() }
})
const { browserUi } = await import('./ui')

beforeEach(() => {
  shown.length = 0
})

describe('browser modal dialogs', () => {
  it('show one at a time, and each gets its own answer', async () => {
    const first = browserUi.showModal({ title: '提示', content: 'A' })
    const second = browserUi.showModal({ content: 'B', showCancel: false })
    // The dialog code is loaded through a dynamic import, so even the first dialog needs a flush
    // to appear. B stays out of the list until A is answered.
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
    // The mocked dialog itself is never answered here: the popstate listener alone settles A,
    // which frees the turn for B.
    window.dispatchEvent(new PopStateEvent('popstate'))
    expect(await first).toEqual({ confirm: false })
    await flushPromises()
    expect(shown.map((d) => d.message)).toEqual(['A', 'B'])
    shown[1].answer(true)
    expect(await second).toEqual({ confirm: true })
  })
})
