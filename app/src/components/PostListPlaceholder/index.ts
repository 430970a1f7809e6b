/** What a list shows around its items: placeholders while loading, the status line, the empty state. */
export { default as PostListPlaceholder } from './PostListPlaceholder.vue'
export { default as UserRowPlaceholder } from './UserRowPlaceholder.vue'
export { default as ListEmpty } from './ListEmpty.vue'
export { default as ListStatusLine } from './ListStatusLine.vue'
export { default } from './PostListPlaceholder.vue'
export * from './texts'
