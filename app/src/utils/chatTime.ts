/** Time labels of the message centre's rows and of chat bubbles, in the device's local time. */
import { clock } from '@/platform/clock'

const pad = (n: number) => String(n).padStart(2, '0')
const hm = (d: Date) => `${pad(d.getHours())}:${pad(d.getMinutes())}`
const sameDay = (a: Date, b: Date) => a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate()
/**
 * Date normalises day 0 to the last day of the month before, so 1 March 2026 gives 28 February.
 * Going by calendar fields instead of subtracting 24 hours stays right on days that a clock change
 * makes shorter or longer.
 */
const dayBefore = (d: Date) => new Date(d.getFullYear(), d.getMonth(), d.getDate() - 1)

/** "刚刚", "5分钟前", "09:05", "昨天", "3/7", "2025/3/7"; empty for no time. */
export function formatListTime(time: number | null | undefined, now: number = clock.now()): string {
  if (!time) return ''
  const ago = now - time
  // A time in the future makes ago negative, so it gets this label too.
  if (ago < 60_000) return '刚刚'
  // Comes before the day checks: at 00:10 a message from 23:50 reads 20分钟前, not 昨天.
  if (ago < 3_600_000) return `${Math.floor(ago / 60_000)}分钟前`
  const d = new Date(time)
  const today = new Date(now)
  if (sameDay(d, today)) return hm(d)
  if (sameDay(d, dayBefore(today))) return '昨天'
  if (d.getFullYear() === today.getFullYear()) return `${d.getMonth() + 1}/${d.getDate()}`
  return `${d.getFullYear()}/${d.getMonth() + 1}/${d.getDate()}`
}

/** "09:05", "昨天 23:59", "3月7日 09:05", "2025年3月7日 09:05". */
export function formatChatTime(time: number, now: number = clock.now()): string {
  const d = new Date(time)
  const today = new Date(now)
  if (sameDay(d, today)) return hm(d)
  if (sameDay(d, dayBefore(today))) return `昨天 ${hm(d)}`
  if (d.getFullYear() === today.getFullYear()) return `${d.getMonth() + 1}月${d.getDate()}日 ${hm(d)}`
  return `${d.getFullYear()}年${d.getMonth() + 1}月${d.getDate()}日 ${hm(d)}`
}
