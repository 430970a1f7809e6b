/**
 * The four notice lists: what each record becomes as a row, the texts the rows show, and where a
 * tap leads. Names and texts stay plain text; rows draw them as text, never as markup.
 */
import type { FollowRecord, LikeCollectRecord, SystemNoticeRecord } from '@/services/message'
import type { FollowState } from '@/hooks/usePostActions'

export const NOTICE_TEXTS = {
  empty: '倾心之人正在赶来～',
  emptyPicture: '/static/status/illustration-3.png',
  noSystemNotices: '暂无系统通知',
  noMore: '没有更多了',
  loading: '加载中...',
  mentioned: '在评论中@了你',
  repliedComment: '回复了你的评论',
  commentedPost: '评论了你的帖子',
  like: '点赞',
  reply: '回复',
  liked: '已点赞',
  unliked: '已取消',
  replied: '回复成功',
  followedMe: '关注了我',
  followSuccess: '关注成功',
  unfollowSuccess: '已取消关注',
  unfollowConfirm: '不再关注该用户？',
  confirm: '确定',
  cancel: '取消',
  noUnionIdFollow: '用户信息缺失，无法关注',
  noUnionIdUnfollow: '用户信息缺失，无法取消关注',
  noChat: '暂时无法私聊',
  postMissing: '帖子不存在或已删除',
  retry: '加载失败，点击重试',
} as const

export const COMMENT_NOTICE_PAGE_SIZE = 10
export const SKELETON_ROWS = 6
export const VIDEO_ICON = '/static/v-play.png'
export const SYSTEM_NOTICE_ICON = '/static/2026198273avatarpic.png'
export const FEEDBACK_ICON = '/static/feedback-icon.png'
export const FEEDBACK_PATH = '/pages/message/feedback'

const text = (value: unknown): string => (value === undefined || value === null ? '' : String(value))
const present = (value: unknown): boolean => value !== undefined && value !== null && value !== ''

/** Entries of a page that are not records are left out rather than drawn. */
export const isRecord = <T>(value: T): value is NonNullable<T> => value !== null && typeof value === 'object'

/** The post page of a post id and kind; empty when the notice has lost its post. */
export function postPageUrl(postId: unknown, isVideo: boolean): string {
  if (!present(postId)) return ''
  const id = encodeURIComponent(text(postId))
  return isVideo ? `/pages/post/detail/video?id=${id}` : `/pages/post/detail/image?id=${id}`
}

export function userPageUrl(userId: unknown): string {
  return present(userId) ? `/pages/user/other?id=${encodeURIComponent(text(userId))}` : ''
}

// ---------------------------------------------------------------------------------------------
// Comments, replies and mentions

/** One record of the comment notices, used as it comes. */
export interface CommentNotice {
  id: number | string
  createHeadImage?: string | null
  createUserName?: string | null
  userId?: number | string | null
  createTime?: string | null
  content?: string | null
  relyContent?: string | null
  isAtMention?: boolean
  userLiked?: boolean
  postId?: number | string | null
  rootParentId?: number | string | null
  postImgUrl?: string | null
  postVideo?: string | null
}

export function commenterName(n: CommentNotice): string {
  return text(n.createUserName) || `用户${text(n.userId)}`
}

export function commentActionText(n: CommentNotice): string {
  if (n.isAtMention) return NOTICE_TEXTS.mentioned
  if (present(n.relyContent)) return NOTICE_TEXTS.repliedComment
  return NOTICE_TEXTS.commentedPost
}

/** What the reply input is opened with: the reply goes into the thread of the comment. */
export function replyRequest(n: CommentNotice) {
  return {
    fields: {
      postId: n.postId ?? '',
      parentId: n.id,
      rootParentId: present(n.rootParentId) ? (n.rootParentId as number | string) : n.id,
      postAuthorId: '' as const,
    },
    placeholder: `回复 ${commenterName(n)}：`,
  }
}

export interface CommentNoticeRow {
  key: string
  name: string
  avatar: string
  time: string
  action: string
  content: string
  quote: string
  cover: string
  isVideo: boolean
  postUrl: string
  userUrl: string
}

export function commentNoticeRow(n: CommentNotice): CommentNoticeRow {
  const isVideo = present(n.postVideo)
  return {
    key: text(n.id),
    name: commenterName(n),
    avatar: text(n.createHeadImage),
    time: text(n.createTime),
    action: commentActionText(n),
    content: text(n.content),
    quote: text(n.relyContent),
    cover: text(n.postImgUrl),
    isVideo,
    postUrl: postPageUrl(n.postId, isVideo),
    userUrl: userPageUrl(n.userId),
  }
}

// ---------------------------------------------------------------------------------------------
// Likes and collects

export type LikeNoticeType = 'like_post' | 'like_comment' | 'collect_post'

export interface LikeNotice {
  key: string
  postId: number | string | ''
  postContentType: number
  userId: string
  userName: string
  userAvatar: string
  type: LikeNoticeType
  content: string
  coverImage: string
  createTime: string
}

export const LIKE_ACTION_TEXTS: Record<LikeNoticeType, string> = {
  like_post: '赞了你的帖子',
  like_comment: '赞了你的评论',
  collect_post: '收藏了你的帖子',
}

export function likeNoticeType(recordType: unknown): LikeNoticeType {
  const t = Number(recordType)
  if (t === 2) return 'collect_post'
  if (t === 1) return 'like_comment'
  return 'like_post'
}

export function toLikeNotice(r: LikeCollectRecord, index = 0): LikeNotice {
  return {
    // Records without an id still need a stable, unique key in their list.
    key: present(r.id) ? text(r.id) : `${text(r.postId)}:${text(r.anotherId)}:${text(r.createTime)}:${index}`,
    postId: present(r.postId) ? (r.postId as number | string) : '',
    postContentType: Number(r.postContentType) === 1 ? 1 : 2,
    userId: text(r.anotherId),
    userName: text(r.anotherName),
    userAvatar: text(r.imgUrl),
    type: likeNoticeType(r.recordType),
    content: text(r.content),
    coverImage: text(r.postCover),
    createTime: text(r.createTime),
  }
}

export function likeNoticePostUrl(n: LikeNotice): string {
  return postPageUrl(n.postId, n.postContentType !== 1)
}

// ---------------------------------------------------------------------------------------------
// New followers

/** Position of the relationship text in this list; -1 for anything else. */
const RELATIONSHIPS = ['', 'FANS', 'FRIENDS', 'PREFOLLOWED_ME', 'PREFRIENDS'] as const

export const FOLLOWER_CODE = { NONE: 0, FANS: 1, FRIENDS: 2, PREFOLLOWED_ME: 3, PREFRIENDS: 4 } as const

export interface FollowerNotice {
  key: string
  unionId: number | string | ''
  userId: number | string | ''
  talkId: string
  userName: string
  userAvatar: string
  updateTime: string
  relationship: number
}

export function relationshipCode(relationship: unknown): number {
  const at = typeof relationship === 'string' ? (RELATIONSHIPS as readonly string[]).indexOf(relationship) : -1
  return at
}

export function toFollowerNotice(r: FollowRecord, index = 0): FollowerNotice {
  return {
    key: present(r.id) ? text(r.id) : `${text(r.unionId)}:${text(r.userId)}:${index}`,
    unionId: present(r.unionId) ? (r.unionId as number | string) : '',
    userId: present(r.userId) ? (r.userId as number | string) : '',
    talkId: text(r.talkId),
    userName: text(r.fansName),
    userAvatar: text(r.imgUrl),
    updateTime: text(r.updateTime),
    relationship: relationshipCode(r.relationship),
  }
}

/** I follow them in these codes. */
const FOLLOWING_CODES: readonly number[] = [FOLLOWER_CODE.FRIENDS, FOLLOWER_CODE.PREFRIENDS]

/**
 * The code to show, with the app-wide follow state laid over the record's: a follow or unfollow
 * made on another page turns "+ 回关" into "私聊" here too, and back.
 */
export function shownFollowerCode(code: number, follow: FollowState | undefined): number {
  if (!follow) return code
  if (follow.hasFollowed) {
    if (code === FOLLOWER_CODE.FANS) return FOLLOWER_CODE.FRIENDS
    if (code === FOLLOWER_CODE.PREFOLLOWED_ME) return FOLLOWER_CODE.PREFRIENDS
  } else {
    if (code === FOLLOWER_CODE.FRIENDS) return FOLLOWER_CODE.FANS
    if (code === FOLLOWER_CODE.PREFRIENDS) return FOLLOWER_CODE.PREFOLLOWED_ME
  }
  return code
}

export function isFollowingCode(code: number): boolean {
  return FOLLOWING_CODES.includes(code)
}

/** The code after a successful follow (true) or unfollow (false). */
export function codeAfterFollow(code: number, followed: boolean): number {
  return shownFollowerCode(code, { hasFollowed: followed })
}

export type FollowerButton = { label: string; action: 'follow' | 'chat' | 'unfollow'; primary: boolean } | null

export function followerButton(code: number): FollowerButton {
  switch (code) {
    case FOLLOWER_CODE.FANS:
      return { label: '+ 回关', action: 'follow', primary: true }
    case FOLLOWER_CODE.FRIENDS:
      return { label: '私聊', action: 'chat', primary: false }
    case FOLLOWER_CODE.PREFOLLOWED_ME:
      return { label: '+ 关注', action: 'follow', primary: true }
    case FOLLOWER_CODE.PREFRIENDS:
      return { label: '已关注', action: 'unfollow', primary: false }
    default:
      return null
  }
}

/** The private chat with a follower, or empty when the record has no IM id. */
export function followerChatUrl(n: FollowerNotice): string {
  if (!n.talkId) return ''
  return `/pages/message/chat?conversationID=C2C${encodeURIComponent(n.talkId)}&name=${encodeURIComponent(n.userName)}`
}

// ---------------------------------------------------------------------------------------------
// System notices

const SYSTEM_TITLES: Record<number, string> = {
  1: '帖子审核未通过',
  2: '基础信息审核未通过',
  3: '账号被封禁',
  4: '评论被隐藏',
  5: '评论审核未通过',
}

export function systemNoticeTitle(type: unknown): string {
  return SYSTEM_TITLES[Number(type)] ?? '系统通知'
}

/** Only the date: the part before the first blank. */
export function systemNoticeDate(createTime: unknown): string {
  return text(createTime).split(' ')[0]
}

export interface SystemNoticeRow {
  key: string
  title: string
  content: string
  date: string
}

export function systemNoticeRow(r: SystemNoticeRecord, index = 0): SystemNoticeRow {
  return {
    key: present(r.id) ? text(r.id) : `sys:${index}`,
    title: systemNoticeTitle(r.sysMessageType),
    content: text(r.messageContent),
    date: systemNoticeDate(r.createTime),
  }
}
