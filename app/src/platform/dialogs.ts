/** The kit's message boxes, fetched at the first one: no first screen opens one (their styles ride with the app's). */
export { showDialog, showConfirmDialog } from 'vant/es/dialog'
