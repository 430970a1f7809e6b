/** The own-comment rows of the profile's comment tab, made from the records of the own-comments call. */
import type { Comment } from '@/services/post'
import { formatAgo } from '@/utils/formatAgo'

/**
 * Display-ready form of a comment: ids other than its own are text, and createdAt is the relative
 * wording from formatAgo, not a date to sort by.
 */
export interface OwnCommentRow {
  id: string | number
  content: string
  relyContent: string
  postTitle: string
  postId: string
  author: string
  authorId?: string
  authorAvatar?: string
  replyCount?: number
  likeCount: number
  createdAt: string
  postContentType?: number
}

/**
 * Missing text becomes '', while a missing author id stays undefined. Ids are tested against null
 * and undefined, so 0 survives as '0'. An unreadable like count becomes 0, and '7' becomes 7.
 */
export function toOwnCommentRow(record: Comment, now = Date.now()): OwnCommentRow {
  return {
    id: record.id ?? 0,
    content: record.content ?? '',
    relyContent: record.relyContent ?? '',
    postTitle: record.postTitle ?? '',
    postId: record.postId !== undefined && record.postId !== null ? String(record.postId) : '',
    author: record.createUserName ?? '',
    authorId: record.userId !== undefined && record.userId !== null ? String(record.userId) : undefined,
    authorAvatar: record.createHeadImage || undefined,
    replyCount: record.commentCount,
    likeCount: Number(record.likeCount) || 0,
    createdAt: formatAgo(record.createTime, now),
    postContentType: record.postContentType,
  }
}

