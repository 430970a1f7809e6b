/** What the shared-post preview derives from a post record. */
import type { Post } from '@/services/postTypes'

export const APP_POST_LINK = 'community://post/'

/** The first media item's picture: a picture's own address, a video's cover frame. */
export function shareCover(post: Post | null | undefined): string | null {
  const first = Array.isArray(post?.mediaJson) ? post.mediaJson[0] : undefined
  if (!first) return null
  const type = Number(first.type)
  if (type === 1 && first.url) return first.url
  if (type === 2 && first.coverUrl) return first.coverUrl
  return null
}

/** "2026/03/19 14:05" in the Chinese locale; the text as given when it is no date; empty without one. */
export function shareTime(publishTime: string | undefined | null): string {
  if (!publishTime) return ''
  const date = new Date(/^\d{4}-\d{2}-\d{2} /.test(publishTime) ? publishTime.replace(' ', 'T') : publishTime)
  if (Number.isNaN(date.getTime())) return publishTime
  return date.toLocaleString('zh-CN', { year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', hour12: false })
}

/** The page's post id: `id`, else `postId`; only digits are a post id. */
export function sharePostId(query: Record<string, string | undefined>): string {
  const id = (query.id || query.postId || '').trim()
  return /^\d{1,18}$/.test(id) ? id : ''
}

/** The full post on this site: the video page for a video post, else the image page. */
export function sharePostPage(post: Post | null | undefined, id: string): string {
  const video = Number(post?.contentType ?? post?.postContentType) === 2
  return `${video ? '/pages/post/detail/video' : '/pages/post/detail/image'}?id=${encodeURIComponent(id)}`
}
