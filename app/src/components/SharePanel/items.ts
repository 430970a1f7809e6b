/** What the post menu offers, by who is looking: the same rules for the in-page sheet and the window. */
import type { ShareActionType } from '@/overlays/protocol'

export interface ShareMenuItem {
  type: ShareActionType
  text: string
  icon: string
}

export interface ShareMenuFlags {
  isMyPost: boolean
  hasHidden: boolean
  hasFeatured: boolean
  canHide: boolean
  canFeatured: boolean
}

export function buildShareItems(flags: ShareMenuFlags): ShareMenuItem[] {
  const items: ShareMenuItem[] = []
  if (flags.canHide) {
    items.push(
      flags.hasHidden
        ? { type: 'hide', text: '显示', icon: '/static/eye-hide-bg.png' }
        : { type: 'hide', text: '隐藏', icon: '/static/eye-bg.png' },
    )
  }
  if (flags.canFeatured) {
    items.push(
      flags.hasFeatured
        ? { type: 'featured', text: '取消加精', icon: '/static/best-cancel.png' }
        : { type: 'featured', text: '加精', icon: '/static/best.png' },
    )
  }
  if (flags.isMyPost) {
    items.push({ type: 'delete', text: '删除', icon: '/static/delete-bg.png' })
    items.push({ type: 'settings', text: '权限设置', icon: '/static/auth-lock.png' })
  } else {
    items.push({ type: 'report', text: '举报', icon: '/static/report.png' })
  }
  // Everyone may pass the post on: its landing page is what a shared link opens.
  items.push({ type: 'share', text: '分享', icon: '/static/share.svg' })
  return items
}

interface PostLike {
  creatorInfo?: { id?: string | number | null } | null
  hasHidden?: boolean
  hasFeatured?: boolean
}

/** The flags for a post, the logged-in user's id (or none) and the viewer's circle rights. */
export function shareFlagsFor(post: PostLike | null | undefined, viewerId: string | number | null | undefined, permissions: readonly string[] | null | undefined): ShareMenuFlags {
  // Stays undefined without a post or an author. The null checks below come before the String
  // comparison, because two undefined ids would otherwise both read 'undefined' and make a
  // logged-out viewer the author.
  const authorId = post?.creatorInfo?.id
  // null or undefined rights count as none, so includes can run.
  const rights = permissions ?? []
  return {
    isMyPost: authorId != null && viewerId != null && String(authorId) === String(viewerId),
    hasHidden: Boolean(post?.hasHidden),
    hasFeatured: Boolean(post?.hasFeatured),
    canHide: rights.includes('hidePost'),
    canFeatured: rights.includes('refinedPost'),
  }
}
