/**
 * The author of a post or comment as cards draw them. Records carry the name and picture the
 * author had when they were fetched; the viewer's own come from the app-wide user record instead,
 * so a rename or a new picture shows on every card at once.
 */
import type { UserInfo } from '@/services/types'

interface AuthorFields {
  id?: unknown
  nickname?: string
  headImageUrl?: string
}

export function shownAuthor<T extends AuthorFields>(author: T | null | undefined, me: UserInfo | null | undefined): T {
  const record = (author ?? {}) as T
  const mine = me?.id
  if (mine === undefined || mine === null || record.id === undefined || record.id === null || String(mine) !== String(record.id)) return record
  const nickname = typeof me?.nickname === 'string' && me.nickname ? me.nickname : record.nickname
  const headImageUrl = typeof me?.headImageUrl === 'string' && me.headImageUrl ? me.headImageUrl : record.headImageUrl
  return { ...record, nickname, headImageUrl }
}
