/**
 * What a profile shows, worked out from the user record: the account state, the name, which
 * buttons appear, the counters and the review badge of an own post card. Kept apart from the
 * components so each rule can be read (and tested) as a table.
 */
import type { UserInfo } from '@/services/types'
import { POST_SCOPE, POST_STATUS, type Post } from '@/services/postTypes'
import { formatNumberWithUnit } from '@/utils/formatNumber'
import { shownName } from '@/utils/userName'
import { followButtonText, RELATIONSHIP_STATE, type RelationshipState } from '@/utils/followState'

export const PROFILE_TEXTS = {
  closedName: '账号被注销',
  bannedName: '账号被封禁',
  closedTitle: '账号已经注销',
  closedText: '用户已将自己账号注销，所属内容已无法查看',
  idPrefix: 'ID: ',
  ipPrefix: 'IP属地: ',
  idCopied: 'ID复制成功',
  ipTitle: 'IP属地说明',
  ipText: '为维护网络安全、保障良好生态和社区真实性，根据网络运营商数据，展示用户IP属地信息。',
  gotIt: '我知道了',
  edit: '编辑资料',
  chat: '私聊',
  emptySignature: '这个人什么都没留下',
  ownBanned: '您的账号已被封禁',
  contactService: '联系客服',
  otherBanned: '该账号已被封禁',
  bannedContent: '该用户已被封禁，相关内容不可查看',
  likesTitle: '获赞与收藏',
  likesReceived: '累计获得的点赞数',
  collectsReceived: '累计获得的收藏数',
  bannedPublish: '账号封禁中，暂不支持发帖',
} as const

export const PROFILE_PICTURES = {
  avatar: '/static/user.png',
  closed: '/static/status/illustration-10.png',
  setting: '/static/setting.png',
} as const

export const PROFILE_PAGES = {
  edit: '/pages/user/edit/profile-webview',
  feedback: '/pages/message/feedback',
  settings: '/pages/user/settings/index',
  followList: '/pages/user/content/follow-list?tab=',
  chat: '/pages/message/chat?conversationID=C2C',
  republish: '/pages/publish/index?postId=',
  own: '/pages/user/index',
} as const

/** normal 1, closed -10, undecided null; anything else (a missing status too) is banned. */
export type AccountState = 'normal' | 'closed' | 'undecided' | 'banned'

export function accountState(record: Pick<UserInfo, 'status'> | null | undefined): AccountState {
  if (!record || !('status' in record) || record.status === undefined) return 'banned'
  if (record.status === null) return 'undecided'
  const value = Number(record.status)
  if (value === 1) return 'normal'
  if (value === -10) return 'closed'
  return 'banned'
}

export function displayName(record: UserInfo | null | undefined, state: AccountState): string {
  if (state === 'closed') return PROFILE_TEXTS.closedName
  if (state === 'banned') return PROFILE_TEXTS.bannedName
  return shownName(record?.nickname)
}

export interface ProfileButtons {
  edit: boolean
  follow: boolean
  chat: boolean
}

/**
 * The own profile edits (unless banned); another user in normal state can be followed and
 * messaged; in any other state only a follow that exists already is shown, so it can be undone.
 */
export function profileButtons(isOwn: boolean, state: AccountState, relation: RelationshipState): ProfileButtons {
  if (isOwn) return { edit: state !== 'banned', follow: false, chat: false }
  if (state === 'normal') return { edit: false, follow: true, chat: true }
  return { edit: false, follow: relation > 0, chat: false }
}

/** The follow button's text and whether it reads as "on" (already following). */
export function followButton(relation: RelationshipState): { text: string; on: boolean } {
  return { text: followButtonText(relation), on: relation === RELATIONSHIP_STATE.FRIENDS || relation === RELATIONSHIP_STATE.FOLLOWED }
}

export type CounterKey = 'follow' | 'fans' | 'likes' | 'circle'

export interface ProfileCounter {
  key: CounterKey
  label: string
  value: string
}

const num = (value: unknown): number => {
  const n = Number(value)
  return Number.isFinite(n) && n > 0 ? n : 0
}

export function profileCounters(record: UserInfo | null | undefined): ProfileCounter[] {
  const r = record ?? ({} as Partial<UserInfo>)
  return [
    { key: 'follow', label: '关注', value: formatNumberWithUnit(num(r.followCount)) },
    { key: 'fans', label: '粉丝', value: formatNumberWithUnit(num(r.fansCount)) },
    { key: 'likes', label: '获赞与收藏', value: formatNumberWithUnit(num(r.postLikeTotalCount) + num(r.postCollectTotalCount)) },
    { key: 'circle', label: '圈子', value: formatNumberWithUnit(num(r.circleCount)) },
  ]
}

export const counterCount = num

export type PostBadge =
  | { kind: 'reviewing'; text: string }
  | { kind: 'rejected'; text: string; reason: string }
  | { kind: 'private'; text: string }
  | { kind: 'views'; text: string }

/** The mark on an own post's cover: its review state first, then who may see it, then its views. */
export function postBadge(post: Post, isPv: boolean): PostBadge | null {
  if (!isPv) return null
  const status = Number(post.status)
  if (status === POST_STATUS.REVIEWING) return { kind: 'reviewing', text: '审核中' }
  if (status === POST_STATUS.REJECTED) return { kind: 'rejected', text: '审核不通过', reason: typeof post.auditReason === 'string' ? post.auditReason.trim() : '' }
  if (post.scope !== undefined && post.scope !== null && Number(post.scope) === POST_SCOPE.ONLY_ME) return { kind: 'private', text: '仅自己可见' }
  return { kind: 'views', text: formatNumberWithUnit(num(post.pvCount), 'w') }
}

/** Where a tap on a grid card leads: a rejected post back into the publish page, any other to its detail. */
export function postItemTarget(post: Post, viewerStatus: unknown): { url: string } | { toast: string } {
  const id = encodeURIComponent(String(post.id ?? post.postId ?? ''))
  if (Number(post.status) === POST_STATUS.REJECTED) {
    if (viewerStatus !== undefined && viewerStatus !== null && Number(viewerStatus) === 0) return { toast: PROFILE_TEXTS.bannedPublish }
    return { url: PROFILE_PAGES.republish + id }
  }
  const video = Number(post.contentType ?? post.postContentType) === 2
  return { url: `${video ? '/pages/post/detail/video' : '/pages/post/detail/image'}?id=${id}` }
}

/** The conversation of a private chat with the user, or null without an IM id or a name. */
export function chatUrl(user: Pick<UserInfo, 'talkId' | 'nickname'> | null | undefined): string | null {
  if (!user?.talkId || !user.nickname) return null
  return `${PROFILE_PAGES.chat}${user.talkId}&name=${encodeURIComponent(user.nickname)}`
}

/** Items at even positions go left, odd ones right. */
export function splitColumns<T>(items: readonly T[]): [T[], T[]] {
  const left: T[] = []
  const right: T[] = []
  items.forEach((item, i) => (i % 2 === 0 ? left : right).push(item))
  return [left, right]
}
