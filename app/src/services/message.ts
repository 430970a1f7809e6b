/** The message service: notice counters and their red points. */
import { http } from './base'

export interface MessageHomeData {
  likeSaveCount: number
  commentCount: number
  followCount: number
  sysUserMessageCount: number
  newSysUserMessage: string
}

/** Red-point keys as the service spells them. */
export type RedPointKey = 'newFollow' | 'saveLike' | 'comment' | 'sysUSerMessage'

export const messageApi = {
  getMessageHome: () => http.get<Partial<MessageHomeData> | null>('/portal/message/home'),
  /** Without a key every counter is cleared. */
  clearMessageRedPoint: (key?: RedPointKey) => http.post<void>('/portal/message/red-point/clear', key ? { key } : {}),
}
