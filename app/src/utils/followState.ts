/**
 * How pages hold the follow state. A profile turns the relationship into a number; list entries
 * toggle `hasFollowed` and move their follower count.
 */
import { confirm } from '@/platform/ui'
import type { UserRelationship } from '@/services/types'

/** -1 none, 0 they follow me, 1 mutual, 2 I follow them. */
export type RelationshipState = -1 | 0 | 1 | 2

export const RELATIONSHIP_STATE = { NONE: -1, FANS: 0, FRIENDS: 1, FOLLOWED: 2 } as const

export const FOLLOW_TEXTS = {
  follow: '+ 关注',
  followed: '已关注',
  mutual: '互相关注',
  unfollowConfirm: '不再关注该用户？',
  confirm: '确定',
  cancel: '取消',
  noUnionIdFollow: '用户信息缺失，无法关注',
  noUnionIdUnfollow: '用户信息缺失，无法取消关注',
} as const

/** Whether a record names whom to follow; an empty union id can be neither followed nor unfollowed. */
export function hasUnionId(unionId: unknown): boolean {
  return unionId !== undefined && unionId !== null && String(unionId).trim() !== '' && Number.isFinite(Number(unionId))
}

export function relationshipToState(relationship: UserRelationship | string | null | undefined): RelationshipState {
  if (relationship === 'FANS') return RELATIONSHIP_STATE.FANS
  if (relationship === 'FRIENDS') return RELATIONSHIP_STATE.FRIENDS
  if (relationship === 'FOLLOWED') return RELATIONSHIP_STATE.FOLLOWED
  return RELATIONSHIP_STATE.NONE
}

export function isFollowingState(state: RelationshipState): boolean {
  return state === RELATIONSHIP_STATE.FRIENDS || state === RELATIONSHIP_STATE.FOLLOWED
}

export function followButtonText(state: RelationshipState): string {
  if (state === RELATIONSHIP_STATE.FRIENDS) return FOLLOW_TEXTS.mutual
  if (state === RELATIONSHIP_STATE.FOLLOWED) return FOLLOW_TEXTS.followed
  return FOLLOW_TEXTS.follow
}

/** Following someone who follows me makes it mutual. */
export function stateAfterFollow(state: RelationshipState): RelationshipState {
  if (state === RELATIONSHIP_STATE.FANS) return RELATIONSHIP_STATE.FRIENDS
  if (state === RELATIONSHIP_STATE.NONE) return RELATIONSHIP_STATE.FOLLOWED
  return state
}

/** Unfollowing a mutual friend leaves them following me, so a later follow is mutual again. */
export function stateAfterUnfollow(state: RelationshipState): RelationshipState {
  return state === RELATIONSHIP_STATE.FRIENDS ? RELATIONSHIP_STATE.FANS : RELATIONSHIP_STATE.NONE
}

export interface FollowListEntry {
  hasFollowed?: boolean
  fansCount?: number
}

/** A list entry after a successful follow or unfollow; the count never drops below 0. */
export function listEntryAfterFollow<T extends FollowListEntry>(entry: T, followed: boolean): T {
  const count = Number(entry.fansCount) || 0
  if (Boolean(entry.hasFollowed) === followed) return { ...entry, hasFollowed: followed }
  return { ...entry, hasFollowed: followed, fansCount: Math.max(0, count + (followed ? 1 : -1)) }
}

/** Unfollowing always asks first; following does not. */
export function confirmUnfollow(): Promise<boolean> {
  return confirm(FOLLOW_TEXTS.unfollowConfirm, { confirmText: FOLLOW_TEXTS.confirm, cancelText: FOLLOW_TEXTS.cancel })
}
