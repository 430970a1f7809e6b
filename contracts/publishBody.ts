/**
 * The body of "/portal/user-post/publish", built the same way by the client's publish store and
 * the H5 publish page. Imports only its sibling rules.
 */
import { stripPublishTags } from './topicTags'

export type PostKind = 'image' | 'video'
export type Visibility = 'public' | 'private'

export interface UploadResult {
  uploadedUrl?: string | null
  vid?: string | null
  fileName?: string | null
  /** A video's cover picture, when the page made one. */
  coverUrl?: string | null
  w?: string | null
  h?: string | null
}

export interface PublishFields {
  type: PostKind
  title: string
  content: string
  circleId: number
  circleContentPartitionIds: (string | number)[]
  topicIds: (number | string)[]
  visibility: Visibility
  preAudit?: { auditId: string; postId: number | string }
}

export interface MediaItem {
  type: 1 | 2
  url: string
  coverUrl?: string
  vid?: string
  w?: string
  h?: string
}

export const NO_CIRCLE_ID = 1000

export function buildMediaJson(type: PostKind, files: UploadResult[]): MediaItem[] {
  return files.map((f) => {
    const size = f.w && f.h ? { w: String(f.w), h: String(f.h) } : {}
    if (type === 'image') return { type: 1, url: f.uploadedUrl!, coverUrl: f.uploadedUrl!, ...size }
    return { type: 2, url: f.fileName || f.uploadedUrl!, vid: f.vid || '', ...(f.coverUrl ? { coverUrl: f.coverUrl } : {}), ...size }
  })
}

export function buildPublishBody(req: PublishFields, files: UploadResult[]): Record<string, unknown> {
  const contentText = stripPublishTags(req.content)
  const body: Record<string, unknown> = {
    title: req.title,
    contentText,
    contentJson: JSON.stringify({ text: contentText }),
    circleId: req.circleId ? req.circleId : NO_CIRCLE_ID,
    // Partition ids go as text, topic ids and the corrected post's id as chosen: the service reads
    // numeric text as numbers and refuses anything else.
    circleContentPartitionIds: (req.circleContentPartitionIds ?? []).map((id) => String(id)),
    mediaJson: buildMediaJson(req.type, files),
    topicIds: [...(req.topicIds ?? [])],
    contentType: req.type === 'video' ? 2 : 1,
    scope: req.visibility === 'public' ? 1 : 0,
  }
  if (req.preAudit) body.preAudit = { auditId: String(req.preAudit.auditId ?? ''), postId: req.preAudit.postId }
  return body
}
