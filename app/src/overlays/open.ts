/**
 * The page side of the overlay windows: how a page opens each kind of window. A missing window
 * makes the call do nothing and answer false.
 */
import { events } from '@/platform/events'
import { findOverlayWindow, getPageWindows, OVERLAY_DURATIONS, type OverlayWindow } from '@/platform/overlay'
import { OverlayEvent, OverlayWindowId, type OpenCommentInputPayload } from './protocol'
import { whenOverlayScreenReady } from './screens'

/** Room the window gets to appear before it is told what to show. */
export const COMMENT_INPUT_OPEN_DELAY = 350

/** Hides every window of the current page at once (a page does this when it has mounted). */
export function hidePageWindows(): void {
  try {
    for (const win of getPageWindows()) if (win.visible) win.hide('none')
  } catch (error) {
    console.error('overlays/open', '[Overlay] 隐藏窗口失败', error)
  }
}

function reshow(win: OverlayWindow, animation: 'slide-in-bottom' | 'fade-in', duration: number): void {
  if (win.visible) win.hide('none')
  win.show(animation, duration)
}

/** Share panel, report form, post text panel: the content first, then the window slides in. */
export function openBottomWindow(id: string, event: string, ...payload: unknown[]): boolean {
  const win = findOverlayWindow(id)
  if (!win) return false
  let opened = true
  whenOverlayScreenReady(id, () => {
    try {
      events.emit(event, ...payload)
      reshow(win, 'slide-in-bottom', OVERLAY_DURATIONS.slideIn)
    } catch (error) {
      console.error('overlays/open', '[Overlay] 打开窗口失败', id, error)
      opened = false
    }
  })
  return opened
}

/** The comment input: the window slides in first and hears what to answer 350 ms later. */
export function openCommentInputWindow(payload: OpenCommentInputPayload, target: unknown = null, root: unknown = null): boolean {
  const win = findOverlayWindow(OverlayWindowId.commentInput)
  if (!win) return false
  try {
    win.show('slide-in-bottom', OVERLAY_DURATIONS.slideIn)
    setTimeout(() => whenOverlayScreenReady(OverlayWindowId.commentInput, () => events.emit(OverlayEvent.openCommentInput, payload, target, root)), COMMENT_INPUT_OPEN_DELAY)
    return true
  } catch (error) {
    console.error('overlays/open', '[Overlay] 打开评论输入失败', error)
    return false
  }
}
