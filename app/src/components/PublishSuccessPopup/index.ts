/** The short confirmation after a post was published. */
export { default as PublishSuccessPopup } from './PublishSuccessPopup.vue'
export { default } from './PublishSuccessPopup.vue'

export const PUBLISH_SUCCESS_PICTURE = '/static/success-bg20260310.png'
export const PUBLISH_SUCCESS_TEXTS = { title: '发布成功', line: '可在个人中心查看进度' } as const
