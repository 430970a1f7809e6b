/*
 * Checks the order in which a page's opening call delivers its event and shows the window: event
 * first for the bottom windows, window first for the comment input. Each case declares a window
 * with openStandaloneWindow, listens on the shared event bus and calls ./open. Loaded screens are
 * module state that afterEach leaves alone, so a case that needs them absent must reset them
 * itself.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { events } from '@/platform/events'
import { openStandaloneWindow, resetOverlayWindows } from '@/platform/overlay'
import { openBottomWindow, openCommentInputWindow } from './open'
import { OverlayEvent, OverlayWindowId } from './protocol'
import { loadOverlayScreen, overlayScreenReady, resetOverlayScreens } from './screens'

afterEach(() => {
  resetOverlayWindows()
  events.clear()
  vi.useRealTimers()
})

describe('opening windows from a page', () => {
  it('a bottom window gets its content before it shows, and is shown again when already up', async () => {
    const { window: win } = openStandaloneWindow('report-popup')
    await loadOverlayScreen('report-popup')
    const seen: boolean[] = []
    events.on(OverlayEvent.openReportPopup, () => seen.push(win.visible))
    expect(openBottomWindow('report-popup', OverlayEvent.openReportPopup, { postId: '1' })).toBe(true)
    expect(openBottomWindow('report-popup', OverlayEvent.openReportPopup, { postId: '1' })).toBe(true)
    // Each entry is win.visible at the moment of the event: the second call still finds the window
    // up, because reshow hides and shows it only after the emit.
    expect(seen).toEqual([false, true])
    expect(win.visible).toBe(true)
  })

  it('the comment input shows first and hears its request 350 ms later', async () => {
    await loadOverlayScreen('comment-input')
    // Faked only after the content is loaded, so the event goes out in the same tick as the 350 ms
    // timer.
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

  it.each([
    ['share panel', () => openBottomWindow(OverlayWindowId.sharePanel, OverlayEvent.openSharePanel, { postId: '5' }), OverlayWindowId.sharePanel, OverlayEvent.openSharePanel, [{ postId: '5' }]],
    ['comment input', () => openCommentInputWindow({ postId: 5 }, null, null), OverlayWindowId.commentInput, OverlayEvent.openCommentInput, [{ postId: 5 }, null, null]],
  ] as const)('%s opened before its content is fetched: what the page sent arrives once the content is there', async (_what, openIt, id, event, payload) => {
    // Screens loaded by earlier cases would make the event go out without any fetch to wait for.
    resetOverlayScreens()
    const { window: win } = openStandaloneWindow(id)
    const heard: { ready: boolean; args: unknown[] }[] = []
    events.on(event, (...args: unknown[]) => heard.push({ ready: overlayScreenReady(id), args }))
    expect(openIt()).toBe(true)
    // The limit stays below the case's own 20 s, so a failure shows the differing values rather
    // than a bare timeout.
    await vi.waitFor(() => expect(heard).toEqual([{ ready: true, args: payload }]), { timeout: 15_000 })
    expect(win.visible).toBe(true)
  }, 20_000)

  it('does nothing without the window', () => {
    const heard = vi.fn()
    events.on(OverlayEvent.openSharePanel, heard)
    expect(openBottomWindow('share-panel', OverlayEvent.openSharePanel, {})).toBe(false)
    expect(openCommentInputWindow({ postId: 1 })).toBe(false)
    expect(heard).not.toHaveBeenCalled()
  })
})
