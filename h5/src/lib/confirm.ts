/** The kit's message box, loaded on first use. */
import 'vant/es/dialog/style/index'
export { showConfirmDialog } from 'vant'
