/**
 * The time label of the own comments: "刚刚", minutes, hours or days ago, then the date. The time
 * text ("YYYY-MM-DD HH:mm:ss") is read as a local date and time.
 */
const MINUTE = 60_000
const HOUR = 3_600_000
const DAY = 86_400_000

/** Local time in ms, or NaN when the text is no date. */
export function parseLocalTime(text: string): number {
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})(?:[ T](\d{1,2}):(\d{2})(?::(\d{2}))?)?/.exec(text.trim())
  if (!m) return NaN
  const [, y, mo, d, h = '0', mi = '0', s = '0'] = m
  return new Date(Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s)).getTime()
}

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
