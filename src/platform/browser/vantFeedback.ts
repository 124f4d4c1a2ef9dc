// Vant's dialog and toast with their styles; loaded on first use so the entry chunk stays small.
import 'vant/es/dialog/style'
import 'vant/es/toast/style'

export { closeToast, showConfirmDialog, showDialog, showLoadingToast, showToast } from 'vant'
