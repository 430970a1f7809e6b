/** Paging of the replies under one top-level comment: the first two, then five at a time after the last one shown. */
import { CommentOrder, type Comment, type Id } from '@/services/postTypes'
import type { SubCommentQuery } from '@/services/post'
import { sameId } from './commentRules'

export const FIRST_REPLIES = 2
export const MORE_REPLIES = 5

export function replyRequest(postId: Id, root: Comment, orderBy: CommentOrder = CommentOrder.CreateTime): SubCommentQuery {
  const loaded = root.children ?? []
  const last = loaded[loaded.length - 1]
  return {
    postId,
    cursor: last ? last.id : null,
    limit: loaded.length === 0 ? FIRST_REPLIES : MORE_REPLIES,
    orderBy,
    rootId: root.id,
  }
}

/** The replies after a page came back: the page itself on the first load, else appended (without repeats). */
export function mergeReplies(loaded: readonly Comment[], page: readonly Comment[] | null | undefined): Comment[] {
  const incoming = Array.isArray(page) ? page : []
  if (loaded.length === 0) return [...incoming]
  return [...loaded, ...incoming.filter((r) => !loaded.some((l) => sameId(l.id, r.id)))]
}

/** How many replies the "展开N条回复" link still offers. */
export function hiddenReplyCount(root: Comment): number {
  return Math.max(0, (Number(root.commentCount) || 0) - (root.children?.length ?? 0))
}
