/*
 * Runs the curfew guard against a mounted page stack under a faked clock, and judges it mainly by
 * the routes left on the stack. Every test starts at 12:00 on the home page, sets the flag and the
 * time it needs, then calls the guard directly or lets its timer run. The guard starts its
 * relaunch without awaiting it, so the tests settle the stack before they read the routes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { getCurrentPages, navigateTo, reLaunch, setScreenLoader } from '@/platform/navigation'
import { storage } from '@/platform/storage'
import { setTransport } from '@/platform/request'
import { refreshServiceTime, resetServerTime } from '@/utils/ssoHandler/serverTime'
import { mountPageStack, type PageStackHarness } from '@/testing/pages'
import {
  checkYouthModeCurfew,
  ensureYouthModeTimer,
  isCurfewAt,
  stopYouthModeTimer,
  YOUTH_MODE_KEYS,
  youthCountdown,
  youthModeTimerRunning,
} from './youthModeGuard'

const Screen = defineComponent({ setup: () => () => h('div') })
/**
 * Without a zone suffix the text is read as local time, the same in which the guard sets its 22:00
 * target.
 */
const at = (hms: string) => new Date(`2026-03-19T${hms}`).getTime()
const routes = () => getCurrentPages().map((p) => p.route)

let stack: PageStackHarness

beforeEach(async () => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] })
  vi.setSystemTime(at('12:00:00'))
  stack = mountPageStack({})
  setScreenLoader(async () => Screen)
  await reLaunch('/pages/index/index')
  vi.spyOn(console, 'log').mockImplementation(() => undefined)
})

afterEach(() => {
  // The timer handles are module state and belong to the faked clock, so they are cleared before
  // the real timers return; a handle left over would keep the next test from starting its own.
  stopYouthModeTimer()
  stack.unmount()
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe('curfew hours and the home countdown', () => {
  // Minutes are rounded up: 21:58:30 leaves 90 seconds, shown as 00:02, and the last millisecond
  // before 22:00 still reads 00:01. 12:34 leaves 566 minutes, which is 9 hours 26.
  it.each([
    ['21:58:30', false, '00:02', false],
    ['21:59:01', false, '00:01', false],
    ['06:00:00', false, '16:00', false],
    ['12:34:00', false, '09:26', false],
    ['21:59:59.999', false, '00:01', false],
    ['22:00:00', true, '00:00', true],
    ['23:30:00', true, '00:00', true],
    ['00:00:00', true, '00:00', true],
    ['05:59:59', true, '00:00', true],
  ])('at %s: curfew %s, tip "%s"', (time, curfew, text, reached) => {
    const now = at(time)
    expect(isCurfewAt(now)).toBe(curfew)
    expect(youthCountdown(now)).toEqual({ text, reached })
  })
})

describe('checkYouthModeCurfew', () => {
  it.each([
    ['off at 23:00', undefined, '23:00:00', false],
    ['on at 21:59:59', true, '21:59:59', false],
    ['on at 22:00', true, '22:00:00', true],
    ['on at 05:59:59', true, '05:59:59', true],
    ['on at 06:00', true, '06:00:00', false],
    ['stored as false', false, '23:00:00', false],
    ['stored as empty text', '', '23:00:00', false],
  ])('%s', async (_name, flag, time, banned) => {
    // An undefined flag is not written at all, so that row covers the missing key as distinct from
    // a stored false.
    if (flag !== undefined) storage.set(YOUTH_MODE_KEYS.enabled, flag)
    vi.setSystemTime(at(time))
    // A second page makes the outcomes distinguishable: a relaunch leaves the ban page alone on
    // the stack, no relaunch leaves both pages.
    await navigateTo('/pages/post/detail/image?id=1')
    expect(checkYouthModeCurfew('show')).toBe(banned)
    await stack.settle()
    expect(routes()).toEqual(banned ? ['pages/user/youth-mode/ban'] : ['pages/index/index', 'pages/post/detail/image'])
  })

  it.each([
    ['set back to noon during the night', '12:00:00', '23:30:00', true],
    ['set forward to the night during the day', '23:30:00', '12:00:00', false],
    ['right', '23:30:00', '23:30:00', true],
  ])('reads the curfew at the service\'s time: a phone clock %s changes nothing', async (_name, phone, service, banned) => {
    storage.set(YOUTH_MODE_KEYS.enabled, true)
    vi.setSystemTime(at(phone))
    // The faked service answers with its own time, from which the offset to the phone clock is
    // learned. With the phone at 12:00 and the service at 23:30, the curfew holds.
    const restore = setTransport(async () => ({ statusCode: 200, data: { code: 0, data: at(service) }, header: {} }))
    try {
      await refreshServiceTime()
      await navigateTo('/pages/post/detail/image?id=1')
      expect(checkYouthModeCurfew('show')).toBe(banned)
      await stack.settle()
      expect(routes()).toEqual(banned ? ['pages/user/youth-mode/ban'] : ['pages/index/index', 'pages/post/detail/image'])
    } finally {
      restore()
      // The learned offset outlives the test, so it is dropped even when an expectation fails.
      resetServerTime()
    }
  })

  it('keeps the last known offset when the service cannot be asked', async () => {
    storage.set(YOUTH_MODE_KEYS.enabled, true)
    vi.setSystemTime(at('12:00:00'))
    // The transport calls whatever `answer` holds at that moment, so the second refresh can fail
    // after the first has succeeded.
    let answer: () => Promise<unknown> = async () => ({ statusCode: 200, data: { code: 0, data: at('23:00:00') }, header: {} })
    const restore = setTransport(() => answer() as never)
    vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    try {
      await refreshServiceTime()
      answer = () => Promise.reject(new Error('offline'))
      await refreshServiceTime()
      // The phone says 12:00, so only the 11-hour offset from the first refresh can make this
      // true.
      expect(isCurfewAt()).toBe(true)
    } finally {
      restore()
      resetServerTime()
    }
  })

  it('leaves the password entry over the ban page alone, but not any other page', async () => {
    storage.set(YOUTH_MODE_KEYS.enabled, true)
    vi.setSystemTime(at('23:00:00'))
    await reLaunch('/pages/user/youth-mode/ban')
    await navigateTo('/pages/user/youth-mode/password?action=close&from=ban')
    await navigateTo('/pages/message/feedback')
    // True means that the curfew holds, not that a relaunch took place: both pages above the ban
    // page are on its allowed list, so the stack stays as it is.
    expect(checkYouthModeCurfew('timer')).toBe(true)
    await stack.settle()
    expect(routes()).toEqual(['pages/user/youth-mode/ban', 'pages/user/youth-mode/password', 'pages/message/feedback'])
    // One page outside the allowed list is enough to relaunch, which also removes the two allowed
    // pages.
    await navigateTo('/pages/post/detail/image?id=1')
    checkYouthModeCurfew('timer')
    await stack.settle()
    expect(routes()).toEqual(['pages/user/youth-mode/ban'])
  })

  it('answers false and logs when storage cannot be read', () => {
    vi.spyOn(storage, 'get').mockImplementation(() => {
      throw new Error('broken')
    })
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    vi.setSystemTime(at('23:00:00'))
    expect(checkYouthModeCurfew('launch')).toBe(false)
    expect(error).toHaveBeenCalledWith('utils/youthModeGuard', '[YouthMode] 检查或跳转失败', expect.any(Error))
  })
})

describe('the youth-mode timer', () => {
  it('is one timer however often it is ensured, and stops itself once youth mode is off', async () => {
    storage.set(YOUTH_MODE_KEYS.enabled, true)
    const spy = vi.spyOn(globalThis, 'setInterval')
    ensureYouthModeTimer()
    ensureYouthModeTimer()
    ensureYouthModeTimer()
    // The 22:00 one-shot uses setTimeout, so this counts the repeating timer alone.
    expect(spy).toHaveBeenCalledTimes(1)
    expect(youthModeTimerRunning()).toBe(true)
    storage.set(YOUTH_MODE_KEYS.enabled, false)
    // One full period passes; the tick itself finds the flag off and stops the timer.
    await vi.advanceTimersByTimeAsync(300_000)
    expect(youthModeTimerRunning()).toBe(false)
  })

  it('does not start while youth mode is off, and stopping is idempotent', () => {
    ensureYouthModeTimer()
    expect(youthModeTimerRunning()).toBe(false)
    stopYouthModeTimer()
    expect(youthModeTimerRunning()).toBe(false)
  })

  it('catches a page left open across 22:00 at 22:00 itself, not at the next 5-minute tick', async () => {
    storage.set(YOUTH_MODE_KEYS.enabled, true)
    // Three minutes before 22:00 lies within the two periods for which the one-shot is armed,
    // while the first repeating tick would come only at 22:02.
    vi.setSystemTime(at('21:57:00'))
    ensureYouthModeTimer()
    await navigateTo('/pages/post/detail/image?id=1')
    await vi.advanceTimersByTimeAsync(2 * 60_000 + 59_000)
    expect(routes()).toEqual(['pages/index/index', 'pages/post/detail/image'])
    // The clock goes from 21:59:59 to 22:00:00.100, just past the one-shot, which fires 50 ms
    // after the hour.
    await vi.advanceTimersByTimeAsync(1_100)
    await stack.settle()
    expect(routes()).toEqual(['pages/user/youth-mode/ban'])
  })

  it('follows a clock moved into the curfew at the next tick', async () => {
    storage.set(YOUTH_MODE_KEYS.enabled, true)
    vi.setSystemTime(at('10:00:00'))
    // At 10:00 the curfew is 12 hours off, so no one-shot is armed and only the repeating tick can
    // notice the moved clock.
    ensureYouthModeTimer()
    vi.setSystemTime(at('23:10:00'))
    await vi.advanceTimersByTimeAsync(300_000)
    await stack.settle()
    expect(routes()).toEqual(['pages/user/youth-mode/ban'])
  })
})
