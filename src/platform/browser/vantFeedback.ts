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

/** The success toast's tick, drawn as a picture (Vant takes a name with a "/" for an image address). */
export const SUCCESS_MARK =
  "data:image/svg+xml,%3Csvg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 24 24'%3E%3Cpath d='M4 12.5l5 5L20 6.5' fill='none' stroke='%23fff' stroke-width='2.4' stroke-linecap='round' stroke-linejoin='round'/%3E%3C/svg%3E"
