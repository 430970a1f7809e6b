/** The bottom input through which a comment or a reply is written and published. */
export { default as CommentInputPopup } from './CommentInputPopup.vue'
export { default } from './CommentInputPopup.vue'
export * from './commentInput'
