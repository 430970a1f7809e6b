/** The circle row of search results and the all-circles page, with its join / exit button. */
export { default as OperateCircle } from './OperateCircle.vue'
export { default } from './OperateCircle.vue'
export * from './operateCircle'
