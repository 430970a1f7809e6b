/** The business API's side of chat: the IM login signature and the daily private-message quota. */
import { http } from './base'

export interface ImUserSig {
  userId: string
  userSig: string
  sdkAppId: number
  expireAt: number
}

export const chatApi = {
  /** The signature for the logged-in user's IM login. */
  getImUserSig: async (): Promise<string> => {
    const data = await http.get<Partial<ImUserSig> | null>('/portal/im/user-sig')
    if (!data || typeof data.userSig !== 'string' || !data.userSig) throw new Error('IM 签名无效')
    return data.userSig
  },
  /** The user's conversations as the IM service lists them, most recent first (records unchecked). */
  getConversations: async (): Promise<unknown[]> => {
    const data = await http.get<{ conversationList?: unknown } | null>('/portal/im/conversations')
    return Array.isArray(data?.conversationList) ? data.conversationList : []
  },
  /** 1 when no more messages may go to this user (not a mutual follower) today. */
  checkPrivateMessageQuota: async (userId: number | string): Promise<number> => Number(await http.get<unknown>('/portal/message/private-quota/check', { params: { userId: Number(userId) } })),
  recordPrivateMessage: (userId: number | string) => http.post<void>('/portal/message/private-quota/record', { userId: Number(userId) }),
}
