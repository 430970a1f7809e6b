/** Picture and texts of the publish confirmation. */

export const PUBLISH_SUCCESS_PICTURE = '/static/success-bg20260310.png'
export const PUBLISH_SUCCESS_TEXTS = { title: '发布成功', line: '可在个人中心查看进度' } as const
