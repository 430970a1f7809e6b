/*
 * Runs the page-side openers against overlay windows and the event bus, with plain listeners in
 * place of the window contents. What matters is the order of event and show, which differs between
 * the two openers. Windows and listeners are shared state, so both are cleared after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { events } from '@/platform/events'
import { openStandaloneWindow, resetOverlayWindows } from '@/platform/overlay'
import { openBottomWindow, openCommentInputWindow } from './open'
import { OverlayEvent } from './protocol'

afterEach(() => {
  resetOverlayWindows()
  events.clear()
  vi.useRealTimers()
})

describe('opening windows from a page', () => {
  it('a bottom window gets its content before it shows, and is shown again when already up', () => {
    const { window: win } = openStandaloneWindow('report-popup')
    const seen: boolean[] = []
    // Notes the visibility at the moment the event arrives. The first call emits before showing,
    // hence false; on the second the window is still up, because it is hidden and shown again only
    // after the emit.
    events.on(OverlayEvent.openReportPopup, () => seen.push(win.visible))
    expect(openBottomWindow('report-popup', OverlayEvent.openReportPopup, { postId: '1' })).toBe(true)
    expect(openBottomWindow('report-popup', OverlayEvent.openReportPopup, { postId: '1' })).toBe(true)
    expect(seen).toEqual([false, true])
    expect(win.visible).toBe(true)
  })

  it('the comment input shows first and hears its request 350 ms later', () => {
    vi.useFakeTimers()
    const { window: win } = openStandaloneWindow('comment-input')
    const heard: unknown[][] = []
    events.on(OverlayEvent.openCommentInput, (...args: unknown[]) => heard.push(args))
    openCommentInputWindow({ postId: 3, firstComment: 1 }, { id: 8 }, null)
    expect(win.visible).toBe(true)
    vi.advanceTimersByTime(349)
    expect(heard).toEqual([])
    vi.advanceTimersByTime(1)
    expect(heard).toEqual([[{ postId: 3, firstComment: 1 }, { id: 8 }, null]])
  })

  it('does nothing without the window', () => {
    const heard = vi.fn()
    events.on(OverlayEvent.openSharePanel, heard)
    // No window was opened here, so both openers return before they emit or set a timer.
    expect(openBottomWindow('share-panel', OverlayEvent.openSharePanel, {})).toBe(false)
    expect(openCommentInputWindow({ postId: 1 })).toBe(false)
    expect(heard).not.toHaveBeenCalled()
  })
})
