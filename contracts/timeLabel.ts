/**
 * The one time label of posts, comments and notices: "刚刚", "N分钟前", "N小时前" within the same
 * day, "昨天 HH:mm", "M月D日" within the year, else "YYYY年M月D日". Time texts from the service
 * ("YYYY-MM-DD HH:mm:ss") are read as local times; a text that is no date is shown as it came.
 * The app labels with the phone's clock; a server-drawn first screen labels with its own, so the
 * two show the same text when the app takes over.
 */

const MINUTE = 60_000
const HOUR = 3_600_000

const pad = (n: number) => String(n).padStart(2, '0')
const dayStart = (d: Date) => new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime()

/** A service time text ("YYYY-MM-DD HH:mm[:ss]") as a local time; NaN for anything else. */
export function parseLocalTime(text: string): number {
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})(?:[ T](\d{1,2}):(\d{2})(?::(\d{2}))?)?/.exec(text.trim())
  if (!m) return NaN
  const [, y, mo, d, h = '0', mi = '0', s = '0'] = m
  return new Date(Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s)).getTime()
}

export function timeLabel(time: string | number | null | undefined, now: number): string {
  if (time === null || time === undefined || time === '') return ''
  const at = typeof time === 'number' ? time : parseLocalTime(String(time))
  if (!Number.isFinite(at)) return typeof time === 'string' ? time.trim() : ''
  const elapsed = now - at
  const date = new Date(at)
  const today = dayStart(new Date(now))
  // A phone clock a little behind the service's still reads "刚刚".
  if (elapsed < MINUTE && elapsed > -HOUR) return '刚刚'
  if (elapsed > 0 && elapsed < HOUR) return `${Math.floor(elapsed / MINUTE)}分钟前`
  if (elapsed > 0 && at >= today) return `${Math.floor(elapsed / HOUR)}小时前`
  const yesterday = dayStart(new Date(today - HOUR))
  if (elapsed > 0 && at >= yesterday) return `昨天 ${pad(date.getHours())}:${pad(date.getMinutes())}`
  if (date.getFullYear() === new Date(now).getFullYear()) return `${date.getMonth() + 1}月${date.getDate()}日`
  return `${date.getFullYear()}年${date.getMonth() + 1}月${date.getDate()}日`
}
