/**
 * The notice counters of the message centre, as the client and the business API name them: the
 * red-point key each is cleared by, and the field of the message home answer that carries it.
 */
export const NOTICE_COUNTERS = {
  newFollow: 'followCount',
  saveLike: 'likeSaveCount',
  comment: 'commentCount',
  sysUSerMessage: 'sysUserMessageCount',
} as const

export type RedPointKey = keyof typeof NOTICE_COUNTERS
export type NoticeCounterField = (typeof NOTICE_COUNTERS)[RedPointKey]

/** The message home answer: every counter, and the newest unread system notice's text. */
export type MessageHomeData = Record<NoticeCounterField, number> & { newSysUserMessage: string }

export const RED_POINT_KEYS = Object.keys(NOTICE_COUNTERS) as RedPointKey[]
export const NOTICE_COUNTER_FIELDS = Object.values(NOTICE_COUNTERS) as NoticeCounterField[]
