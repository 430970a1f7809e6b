/** Post, comment and notice times, labelled against the phone's clock (see `timeLabel`). */
import { timeLabel } from '@moriva/contracts/timeLabel'
import { clock } from '@/platform/clock'

export function formatRelativeTime(time: string | number | null | undefined, now: number = clock.now()): string {
  return timeLabel(time, now)
}
