import type { Ui } from '../types'

let feedback: Promise<typeof import('./vantFeedback')> | null = null
// One promise chain, so a hide issued after a show is applied after it.
const vant = () => (feedback ??= import('./vantFeedback'))

export const browserUi: Ui = {
  async showModal({ title, content, showCancel = true, confirmText = '确定', cancelText = '取消' }) {
    const v = await vant()
    const options = { title: title || undefined, message: content, confirmButtonText: confirmText, cancelButtonText: cancelText }
    try {
      await (showCancel ? v.showConfirmDialog(options) : v.showDialog(options))
      return { confirm: true }
    } catch {
      return { confirm: false }
    }
  },
  showToast({ title, icon = 'none', duration = 1500 }) {
    void vant().then((v) => v.showToast({ message: title, type: icon === 'success' ? 'success' : 'text', duration, wordBreak: 'break-word' }))
  },
  showLoading(title = '加载中') {
    void vant().then((v) => v.showLoadingToast({ message: title, forbidClick: true, duration: 0 }))
  },
  hideLoading() {
    void vant().then((v) => v.closeToast())
  },
}
