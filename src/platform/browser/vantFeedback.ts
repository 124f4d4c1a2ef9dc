// Vant's dialog and toast with their styles; loaded on first use so the entry chunk stays small.
// Their styles one by one, without Vant's icon font (34 KB inlined, most of this chunk): the app draws its own icons.
import 'vant/es/style/base.css'
import 'vant/es/badge/index.css'
import 'vant/es/loading/index.css'
import 'vant/es/button/index.css'
import 'vant/es/action-bar/index.css'
import 'vant/es/action-bar-button/index.css'
import 'vant/es/overlay/index.css'
import 'vant/es/popup/index.css'
import 'vant/es/dialog/index.css'
import 'vant/es/toast/index.css'
import './vantIcon.css'

export { closeToast, showConfirmDialog, showDialog, showLoadingToast, showToast } from 'vant'

/** The success toast's tick: drawn by the stylesheet (vantIcon.css), so no picture without a text stands in the toast. */
export const SUCCESS_MARK = { icon: 'tick', iconPrefix: 'toast-mark' }
