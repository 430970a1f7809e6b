/** What a list shows around its items: placeholders while loading, the status line, the empty state. */
export { default as PostListPlaceholder } from './PostListPlaceholder.vue'
export { default as UserRowPlaceholder } from './UserRowPlaceholder.vue'
export { default as ListEmpty } from './ListEmpty.vue'
export { default as ListStatusLine } from './ListStatusLine.vue'
export { default } from './PostListPlaceholder.vue'

export const STATUS_TEXTS = { loading: '加载中...', noMore: '没有更多了' } as const
export const EMPTY_TEXT = '信号睡着了～'
export const EMPTY_PICTURE = '/static/status/illustration-1.png'
