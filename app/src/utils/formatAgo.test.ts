/*
 * Checks the age labels against a fixed noon passed in as the current time, so results don't
 * depend on when the tests run.
 */
import { describe, expect, it } from 'vitest'
import { formatAgo } from './formatAgo'

/**
 * Months count from 0, so 11 is December. Building it from local parts matches how the time texts
 * are parsed, whatever the machine's zone.
 */
const NOW = new Date(2026, 11, 24, 12, 0, 0).getTime()
/**
 * A negative argument gives a time in the future, as the clock-behind row needs.
 */
const before = (ms: number) => NOW - ms
const MIN = 60_000
const HOUR = 60 * MIN
const DAY = 24 * HOUR

describe('formatAgo', () => {
  it.each<[string, string | number | null | undefined, string]>([
    ['no time', undefined, ''],
    ['an empty text', '', ''],
    ['text that is no date', '昨天', ''],
    ['59 seconds ago', before(59_000), '刚刚'],
    ['5 minutes ago', before(5 * MIN + 10_000), '5分钟前'],
    ['3 hours ago', before(3 * HOUR + MIN), '3小时前'],
    ['30 hours ago', before(30 * HOUR), '1天前'],
    ['6 days ago', before(6 * DAY + HOUR), '6天前'],
    ['8 days ago', before(8 * DAY), '2026-12-16'],
    ['a local time text', '2026-12-24 09:30:00', '2小时前'],
    ['a date in the first days of a month', '2026-02-03 08:00:00', '2026-02-03'],
    ['a clock a little behind the server', before(-2 * MIN), '刚刚'],
    ['a time far ahead', '2027-03-01 00:00:00', '2027-03-01'],
  ])('%s', (_, time, label) => {
    expect(formatAgo(time, NOW)).toBe(label)
  })
})
