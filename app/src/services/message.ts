/** The message service: notice counters and their red points. */
import type { MessageHomeData, RedPointKey } from '@moriva/contracts/notices'
import { http } from './base'
import type { PageResult } from './types'

export type { MessageHomeData, RedPointKey }

export const messageApi = {
  getMessageHome: () => http.get<Partial<MessageHomeData> | null>('/portal/message/home'),
  /** Without a key every counter is cleared. */
  clearMessageRedPoint: (key?: RedPointKey) => http.post<void>('/portal/message/red-point/clear', key ? { key } : {}),
}

/** One record of the like and collect notices as the service sends it. */
export interface LikeCollectRecord {
  id?: number
  postId?: number | string
  postContentType?: number
  anotherId?: number | string | null
  anotherName?: string | null
  imgUrl?: string | null
  /** 1 comment like, 2 collect, 3 post like. */
  recordType?: number
  content?: string | null
  postCover?: string | null
  createTime?: string | null
}

/** One record of the new-follower notices as the service sends it. */
export interface FollowRecord {
  id?: number
  unionId?: number | string
  userId?: number | string
  talkId?: string | null
  fansName?: string | null
  imgUrl?: string | null
  updateTime?: string | null
  relationship?: string | null
}

export interface SystemNoticeRecord {
  id: number
  sysMessageType?: number
  messageContent?: string
  createTime?: string
}

export const NOTICE_PAGE_SIZE = 20

type NoticePage = { pageNum: number; pageSize?: number }
const noticePage = (req: NoticePage) => ({ pageNum: req.pageNum, pageSize: req.pageSize ?? NOTICE_PAGE_SIZE })

export const noticeApi = {
  getFollowNotices: (req: NoticePage) => http.post<PageResult<FollowRecord> | null>('/portal/message/notice/follow/page', noticePage(req)),
  getLikeCollectNotices: (req: NoticePage) =>
    http.post<PageResult<LikeCollectRecord> | null>('/portal/message/notice/like-collect/page', noticePage(req)),
  getSystemNotices: (req: NoticePage) => http.post<PageResult<SystemNoticeRecord> | null>('/portal/message/notice/system/page', noticePage(req)),
}
