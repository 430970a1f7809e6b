/*
 * Drives the overlay window table with bare page records instead of a real navigation stack, and
 * checks which windows exist, which are visible and when show callbacks run. The table is module
 * state shared by these tests, so the hook after each one releases every window before the next
 * begins.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { closeOverlayWindow, getPageWindows, openStandaloneWindow, overlayInstances, resetOverlayWindows, syncOverlayWindows } from './overlay'

const video = (id: number) => ({ id, route: 'pages/post/detail/video' })
const image = (id: number) => ({ id, route: 'pages/post/detail/image' })

afterEach(() => {
  resetOverlayWindows()
  vi.useRealTimers()
})

describe('overlay windows follow the page stack', () => {
  it('gives a declaring page one instance of each of its windows and none to other pages', () => {
    syncOverlayWindows([image(1), video(2)])
    expect(getPageWindows(video(2)).map((w) => w.id)).toEqual(['comment-input', 'share-panel', 'report-popup', 'video-detail-popup', 'common-dialog'])
    expect(getPageWindows(image(1))).toEqual([])
    syncOverlayWindows([image(1), video(2)])
    // Keys combine page id and window id, so syncing the same stack again finds all five and adds
    // none.
    expect(overlayInstances.value).toHaveLength(5)
  })

  it('keeps each page’s windows apart and releases them when the page is gone', () => {
    syncOverlayWindows([video(1), video(2)])
    const lower = getPageWindows(video(1))[0]
    const upper = getPageWindows(video(2))[0]
    upper.show('none')
    expect(upper.visible).toBe(true)
    expect(lower.visible).toBe(false)

    syncOverlayWindows([video(1)])
    // Two pages held 5 windows each; dropping page 2 releases its 5 and leaves page 1's.
    expect(overlayInstances.value).toHaveLength(5)
    expect(upper.visible).toBe(false)
    expect(() => upper.show()).toThrow(/no longer exists/)
  })

  it('closing a released window by its own handle falls back to the id and only logs when both fail', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {})
    const { window: own, release } = openStandaloneWindow('share-panel')
    const { window: other } = openStandaloneWindow('share-panel')
    other.show('none')
    release()
    // The released handle throws on hide, so the lookup by id runs and finds the other standalone
    // window.
    closeOverlayWindow(own, 'share-panel', 'slide-out-bottom', 300)
    expect(other.visible).toBe(false)
    // With no handle and no such window open, both routes fail, which accounts for the single log.
    closeOverlayWindow(null, 'report-popup', 'none', 0)
    expect(error).toHaveBeenCalledOnce()
  })

  it('runs the show callback once the animation has had its time', () => {
    vi.useFakeTimers()
    const { window } = openStandaloneWindow('comment-input')
    const done = vi.fn()
    window.show('slide-in-bottom', 300, done)
    vi.advanceTimersByTime(299)
    expect(done).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(done).toHaveBeenCalledOnce()

    const dropped = vi.fn()
    window.show('slide-in-bottom', 300, dropped)
    // Hiding clears the pending callback, so the timer still fires at 300 ms but finds nothing to
    // run.
    window.hide('none')
    vi.advanceTimersByTime(300)
    expect(dropped).not.toHaveBeenCalled()
  })
})
