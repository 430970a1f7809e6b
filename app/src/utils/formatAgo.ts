/**
 * The time label of the own comments: "刚刚", minutes, hours or days ago, then the date. The time
 * text ("YYYY-MM-DD HH:mm:ss") is read as a local date and time.
 */
import { parseLocalTime } from '@moriva/contracts/timeLabel'

// Local time in ms, or NaN when the text is no date.
export { parseLocalTime }

const MINUTE = 60_000
const HOUR = 3_600_000
const DAY = 86_400_000

const two = (n: number) => String(n).padStart(2, '0')

function dateLabel(ms: number): string {
  const d = new Date(ms)
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`
}

export function formatAgo(time: string | number | null | undefined, now: number = Date.now()): string {
  if (time === null || time === undefined || time === '') return ''
  const at = typeof time === 'number' ? time : parseLocalTime(String(time))
  if (!Number.isFinite(at)) return ''
  const elapsed = now - at
  // A clock a little behind the server's reads "刚刚"; a time far ahead shows its date.
  if (elapsed < 0) return elapsed > -DAY ? '刚刚' : dateLabel(at)
  const days = Math.floor(elapsed / DAY)
  if (days === 0) {
    const hours = Math.floor(elapsed / HOUR)
    if (hours === 0) {
      const minutes = Math.floor(elapsed / MINUTE)
      return minutes <= 0 ? '刚刚' : `${minutes}分钟前`
    }
    return `${hours}小时前`
  }
  if (days <= 6) return `${days}天前`
  return dateLabel(at)
}
