/*
 * Checks both label functions against one fixed local instant, 7 March 2026 at 10:30, passed as
 * the second argument so the result does not depend on when the tests run.
 */
import { describe, expect, it } from 'vitest'
import { formatChatTime, formatListTime } from './chatTime'

const NOW = new Date(2026, 2, 7, 10, 30, 0).getTime()
/**
 * Takes months as 1 to 12 and shifts them to the zero-based months of Date, so at(2026, 3, 7)
 * falls on the same day as NOW, which is built with month 2.
 */
const at = (y: number, mo: number, d: number, h = 0, mi = 0) => new Date(y, mo - 1, d, h, mi).getTime()

describe('chat time labels', () => {
  it.each([
    ['no time', 0, ''],
    ['a minute in the future', NOW + 60_000, '刚刚'],
    ['59 seconds ago', NOW - 59_000, '刚刚'],
    ['5 minutes ago', NOW - 5 * 60_000 - 10, '5分钟前'],
    ['earlier today', at(2026, 3, 7, 9, 5), '09:05'],
    ['yesterday', at(2026, 3, 6, 23, 59), '昨天'],
    ['this year', at(2026, 1, 2, 8), '1/2'],
    ['another year', at(2025, 12, 31, 8), '2025/12/31'],
  ])('lists %s as %s', (_, time, label) => {
    expect(formatListTime(time, NOW)).toBe(label)
  })

  it.each([
    ['today', at(2026, 3, 7, 9, 5), '09:05'],
    ['yesterday at 23:59', at(2026, 3, 6, 23, 59), '昨天 23:59'],
    ['this year', at(2026, 3, 1, 9, 5), '3月1日 09:05'],
    ['another year', at(2025, 3, 7, 9, 5), '2025年3月7日 09:05'],
  ])('labels a bubble from %s as %s', (_, time, label) => {
    expect(formatChatTime(time, NOW)).toBe(label)
  })
})
