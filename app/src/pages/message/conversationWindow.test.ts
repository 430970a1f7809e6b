/*
 * Checks the row height and window arithmetic with plain numbers, then the throttle with a
 * hand-set clock beside fake timers.
 */
import { describe, expect, it, vi } from 'vitest'
import { conversationRowHeight, conversationWindow, throttle } from './conversationWindow'

describe('conversation window', () => {
  it('uses rows of 160 layout units', () => {
    // 160 * 390 / 750 is 83.2, rounded to 83.
    expect(conversationRowHeight(390)).toBe(83)
    expect(conversationRowHeight(750)).toBe(160)
  })

  it.each([
    ['at the top', 0, 1000, { start: 0, end: 18 }],
    ['scrolled into the list: five rows above the first visible one', 83 * 100 + 10, 1000, { start: 95, end: 113 }],
    ['at the end: cut at the last row', 83 * 995, 1000, { start: 990, end: 1000 }],
    ['a short list', 0, 4, { start: 0, end: 4 }],
    ['an empty list', 0, 0, { start: 0, end: 0 }],
  ])('renders ceil(viewport / row) + 10 rows %s', (_, scrollTop, total, expected) => {
    // ceil(600 / 83) + 10 is 18 rows. At 8310 px the first visible row is 100, so the window runs
    // from 95 to 113.
    expect(conversationWindow(scrollTop, 600, 83, total)).toEqual(expected)
  })

  it('recomputes at most once per interval, with one trailing run', () => {
    vi.useFakeTimers()
    let t = 0
    const fn = vi.fn()
    const th = throttle(fn, 16, () => t)
    th.run()
    t = 5
    th.run()
    t = 10
    th.run()
    // Calls at 5 and 10 fall inside the interval and share one timer.
    expect(fn).toHaveBeenCalledTimes(1)
    t = 26
    vi.advanceTimersByTime(16)
    expect(fn).toHaveBeenCalledTimes(2)
    th.run()
    th.cancel()
    vi.advanceTimersByTime(50)
    expect(fn).toHaveBeenCalledTimes(2)
    vi.useRealTimers()
  })
})
