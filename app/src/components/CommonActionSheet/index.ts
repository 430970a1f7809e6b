/** The generic bottom menu: labelled actions handed in by the caller. */
export { default as CommonActionSheet } from './CommonActionSheet.vue'
export { default } from './CommonActionSheet.vue'
export * from './actionSheet'
