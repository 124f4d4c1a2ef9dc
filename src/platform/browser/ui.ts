import { focusOwner, holdModal } from '../modal'
import type { ModalOptions, Ui } from '../types'

let feedback: Promise<typeof import('./vantFeedback')> | null = null
// One promise chain, so a hide issued after a show is applied after it.
const vant = () => (feedback ??= import('./vantFeedback'))

// Vant keeps a single dialog: a second one would take its place and the first would never answer,
// and a browser back closes it without an answer. So dialogs take turns, and back counts as cancel.
let modalTurn: Promise<unknown> = Promise.resolve()

async function presentModal({ title, content, showCancel = true, confirmText = '确定', cancelText = '取消' }: ModalOptions) {
  // Vant focuses its dialog as it draws it: the control to give the focus back to is the one that had it now.
  const opener = focusOwner()
  const v = await vant()
  const options = { title: title || undefined, message: content, confirmButtonText: confirmText, cancelButtonText: cancelText }
  return new Promise<{ confirm: boolean }>((resolve) => {
    let answered = false
    let release = () => {}
    const answer = (confirm: boolean) => {
      answered = true
      window.removeEventListener('popstate', onBack)
      release()
      resolve({ confirm })
    }
    const onBack = () => answer(false)
    window.addEventListener('popstate', onBack, { once: true })
    ;(showCancel ? v.showConfirmDialog(options) : v.showDialog(options)).then(
      () => answer(true),
      () => answer(false),
    )
    void drawn().then((dialog) => {
      if (dialog && !answered) release = holdDialog(dialog, showCancel, opener)
    })
  })
}

/** The dialog once Vant has drawn it (its one instance stays in the page, hidden between dialogs). */
async function drawn(): Promise<HTMLElement | null> {
  await new Promise((r) => requestAnimationFrame(r))
  return [...document.querySelectorAll<HTMLElement>('.van-dialog')].find((el) => el.style.display !== 'none') ?? null
}

// Vant names its dialog with the title's text where an id belongs, and leaves the page behind reachable.
function holdDialog(dialog: HTMLElement, withCancel: boolean, opener: Element | null) {
  const title = dialog.querySelector<HTMLElement>('.van-dialog__header')
  const message = dialog.querySelector<HTMLElement>('.van-dialog__message')
  if (title) title.id = 'modal-title'
  if (message) message.id = 'modal-message'
  dialog.setAttribute('aria-labelledby', title ? 'modal-title' : 'modal-message')
  if (title && message) dialog.setAttribute('aria-describedby', 'modal-message')
  else dialog.removeAttribute('aria-describedby')
  const cancel = dialog.querySelector<HTMLElement>('.van-dialog__cancel')
  const confirm = dialog.querySelector<HTMLElement>('.van-dialog__confirm')
  // Escape is the cancel, or the one button of a dialog without one: every dialog can be closed from the keys.
  return holdModal(dialog, { initialFocus: withCancel ? cancel : confirm, returnFocus: opener, onEscape: () => (withCancel ? cancel : confirm)?.click() })
}

// Vant draws a toast as an unnamed dialog that Tab can reach: it is a status message, read out and never focused.
const TOAST_ROLE = { role: 'status', 'aria-live': 'polite', tabindex: -1 } as Record<string, unknown>

export const browserUi: Ui = {
  showModal(opts) {
    const answer = modalTurn.then(() => presentModal(opts))
    modalTurn = answer.catch(() => {})
    return answer
  },
  showToast({ title, icon = 'none', duration = 1500 }) {
    const success = icon === 'success'
    void vant().then((v) =>
      v.showToast({ message: title, type: success ? 'success' : 'text', ...(success ? v.SUCCESS_MARK : {}), duration, wordBreak: 'break-word', ...TOAST_ROLE }),
    )
  },
  showLoading(title = '加载中') {
    void vant().then((v) => v.showLoadingToast({ message: title, forbidClick: true, duration: 0, ...TOAST_ROLE }))
  },
  hideLoading() {
    void vant().then((v) => v.closeToast())
  },
}
