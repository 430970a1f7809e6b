/*
 * Checks that the fallback runs at the end of the wait only if the page was not hidden meanwhile.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { openAppLink } from './appLink'

afterEach(() => vi.useRealTimers())

describe('openAppLink', () => {
  it.each([
    ['no app took the link: the page is still in front', false, 1],
    ['the app opened: the page went to the background', true, 0],
  ])('%s', (_name, hidden, fallbacks) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const fallback = vi.fn()
    openAppLink('community://post/5', fallback, 1000)
    if (hidden) {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' })
      document.dispatchEvent(new Event('visibilitychange'))
    }
    // At 999 of 1000 ms neither case may have run it; the last millisecond decides.
    vi.advanceTimersByTime(999)
    expect(fallback).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(fallback).toHaveBeenCalledTimes(fallbacks)
    // Removes the override, so the document's inherited getter answers again.
    Reflect.deleteProperty(document, 'visibilityState')
  })
})
