/** The short confirmation after a post was published. */
export { default as PublishSuccessPopup } from './PublishSuccessPopup.vue'
export { default } from './PublishSuccessPopup.vue'
export * from './texts'
