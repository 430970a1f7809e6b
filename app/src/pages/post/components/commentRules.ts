/**
 * How the comment list changes locally: placing a new comment or reply, and replacing or removing
 * one after a like, hide, mute or delete. Every function returns a new list and leaves the old one
 * alone, so the section can swap it in one assignment.
 */
import type { Comment, Id } from '@/services/postTypes'

export const sameId = (a: Id | null | undefined, b: Id | null | undefined): boolean =>
  a !== undefined && a !== null && b !== undefined && b !== null && String(a) === String(b)

export type InsertOutcome = 'inserted' | 'reload' | 'unchanged'

export interface InsertResult {
  list: Comment[]
  outcome: InsertOutcome
}

/** One more known reply under a top-level comment, so "展开N条回复" keeps counting right. */
function withReplies(root: Comment, children: Comment[]): Comment {
  return { ...root, children, commentCount: Math.max(Number(root.commentCount) || 0, (root.children?.length ?? 0)) + 1 }
}

/**
 * Places a comment the viewer has just written:
 * - a reply to a reply (root given) goes right after the reply it answers;
 * - a reply to a top-level comment goes first among that comment's replies;
 * - a new top-level comment asks for the first page again.
 * A target or root that is no longer in the list changes nothing.
 */
export function insertComment(list: readonly Comment[], created: Comment | null | undefined, target?: Comment | null, root?: Comment | null): InsertResult {
  const unchanged: InsertResult = { list: [...list], outcome: 'unchanged' }
  if (!created) return unchanged
  if (root) {
    const at = list.findIndex((c) => sameId(c.id, root.id))
    if (at < 0 || !target) return unchanged
    const children = list[at].children ?? []
    const after = children.findIndex((c) => sameId(c.id, target.id))
    if (after < 0) return unchanged
    const next = [...children.slice(0, after + 1), created, ...children.slice(after + 1)]
    return { list: replaceAt(list, at, withReplies(list[at], next)), outcome: 'inserted' }
  }
  if (target) {
    const at = list.findIndex((c) => sameId(c.id, target.id))
    if (at < 0) return unchanged
    return { list: replaceAt(list, at, withReplies(list[at], [created, ...(list[at].children ?? [])])), outcome: 'inserted' }
  }
  return { list: [...list], outcome: 'reload' }
}

function replaceAt(list: readonly Comment[], index: number, item: Comment): Comment[] {
  const next = [...list]
  next[index] = item
  return next
}

/** Replaces a comment (or, with its root, a reply) by `change(comment)`; unknown ids change nothing. */
export function updateComment(list: readonly Comment[], id: Id, root: Comment | null | undefined, change: (c: Comment) => Comment): Comment[] {
  if (root) {
    const at = list.findIndex((c) => sameId(c.id, root.id))
    if (at < 0) return [...list]
    const children = list[at].children ?? []
    const i = children.findIndex((c) => sameId(c.id, id))
    if (i < 0) return [...list]
    const nextChildren = [...children]
    nextChildren[i] = change(children[i])
    return replaceAt(list, at, { ...list[at], children: nextChildren })
  }
  const at = list.findIndex((c) => sameId(c.id, id))
  return at < 0 ? [...list] : replaceAt(list, at, change(list[at]))
}

/** Removes a comment, or with its root a reply (counting one reply less under that root). */
export function removeComment(list: readonly Comment[], id: Id, root?: Comment | null): Comment[] {
  if (!root) return list.filter((c) => !sameId(c.id, id))
  const at = list.findIndex((c) => sameId(c.id, root.id))
  if (at < 0) return [...list]
  const children = list[at].children ?? []
  if (!children.some((c) => sameId(c.id, id))) return [...list]
  const count = Math.max(0, (Number(list[at].commentCount) || 0) - 1)
  return replaceAt(list, at, { ...list[at], children: children.filter((c) => !sameId(c.id, id)), commentCount: count })
}

/** The comment after a like or an unlike; the post's author liking it also marks "作者赞过". */
export function flipLike(comment: Comment, viewerIsPostAuthor: boolean): Comment {
  const liked = Boolean(comment.userLiked)
  const count = Math.max(0, Number(comment.likeCount) || 0)
  const next: Comment = { ...comment, userLiked: !liked, likeCount: liked ? Math.max(0, count - 1) : count + 1 }
  if (viewerIsPostAuthor) next.authLike = liked ? 0 : 1
  return next
}

/** Only status 0 is hidden; a missing status counts as shown. */
export const isShown = (comment: Comment): boolean => comment.status === undefined || comment.status === null || Number(comment.status) !== 0

/** A shown comment becomes hidden (0), a hidden one shown (1). */
export function flipStatus(comment: Comment): Comment {
  return { ...comment, status: isShown(comment) ? 0 : 1 }
}
