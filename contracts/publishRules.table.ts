/**
 * One table of publish checks, run against the rules themselves and against each publish page:
 * what the page holds, and what the user is told ('' when the post goes).
 */
import { PUBLISH_RULE_TEXTS as T, type PublishForm, type PublishUploadState } from './publishRules'

/**
 * One row of the table. Each medium is reduced to its upload state, so a caller has to wrap the
 * states as { state } objects before handing the form to publishProblem.
 */
export interface PublishCheckCase {
  name: string
  form: Omit<PublishForm, 'media'> & { media: PublishUploadState[] }
  told: string
}

/**
 * Leaving out media gives an empty list, which stands for a page with nothing picked.
 */
const form = (kind: PublishForm['kind'], title: string, body: string, hasCircle: boolean, media: PublishUploadState[] = []) => ({ kind, title, body, hasCircle, media })

/**
 * Rows that break several rules at once pin their order: an empty text with a failed picture is
 * told needText, not uploadFailed, and a missing circle also comes before a failed video. Media
 * still pending or uploading do not hold a post back.
 */
export const PUBLISH_CHECK_TABLE: readonly PublishCheckCase[] = [
  { name: 'nothing at all', form: form('image', '', '', false), told: T.needText },
  { name: 'blanks only, with a circle and a picture', form: form('image', '  ', '\n ', true, ['uploaded']), told: T.needText },
  { name: 'no text but a failed picture', form: form('image', '', '', true, ['failed']), told: T.needText },
  { name: 'a title without a circle', form: form('image', '标题', '', false, ['uploaded']), told: T.needCircle },
  { name: 'a body without a circle, a failed video', form: form('video', '', '正文', false, ['failed']), told: T.needCircle },
  { name: 'an image post without pictures', form: form('image', '标题', '', true), told: T.needImage },
  { name: 'a video post without its video', form: form('video', '', '正文', true), told: T.needVideo },
  { name: 'one failed picture among uploaded ones', form: form('image', '标题', '正文', true, ['uploaded', 'failed', 'uploaded']), told: T.uploadFailed },
  { name: 'a failed video', form: form('video', '标题', '', true, ['failed']), told: T.uploadFailed },
  { name: 'pictures still uploading', form: form('image', '', '正文', true, ['uploading', 'pending', 'uploaded']), told: '' },
  { name: 'an uploaded video with a title only', form: form('video', '标题', '', true, ['uploaded']), told: '' },
]
