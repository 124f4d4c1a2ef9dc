import type { ModalOptions, Ui } from '../types'

let feedback: Promise<typeof import('./vantFeedback')> | null = null
// One promise chain, so a hide issued after a show is applied after it.
const vant = () => (feedback ??= import('./vantFeedback'))

// Vant keeps a single dialog: a second one would take its place and the first would never answer,
// and a browser back closes it without an answer. So dialogs take turns, and back counts as cancel.
let modalTurn: Promise<unknown> = Promise.resolve()

async function presentModal({ title, content, showCancel = true, confirmText = '确定', cancelText = '取消' }: ModalOptions) {
  const v = await vant()
  const options = { title: title || undefined, message: content, confirmButtonText: confirmText, cancelButtonText: cancelText }
  return new Promise<{ confirm: boolean }>((resolve) => {
    const onBack = () => resolve({ confirm: false })
    window.addEventListener('popstate', onBack, { once: true })
    ;(showCancel ? v.showConfirmDialog(options) : v.showDialog(options))
      .then(
        () => resolve({ confirm: true }),
        () => resolve({ confirm: false }),
      )
      .finally(() => window.removeEventListener('popstate', onBack))
  })
}

export const browserUi: Ui = {
  showModal(opts) {
    const answer = modalTurn.then(() => presentModal(opts))
    modalTurn = answer.catch(() => {})
    return answer
  },
  showToast({ title, icon = 'none', duration = 1500 }) {
    const success = icon === 'success'
    void vant().then((v) => v.showToast({ message: title, type: success ? 'success' : 'text', icon: success ? v.SUCCESS_MARK : undefined, duration, wordBreak: 'break-word' }))
  },
  showLoading(title = '加载中') {
    void vant().then((v) => v.showLoadingToast({ message: title, forbidClick: true, duration: 0 }))
  },
  hideLoading() {
    void vant().then((v) => v.closeToast())
  },
}
