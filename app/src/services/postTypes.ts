/** Posts, comments and circle rights as every feed, card, detail page and notice list reads them. */

export type Id = number | string

/** 1 picture, 2 video. */
export const MEDIA_TYPE = { IMAGE: 1, VIDEO: 2 } as const

/** 1 image post, 2 video post. */
export const POST_CONTENT_TYPE = { IMAGE: 1, VIDEO: 2 } as const

export const POST_STATUS = { PUBLISHED: 1, REVIEWING: 2, REJECTED: 3 } as const
export const POST_STATUS_TEXTS: Record<number, string> = { 2: '审核中', 3: '审核不通过' }

/** A missing scope counts as "everyone". */
export const POST_SCOPE = { EVERYONE: 1, ONLY_ME: 0 } as const
export const POST_SCOPE_TEXTS: Record<number, string> = { 1: '所有人可见', 0: '仅自己可见' }

export const COMMENT_STATUS = { SHOWN: 1, HIDDEN: 0 } as const

export enum CommentOrder {
  CreateTime = 'createTime',
  LikeCount = 'likeCount',
}

export const COMMENT_ORDER_LABELS: Record<CommentOrder, string> = {
  [CommentOrder.CreateTime]: ' 最新 ',
  [CommentOrder.LikeCount]: ' 最热 ',
}

export interface ReportReason {
  id: number
  text: string
  /** The reason asks for a free text (`otherReason`). */
  needsText?: boolean
}

export const REPORT_REASONS: readonly ReportReason[] = [
  { id: 1, text: '有垃圾或者广告信息' },
  { id: 2, text: '有政治敏感信息' },
  { id: 3, text: '有暴力色情信息' },
  { id: 4, text: '骚扰辱骂、恶意删评' },
  { id: 5, text: '传播封建迷信' },
  { id: 6, text: '其他原因', needsText: true },
]
export const OTHER_REASON_MAX_LENGTH = 100

export const CIRCLE_PERMISSIONS = ['pinToTopComment', 'hideComment', 'circleBan', 'hidePost', 'refinedPost'] as const
export type CirclePermissionName = (typeof CIRCLE_PERMISSIONS)[number]

export interface MediaItem {
  type?: number
  url?: string
  coverUrl?: string
  /** Pixel size; the publish page sends decimal text. */
  w?: number | string
  h?: number | string
  vid?: string
}

export interface CircleRoleTag {
  roleName?: string
  /** A JSON text {"color": text colour, "background": background colour}. */
  color?: string
}

export interface CreatorInfo {
  id?: Id
  unionId?: Id
  nickname?: string
  headImageUrl?: string
  hasFollowed?: boolean
  circleRoleTags?: CircleRoleTag[]
}

export interface PostTopic {
  id: Id
  name?: string
}

export interface PostCircle {
  id: Id
  name?: string
  cover?: string
}

/** One post; every field is optional on the wire. */
export interface Post {
  id?: Id
  postId?: Id
  contentType?: number
  postContentType?: number
  title?: string
  contentText?: string
  contentJson?: string
  mediaJson?: MediaItem[]
  topics?: PostTopic[]
  circle?: PostCircle | null
  hasJoinCircle?: boolean
  creatorInfo?: CreatorInfo
  hasLiked?: boolean
  likeCount?: number
  hasCollect?: boolean
  collectCount?: number
  commentCount?: number
  pvCount?: number
  publishTime?: string
  createTime?: string
  position?: string
  status?: number
  scope?: number
  hasHidden?: boolean
  hasFeatured?: boolean
  auditId?: Id
  /** Why the review rejected the post (own rejected posts). */
  auditReason?: string
}

export interface Comment {
  id: Id
  postId?: Id
  userId?: Id
  talkId?: string
  createUserName?: string
  createHeadImage?: string
  content?: string
  createTime?: string
  publicAddress?: string
  likeCount?: number
  userLiked?: boolean
  authLike?: boolean | number
  isAuthor?: boolean
  isTop?: boolean
  status?: number
  muted?: boolean
  firstComment?: boolean | number
  commentCount?: number
  children?: Comment[]
  rootParentId?: Id
  relyToUserName?: string
  relyContent?: string
  postTitle?: string
  postContentType?: number
  isAtMention?: boolean
  postImgUrl?: string
  postVideo?: unknown
}

export interface CirclePermission {
  permissions: string[]
  isMuted: boolean
}

/** What a viewer may do before (or without) an answer: nothing, and not muted. */
export const NO_CIRCLE_PERMISSION: Readonly<CirclePermission> = Object.freeze({ permissions: [], isMuted: false })

const present = (value: unknown): boolean => value !== undefined && value !== null

/**
 * Makes the four alias pairs whole. 0 and empty text count as present; `id` is never filled
 * from `postId`, so a record that has only `postId` keeps no `id`.
 */
export function normalizePost<T extends Post | null | undefined>(record: T): T {
  if (!record) return record
  const post = record as Post
  const out: Post = { ...post }
  if (present(post.postId)) out.postId = post.postId
  else if ('id' in post) out.postId = post.id
  if (!present(post.postContentType) && present(post.contentType)) out.postContentType = post.contentType
  if (!present(post.contentType) && present(post.postContentType)) out.contentType = post.postContentType
  if (!present(post.createTime) && present(post.publishTime)) out.createTime = post.publishTime
  if (!present(post.publishTime) && present(post.createTime)) out.publishTime = post.createTime
  return out as T
}

/** The post id in the form routes, paths and the state maps use. */
export function postIdText(post: Post): string {
  const id = present(post.id) ? post.id : post.postId
  return present(id) ? String(id) : ''
}

export function isVideoPost(post: Post): boolean {
  return Number(post.contentType ?? post.postContentType) === POST_CONTENT_TYPE.VIDEO
}

/** The detail page of a post: the video page for video posts, else the image page. */
export function postDetailUrl(post: Post): string {
  const id = encodeURIComponent(postIdText(post))
  return isVideoPost(post) ? `/pages/post/detail/video?id=${id}` : `/pages/post/detail/image?id=${id}`
}
