/** Wire types shared by every service module and the pages that read their answers. */

/** The body of every business response. */
export interface ResponseEnvelope<T = unknown> {
  /** 0 or 200: success; 401 (sometimes as the text "401"): login expired; anything else: failure. */
  code: number | string
  msg?: string
  data: T
}

/** A paged request; `pageNum` counts from 1. */
export interface PageQuery {
  pageNum: number
  pageSize: number
}

/** The payload of a paged answer; missing `records` read as empty. */
export interface PageResult<T> {
  records?: T[]
  total: number
  pages?: number
}

/** 1 normal, 0 banned, -10 closed; any other value means frozen. */
export type UserStatus = number

export const USER_STATUS = {
  NORMAL: 1,
  BANNED: 0,
  CLOSED: -10,
} as const

export const USER_STATUS_TEXTS = {
  banned: '账号被封禁',
  closed: '账号已注销',
  frozen: '账号已冻结',
} as const

/**
 * The text shown for a non-normal status, or '' for a normal account. Pages disagree on what an
 * absent status means, so the caller says how to read it.
 */
export function userStatusText(status: UserStatus | null | undefined, absentAs: 'banned' | 'frozen'): string {
  if (status === undefined || status === null) return USER_STATUS_TEXTS[absentAs]
  const value = Number(status)
  if (value === USER_STATUS.NORMAL) return ''
  if (value === USER_STATUS.BANNED) return USER_STATUS_TEXTS.banned
  if (value === USER_STATUS.CLOSED) return USER_STATUS_TEXTS.closed
  return USER_STATUS_TEXTS.frozen
}

/** The other user's relation to me: they follow me, mutual, I follow them. */
export type UserRelationship = 'FANS' | 'FRIENDS' | 'FOLLOWED'

/** Gender as it is written; it reads back as a number (1 male, 2 female, other unknown). */
export type GenderInput = 'MAN' | 'WOMAN' | 'NONE'

/** One user. Lists carry a subset; the profile call gives the full record. */
export interface UserInfo {
  /** Business user id; both number and numeric text occur, so compare as text. */
  id: number | string
  /** Public user number; the target of follow calls. */
  unionId?: number | string
  nickname?: string
  headImageUrl?: string
  /** Avatar of the own record as the chat page reads it. */
  avatar?: string
  backgroundWallUrl?: string
  personalSignature?: string
  /** 1 male, 2 female, other unknown. */
  gender?: number
  ipLocation?: string
  status?: UserStatus
  /** Present only on another user's record; absent or unknown means no relation. */
  relationship?: UserRelationship | string | null
  hasFollowed?: boolean
  followCount?: number
  fansCount?: number
  circleCount?: number
  postLikeTotalCount?: number
  postCollectTotalCount?: number
  /** IM account; a chat opens "C2C" + talkId. */
  talkId?: string
  isRealName?: boolean
  phone?: string
  /** 0 while the user has not completed the profile. */
  profileCompleted?: number
}
