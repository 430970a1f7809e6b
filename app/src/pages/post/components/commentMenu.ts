/**
 * Which long-press actions a comment offers. Three facts decide: whether the comment is the
 * viewer's own, whether the viewer wrote the post, and the viewer's rights in the post's circle.
 */
import type { Comment, Id } from '@/services/postTypes'
import { isShown } from './commentRules'

export type CommentMenuKey = 'reply' | 'chat' | 'pin' | 'hide' | 'delete' | 'mute'

export interface CommentMenuEntry {
  key: CommentMenuKey
  label: string
  textColor?: string
}

export interface CommentMenu {
  items: CommentMenuEntry[]
  footer: CommentMenuEntry | null
}

export interface Viewer {
  /** The logged-in user's id, or none. */
  userId: Id | null | undefined
  /** The post's creator id. */
  postAuthorId: Id | null | undefined
  permissions: readonly string[]
}

export const DELETE_COLOR = '#E01B28'

export function isOwnComment(comment: Comment, viewer: Viewer): boolean {
  return viewer.userId != null && comment.userId != null && String(comment.userId) === String(viewer.userId)
}

/** Post author: the ids compared as numbers. */
export function isPostAuthor(viewer: Viewer): boolean {
  if (viewer.userId == null || viewer.postAuthorId == null || viewer.postAuthorId === '') return false
  const a = Number(viewer.userId)
  return Number.isFinite(a) && a === Number(viewer.postAuthorId)
}

/** The menu of a comment's text block; a reply comes with its top-level comment as root. */
export function textMenu(comment: Comment, root: Comment | null | undefined, viewer: Viewer): CommentMenu {
  const own = isOwnComment(comment, viewer)
  const author = isPostAuthor(viewer)
  const shown = isShown(comment)
  const items: CommentMenuEntry[] = []
  if (shown) items.push({ key: 'reply', label: '回复' })
  if (!own) items.push({ key: 'chat', label: '私信' })
  if ((viewer.permissions.includes('pinToTopComment') || author) && !root && shown) {
    items.push({ key: 'pin', label: comment.isTop ? '取消置顶' : '置顶' })
  }
  if (viewer.permissions.includes('hideComment') || author) {
    items.push({ key: 'hide', label: shown ? '隐藏' : '取消隐藏' })
  }
  // The red "删除" alone does not open the menu.
  if (items.length === 0) return { items, footer: null }
  return { items, footer: own ? { key: 'delete', label: '删除', textColor: DELETE_COLOR } : null }
}

/** The menu of a comment's avatar. */
export function avatarMenu(comment: Comment, viewer: Viewer): CommentMenu {
  const own = isOwnComment(comment, viewer)
  const items: CommentMenuEntry[] = []
  if (viewer.permissions.includes('circleBan') && !own) items.push({ key: 'mute', label: comment.muted ? '取消禁言' : '禁言' })
  if (!own) items.push({ key: 'chat', label: '私信' })
  return { items, footer: null }
}
