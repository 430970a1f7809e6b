/** Circles, partitions, topics, banners and the general content search: one thin operation per endpoint. */
import { http } from './base'
import type { Post } from './postTypes'
import type { PageResult, UserInfo } from './types'

/**
 * Ids come as numbers or as text, so 12 and "12" can name the same circle and fail a strict
 * comparison; convert both sides before comparing.
 */
export type CircleId = number | string

export interface Circle {
  id: CircleId
  name?: string
  cover?: string
  icon?: string
  background?: string
  introduction?: string
  memberCount?: number
  /** May arrive as text. */
  circleParticipants?: number | string
  isJoined?: boolean
  /** 1 normal; any other value: not accessible. */
  status?: number
  categoryId?: number
  categoryName?: string
  priority?: number
  createBy?: number
  createUserName?: string
  createHeadImage?: string
  createTime?: string
}

export interface Partition {
  id: number
  name?: string
  /** 1 shown; other values hidden. */
  isShow?: number
  sortOrder?: number
  /** Search type for this partition's posts; empty means "CATEGORY". */
  code?: string | null
}

export interface Topic {
  id: number
  title?: string
  introduction?: string
  participantCount?: number
  postCount?: number
  discussCount?: number
  status?: number
}

/**
 * `Banner.jumpType` is a plain optional number, not tied to these four values, so code that
 * switches on it needs a branch for anything else.
 */
export const BANNER_JUMP_TYPE = { LINK: 1, TOPIC: 2, CIRCLE: 3, POST: 4 } as const

export interface Banner {
  id: number
  name?: string
  imageUrl?: string
  jumpType?: number
  jumpParam?: string | number
}

export interface FrequentVisit {
  id: CircleId
  name?: string
  logo?: string
  circleParticipants?: number
  visitCount: number
}

/**
 * The id is text here, unlike `CircleId`, so a numeric id has to go through `String()` before it
 * is matched against an entry.
 */
export interface CircleOrderEntry {
  circleId: string
  ts: number
}

/**
 * `string & {}` accepts any text, such as a partition's own `code`, while editors still suggest
 * the listed literals; a plain `string` would swallow them.
 */
export type SearchType = 'ALL_SEARCH' | 'POST' | 'USER' | 'CIRCLE' | 'TOPIC' | 'CATEGORY' | 'TOP_NEW' | 'TOP_HOT' | (string & {})

export interface SearchAction {
  searchType: SearchType
  searchText?: string
  circleAllSearch?: boolean
  circleId?: CircleId
  topicId?: CircleId
  circleContentPartitionIds?: CircleId[]
}

/**
 * Each level is optional, so read the lists with a fallback. `nextCursor` may be null here, but
 * `searchByConditions` takes only text or undefined: convert null before sending it back.
 */
export interface SearchResultPayload {
  data?: {
    circles?: Circle[]
    topics?: Topic[]
    users?: UserInfo[]
    posts?: Post[]
  }
  hasMore?: boolean
  /** The place to go on from, for the circle and topic post lists; sent back as `nextCursor`. */
  nextCursor?: string | null
}

/**
 * Keeps an id within one path segment: "a/b" becomes "a%2Fb" instead of adding a level to the URL.
 */
const seg = (value: CircleId) => encodeURIComponent(String(value))

/**
 * The type arguments are not checked at runtime; `http` passes on whatever `data` the envelope
 * held. Business and network failures have already been shown as a toast when the promise rejects,
 * so callers need not show them again.
 */
export const circleApi = {
  getHotTopics: () => http.get<Topic[]>('/portal/public/topic/hot'),
  getHotCircles: () => http.get<Circle[]>('/portal/public/circle/hot'),
  getBannerList: () => http.get<Banner[]>('/portal/public/banner/list'),
  // Only undefined drops the filter; a `type` of 0 is still sent, as "?type=0".
  getCirclePartitions: (circleId: CircleId, type?: number) =>
    http.get<Partition[]>(`/portal/public/circle/${seg(circleId)}/partitions`, { params: type === undefined ? undefined : { type } }),
  getCircleDetail: (circleId: CircleId) => http.get<Circle>(`/portal/public/circle/${seg(circleId)}`),
  getTopicDetail: (topicId: CircleId) => http.get<Topic>(`/portal/public/topic/${seg(topicId)}`),
  searchByConditions: (body: { pageNum: number; pageSize: number; action: SearchAction; nextCursor?: string }) =>
    http.post<SearchResultPayload>('/portal/public/content/search/by-conditions', body),
  // Asks for the first 8 topics only, and an empty keyword is left out of the body. Pass the
  // answer through `topicList`, since it may be a bare array or an object.
  searchTopics: (keyword?: string) =>
    http.post<Topic[] | { list?: Topic[] }>('/portal/public/topic/search', keyword ? { pageNum: 1, pageSize: 8, keyword } : { pageNum: 1, pageSize: 8 }),
  /** The circle picker pages with `pageNo` instead of `pageNum`. */
  getCirclePage: (body: { pageNum?: number; pageNo?: number; pageSize: number }) => http.post<PageResult<Circle>>('/portal/public/circle/page', body),
  // The spread comes last, so a caller's `pageSize` of 20 replaces the 10; an explicit undefined
  // replaces it too.
  getCommentsRepliedToMe: (body: { pageNum: number; pageSize?: number }) =>
    http.post<PageResult<unknown>>('/portal/comment/list/replied/to/me', { pageSize: 10, ...body }),
  getJoinedCircles: () => http.get<Circle[]>('/portal/user/behavior/circle/joined'),
  // Takes a number only, so an id held as text must be converted first, whereas the batch call
  // accepts both forms.
  joinCircle: (circleId: number) => http.post<void>('/portal/user/behavior/circle/join', { circleId }),
  batchJoinCircles: (circleIds: CircleId[]) => http.post<void>('/portal/user/behavior/circle/batch/join', { circleIds }),
  exitCircle: (circleId: number) => http.post<void>('/portal/user/behavior/circle/exit', { circleId }),
}

/** The topics of `searchTopics`, whichever of its two shapes the answer has. */
export function topicList(payload: Topic[] | { list?: Topic[] } | null | undefined): Topic[] {
  // Hands back the payload's own array, not a copy, so sorting it in place changes the payload
  // too.
  if (Array.isArray(payload)) return payload
  // Null, undefined and an object without a `list` array end up as an empty list.
  return Array.isArray(payload?.list) ? payload.list : []
}
