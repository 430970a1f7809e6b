/** Users and the follow relationship: one thin operation per business API endpoint. */
import { http } from './base'
import type { GenderInput, PageQuery, PageResult, UserInfo, UserRelationship } from './types'

export const RELATIONSHIP_PAGE_SIZE = 20

export interface SaveUserInfoRequest {
  nickname?: string
  personalSignature?: string
  headImageUrl?: string
  backgroundWallUrl?: string
  gender?: GenderInput
}

export interface FollowRequest {
  /** The target's `unionId`. */
  targetUserUnionId: number | string
  /** true to follow, false to unfollow. */
  flag: boolean
}

export interface RelationshipPageRequest extends Partial<PageQuery> {
  pageNum: number
  relationshipsType: UserRelationship
  /** Where the previous page ended, so rows added or removed meanwhile neither repeat nor get skipped. */
  nextCursor?: string | null
}

export interface RelationshipPage extends PageResult<UserInfo> {
  nextCursor?: string | null
}

/** The cursor pair that the list passes back from the previous answer. */
export interface UnfollowedUsersCursor {
  nextCursor?: string | number | null
  globalId?: string | number | null
}

export interface UnfollowedUsersRequest extends Partial<PageQuery>, UnfollowedUsersCursor {
  pageNum: number
}

export interface UnfollowedUsersPage extends UnfollowedUsersCursor {
  data: UserInfo[]
  hasMore: boolean
}

export const FEEDBACK_TYPES = [
  { value: 1, label: '未成年人模式' },
  { value: 2, label: '审核申诉' },
  { value: 3, label: '圈内被禁言' },
  { value: 4, label: '其他原因' },
] as const

export type FeedbackType = (typeof FEEDBACK_TYPES)[number]['value']

export interface FeedbackRequest {
  feedBackType: FeedbackType
  feedBackContent: string
  contactWay?: string
}

const isSet = (value: unknown) => value !== undefined && value !== null && value !== ''

/** Another user's record with `userId`, else the own record. */
export function getUserInfo(userId?: number | string): Promise<UserInfo> {
  return http.get<UserInfo>('/portal/user-behavior/user/info', isSet(userId) ? { params: { userId } } : {})
}

/** Reports another user (their profile) with the reasons of the report form. */
export function reportUser(body: { userId: number; reportReasonIds: number[]; otherReason: string }): Promise<void> {
  return http.post<void>('/portal/user-behavior/report-user', body)
}

/** Yields a notice text to show (for example that the change is under review), or ''. */
export async function saveUserInfo(fields: SaveUserInfoRequest): Promise<string> {
  const notice = await http.post<unknown>('/portal/user-behavior/user/save/info', fields)
  return typeof notice === 'string' ? notice : ''
}

/** true when the nickname is still free. */
export async function verifyNickname(nickName: string): Promise<boolean> {
  const free = await http.get<unknown>('/portal/user-behavior/user/nickname/repeat/verify', { params: { nickName: nickName.trim() } })
  return free === true
}

export function getRandomAvatar(): Promise<{ avatarUrl: string }> {
  return http.get<{ avatarUrl: string }>('/portal/user-behavior/random/head/image', { params: { gender: 1 } })
}

export function getRandomNickname(): Promise<string> {
  return http.get<string>('/portal/user-behavior/random/nick/name')
}

export async function followOrUnfollow(req: FollowRequest): Promise<void> {
  await http.post('/portal/user-behavior/relationships/follow-or-unfollow', { targetUserUnionId: req.targetUserUnionId, flag: req.flag })
}

/** true when the user follows at least one user; any true-like answer counts. */
export async function hasFollowRecord(): Promise<boolean> {
  return Boolean(await http.get<unknown>('/portal/user-behavior/relationships/has-follow'))
}

export async function getRelationshipPage(req: RelationshipPageRequest): Promise<RelationshipPage> {
  const body: Record<string, unknown> = {
    pageNum: req.pageNum,
    pageSize: req.pageSize ?? RELATIONSHIP_PAGE_SIZE,
    relationshipsType: req.relationshipsType,
  }
  if (req.pageNum > 1 && typeof req.nextCursor === 'string' && req.nextCursor) body.nextCursor = req.nextCursor
  const page = await http.post<RelationshipPage | null>('/portal/user-behavior/relationships/user-page', body)
  const { nextCursor, ...rest } = page ?? ({} as RelationshipPage)
  return {
    ...rest,
    records: Array.isArray(page?.records) ? page.records : [],
    total: Number(page?.total) || 0,
    ...(typeof nextCursor === 'string' && nextCursor ? { nextCursor } : {}),
  }
}

/**
 * Users the viewer does not follow yet, cursor paged: from the second page on the cursors of the
 * previous answer go back, each only when set. The first page never carries cursors.
 */
export async function getUnfollowedUsers(req: UnfollowedUsersRequest): Promise<UnfollowedUsersPage> {
  const body: Record<string, unknown> = { pageNum: req.pageNum, pageSize: req.pageSize ?? RELATIONSHIP_PAGE_SIZE }
  if (req.pageNum > 1) {
    if (isSet(req.nextCursor)) body.nextCursor = req.nextCursor
    if (isSet(req.globalId)) body.globalId = req.globalId
  }
  const page = await http.post<Partial<UnfollowedUsersPage> | null>('/portal/public/user-behavior/relationships/unfollow/page', body)
  return {
    data: Array.isArray(page?.data) ? page.data : [],
    hasMore: page?.hasMore === true,
    nextCursor: page?.nextCursor ?? null,
    globalId: page?.globalId ?? null,
  }
}

export async function submitFeedback(req: FeedbackRequest): Promise<void> {
  await http.post('/portal/feed/back/submit', {
    feedBackType: req.feedBackType,
    feedBackContent: req.feedBackContent.trim(),
    contactWay: (req.contactWay ?? '').trim(),
  })
}
