/** The post card and what it needs to lay out its media and tags. */
export { default as OperatePost } from './OperatePost.vue'
export { default } from './OperatePost.vue'
export { default as RichTextNodes } from './RichTextNodes.vue'
export * from './cardMedia'
