/** What a comment input sends with a comment, its placeholder and its length limit. */
import { COMMENT_MAX } from '@moriva/contracts/profileRules'
import type { Id } from '@/services/postTypes'

export interface CommentRequestFields {
  postId: Id
  parentId: Id | null
  rootParentId: Id | null
  postAuthorId: Id | ''
  firstComment?: 0 | 1
}

export const DEFAULT_COMMENT_PLACEHOLDER = '说点什么...'
/** What the server takes in one comment. */
export const COMMENT_MAX_LENGTH = COMMENT_MAX
