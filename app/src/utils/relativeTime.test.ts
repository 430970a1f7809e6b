/*
 * Checks the label formatRelativeTime gives a time, always against a fixed moment passed in, so
 * the device's clock plays no part. A table covers missing and unreadable input, minutes, hours
 * and the day before.
 */
import { describe, expect, it } from 'vitest'
import { formatRelativeTime } from './relativeTime'

/**
 * Local parts, month 0 being January: 2 January 2027, 16:03:22. Two days back is therefore already
 * 2026, which brings the year into the label.
 */
const NOW = new Date(2027, 0, 2, 16, 3, 22).getTime()
const MIN = 60_000
const HOUR = 60 * MIN

describe('formatRelativeTime', () => {
  it.each<[string, string | number | null | undefined, string]>([
    ['no time', undefined, ''],
    ['an empty text', '', ''],
    ['a text that is no date', '很久以前', '很久以前'],
    ['59 seconds ago', NOW - 59_000, '刚刚'],
    ['a phone clock two minutes behind', NOW + 2 * MIN, '刚刚'],
    ['one minute ago', NOW - MIN, '1分钟前'],
    ['59 minutes ago', NOW - 59 * MIN - 59_000, '59分钟前'],
    ['an hour ago', NOW - HOUR, '1小时前'],
    ['just after midnight today', '2027-01-02 00:00:05', '16小时前'],
    ['late yesterday', '2027-01-01 23:59:59', '昨天 23:59'],
    ['early yesterday, minutes with two digits', '2027-01-01 00:05:00', '昨天 00:05'],
    ['two days ago, in the last year', '2026-12-31 12:00:00', '2026年12月31日'],
    ['a service time text with seconds', '2027-01-02 15:33:22', '30分钟前'],
    ['a day far ahead', '2027-03-05 08:00:00', '3月5日'],
  ])('%s', (_, time, label) => {
    expect(formatRelativeTime(time, NOW)).toBe(label)
  })

  it('writes month and day without the year within the year', () => {
    // 20 July, 10:00. 18 July 22:00 is only 36 hours back yet two calendar days, so it gets a
    // date.
    const summer = new Date(2027, 6, 20, 10, 0).getTime()
    expect(formatRelativeTime('2027-03-07 09:05:00', summer)).toBe('3月7日')
    expect(formatRelativeTime('2027-07-18 22:00:00', summer)).toBe('7月18日')
  })
})
