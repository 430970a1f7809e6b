/**
 * What the own account may do, read from the app-wide user record, so that a banned account is
 * told before it starts typing rather than after the service refused what it wrote.
 */
import type { UserInfo } from '@/services/types'

export const ACCOUNT_TEXTS = {
  bannedComment: '账号封禁中，暂不支持评论',
} as const

/** Status 0 is a banned account; a record without a status is taken as usable. */
export function isAccountBanned(info: Pick<UserInfo, 'status'> | null | undefined): boolean {
  const status = info?.status
  return status !== undefined && status !== null && (status as unknown) !== '' && Number(status) === 0
}
