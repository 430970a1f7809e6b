/**
 * The publish rules both publish pages apply (the client's own page and the H5 page): the limits,
 * the texts, and the checks before a post may go, in the order the user hears of them.
 */
import { NO_CIRCLE_ID } from './publishBody'
import { BODY_LIMIT, TITLE_LIMIT } from './topicTags'
import type { MediaKind } from './uploadNames'

export { BODY_LIMIT, NO_CIRCLE_ID, TITLE_LIMIT }

export const MAX_PICTURES = 9
/** How long a picked video may be, in seconds. */
export const MAX_VIDEO_SECONDS = 300
/** The app-wide event after a post went through, from either page. */
export const PUBLISH_SUCCESS_EVENT = 'publishSuccess'

export const PUBLISH_RULE_TEXTS = {
  needText: '请输入标题或正文',
  needCircle: '请选择圈子',
  needImage: '请上传图片',
  needVideo: '请上传视频',
  tooMany: '最多上传9张图片',
  uploadFailed: '有文件上传失败，请点击重试或删除后再发布',
  restored: '已恢复上次未发布的内容',
} as const

export type PublishUploadState = 'pending' | 'uploading' | 'uploaded' | 'failed'

/** What the checks look at, as either page holds it. */
export interface PublishForm {
  kind: MediaKind
  title: string
  body: string
  hasCircle: boolean
  /** The pictures (image posts) or the one video (video posts) on the page. */
  media: readonly { state: PublishUploadState }[]
}

type Rule = (form: PublishForm) => string

const RULES: readonly Rule[] = [
  (f) => (!f.title.trim() && !f.body.trim() ? PUBLISH_RULE_TEXTS.needText : ''),
  (f) => (!f.hasCircle ? PUBLISH_RULE_TEXTS.needCircle : ''),
  (f) => (f.media.length === 0 ? (f.kind === 'image' ? PUBLISH_RULE_TEXTS.needImage : PUBLISH_RULE_TEXTS.needVideo) : ''),
  (f) => (f.media.some((m) => m.state === 'failed') ? PUBLISH_RULE_TEXTS.uploadFailed : ''),
]

/** Why the form cannot be published yet (the first rule it breaks), or '' when it can. */
export function publishProblem(form: PublishForm): string {
  for (const rule of RULES) {
    const problem = rule(form)
    if (problem) return problem
  }
  return ''
}

/** How many more pictures may be added. */
export const pictureRoom = (count: number) => Math.max(0, MAX_PICTURES - count)
