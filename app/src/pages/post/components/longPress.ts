/**
 * Long press for touch (held 500 ms without moving) and for a mouse (the context menu). A press
 * that fired swallows the click that follows, so a long press never also counts as a tap.
 */
const HOLD_MS = 500
const MOVE_TOLERANCE = 10

export interface LongPressHandlers {
  onTouchstart: (e: TouchEvent) => void
  onTouchmove: (e: TouchEvent) => void
  onTouchend: (e: TouchEvent) => void
  onTouchcancel: () => void
  onContextmenu: (e: Event) => void
  onClickCapture: (e: Event) => void
}

export function longPress(fire: () => void): LongPressHandlers {
  let timer: ReturnType<typeof setTimeout> | undefined
  let startX = 0
  let startY = 0
  let fired = false
  const cancel = () => {
    clearTimeout(timer)
    timer = undefined
  }
  return {
    onTouchstart(e) {
      fired = false
      const t = e.touches[0]
      startX = t?.clientX ?? 0
      startY = t?.clientY ?? 0
      cancel()
      timer = setTimeout(() => {
        timer = undefined
        fired = true
        fire()
      }, HOLD_MS)
    },
    onTouchmove(e) {
      const t = e.touches[0]
      if (!t) return
      if (Math.abs(t.clientX - startX) > MOVE_TOLERANCE || Math.abs(t.clientY - startY) > MOVE_TOLERANCE) cancel()
    },
    onTouchend(e) {
      cancel()
      // The finger lifting after a long press must not also tap what the menu now covers.
      if (fired && e.cancelable) e.preventDefault()
    },
    onTouchcancel: cancel,
    onContextmenu(e) {
      e.preventDefault()
      if (fired) return
      cancel()
      fire()
      fired = true
    },
    onClickCapture(e) {
      if (!fired) return
      fired = false
      e.stopImmediatePropagation()
      e.preventDefault()
    },
  }
}
