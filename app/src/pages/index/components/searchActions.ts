/** What the result lists share: item keys and the confirmations before an unfollow or an exit. */
import { confirm } from '@/platform/ui'
import { postIdText, type Post } from '@/services/postTypes'
import type { FollowAction } from '@/components/OperateUser'
import type { CircleExitAction } from '@/components/OperateCircle'
import { SEARCH_TEXTS as T } from './search'

export function resultItemKey(type: string, item: unknown): string {
  const record = (item ?? {}) as { id?: unknown; unionId?: unknown }
  if (type === 'POST') return postIdText(record as Post)
  if (type === 'USER') return String(record.unionId ?? record.id ?? '')
  return String(record.id ?? '')
}

/** Only the confirm button runs the action. */
export async function confirmUnfollowUser(action: FollowAction): Promise<void> {
  if (await confirm(T.unfollowConfirm, { confirmText: T.confirm, cancelText: T.cancel })) await action()
}

export async function confirmCircleExit(action: CircleExitAction): Promise<void> {
  if (await confirm(T.exitConfirm, { confirmText: T.exit, cancelText: T.cancel })) await action()
}

/** The part of the search text that the results contain: without blanks and a leading topic sign. */
export function highlightKeyword(keyword: string): string {
  return keyword.trim().replace(/^[#＃]/, '').trim()
}
