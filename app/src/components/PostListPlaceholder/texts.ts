/** Texts and picture of the list status line and the empty state. */
export const STATUS_TEXTS = { loading: '加载中...', noMore: '没有更多了' } as const
export const EMPTY_TEXT = '信号睡着了～'
/** The way out of a failed load. */
export const RETRY_TEXT = '重新加载'
export const EMPTY_PICTURE = '/static/status/illustration-1.png'
