/**
 * The one compact form of a count, in cards, bars and headers, so a server-drawn first screen shows
 * the same figure the app will: below 10 000 as it is, then in ten-thousands ("1.2万") and in
 * hundred-millions ("3.4亿"), one decimal, cut rather than rounded so a count is never overstated.
 * A unit, when given, replaces "万" (the circle and topic headers show "1.2w").
 */
export function countLabel(value: number | string | null | undefined, unit?: string): string {
  const n = typeof value === 'number' ? value : Number(value)
  if (!Number.isFinite(n) || n <= 0) return '0'
  const whole = Math.floor(n)
  if (whole < 10_000) return String(whole)
  const compact = (divisor: number) => {
    const tenths = Math.floor((whole / divisor) * 10) / 10
    return tenths % 1 === 0 ? String(tenths) : tenths.toFixed(1)
  }
  if (whole < 100_000_000) return compact(10_000) + (unit ?? '万')
  return compact(100_000_000) + '亿'
}
