/** The tabs of the follow lists and how a user row reads, worked out apart from the components. */
import type { UserInfo, UserRelationship } from '@/services/types'

export type FollowListTab = 'friend' | 'follow' | 'fans' | 'circle'
export type UserListType = Exclude<FollowListTab, 'circle'>

export const FOLLOW_LIST_TABS: readonly { key: FollowListTab; title: string }[] = [
  { key: 'friend', title: '好友' },
  { key: 'follow', title: '关注' },
  { key: 'fans', title: '粉丝' },
  { key: 'circle', title: '圈子' },
]

export const FOLLOW_LIST_TEXTS = {
  unfollow: '取消关注',
  cancel: '取消',
  unfollowed: '已取消关注',
  chat: '私聊',
  mutual: '互相关注',
  followBack: '+ 回关',
  loading: '加载中...',
  usersEmpty: '暂时还在独自发光～',
  circlesEmpty: '快去寻找你的小天地吧～',
  members: '成员：',
  participants: '参与用户：',
  visit: '逛一逛',
  exit: '退出圈子',
  exitConfirm: '退出该圈子吗？',
  exitOk: '退出',
  exitFailed: '退出失败',
  more: '更多操作',
  failed: '加载失败，下拉刷新试试',
} as const

export const FOLLOW_LIST_PICTURES = {
  avatar: '/static/user.png',
  usersEmpty: '/static/status/illustration-2.png',
  circlesEmpty: '/static/status/illustration-6.png',
} as const

/** The tab a `tab` query selects; "friend" for a missing or unknown one. */
export function tabFromQuery(tab: string | undefined): FollowListTab {
  return FOLLOW_LIST_TABS.some((t) => t.key === tab) ? (tab as FollowListTab) : 'friend'
}

export function relationshipOfType(type: string): UserRelationship {
  if (type === 'friend') return 'FRIENDS'
  if (type === 'fans') return 'FANS'
  return 'FOLLOWED'
}

/** A list entry with the names the rows read. */
export interface FollowUserRow extends UserInfo {
  avatar?: string
  signature?: string
  isFollowing: boolean
}

export function toFollowUserRow(entry: UserInfo): FollowUserRow {
  return { ...entry, avatar: entry.headImageUrl, signature: entry.personalSignature, isFollowing: !!entry.hasFollowed }
}

/** Name and avatar: a user not in normal state shows the default picture and the state's name. */
export function rowLook(row: Pick<FollowUserRow, 'status' | 'nickname' | 'avatar' | 'signature'>): { name: string; avatar: string; signature: string; normal: boolean } {
  const status = row.status === undefined || row.status === null ? NaN : Number(row.status)
  if (status === 1) return { name: row.nickname ?? '', avatar: row.avatar || FOLLOW_LIST_PICTURES.avatar, signature: row.signature ?? '', normal: true }
  const name = status === 0 ? '账号被封禁' : status === -10 ? '账号已注销' : '账号已冻结'
  return { name, avatar: FOLLOW_LIST_PICTURES.avatar, signature: '', normal: false }
}

export type RowButton = { kind: 'more' } | { kind: 'chat'; text: string } | { kind: 'follow'; text: string; on: boolean } | null

/** What stands at the right of a row, by the list it is in and the user's state. */
export function rowButton(type: UserListType, row: Pick<FollowUserRow, 'status' | 'isFollowing'>): RowButton {
  const normal = Number(row.status) === 1 && row.status !== null && row.status !== undefined
  if (type === 'follow') return { kind: 'more' }
  if (type === 'friend') return normal ? { kind: 'chat', text: FOLLOW_LIST_TEXTS.chat } : null
  if (normal) return row.isFollowing ? { kind: 'follow', text: FOLLOW_LIST_TEXTS.mutual, on: true } : { kind: 'follow', text: FOLLOW_LIST_TEXTS.followBack, on: false }
  return row.isFollowing ? { kind: 'follow', text: FOLLOW_LIST_TEXTS.mutual, on: true } : null
}

export const CIRCLE_PAGE_SIZE = 20

/** The first `pages` × 20 circles, and whether that is all of them. */
export function circlePrefix<T>(all: readonly T[], pages: number): { shown: T[]; finished: boolean } {
  const shown = all.slice(0, Math.max(1, pages) * CIRCLE_PAGE_SIZE)
  return { shown, finished: shown.length >= all.length }
}
