/** The kit's message boxes, fetched at the first one: no first screen opens one. */
export { showDialog, showConfirmDialog } from 'vant/es/dialog'
import 'vant/es/dialog/style/index'
