/** The publish entry sheet, opened from the tab bar, circle detail and the own post list. */
export { default as PublishActionSheet } from './PublishActionSheet.vue'
export { default } from './PublishActionSheet.vue'
export * from './publishEntry'
