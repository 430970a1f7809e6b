/** The account itself: logout, deletion and real-name verification, one thin operation each. */
import { http } from './base'

export interface RealNameRequest {
  userName: string
  identifyNum: string
}

export interface RealNameResult {
  isRealName: boolean
  realName?: string
  /** The masked number; the full number never comes back. */
  identifyNum?: string
}

export const accountApi = {
  async logout(): Promise<void> {
    await http.post('/portal/account/logout', {})
  },
  async deleteAccount(): Promise<void> {
    await http.post('/portal/account/delete', {})
  },
  getRealNameStatus(): Promise<RealNameResult> {
    return http.get<RealNameResult>('/portal/account/real-name')
  },
  verifyRealName(req: RealNameRequest): Promise<RealNameResult> {
    return http.post<RealNameResult>('/portal/account/real-name', { userName: req.userName, identifyNum: req.identifyNum })
  },
}
