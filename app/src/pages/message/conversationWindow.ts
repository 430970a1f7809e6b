/**
 * Windowed rendering of the conversation list: rows have one fixed height, so which rows are near
 * the viewport is computed, never measured.
 */

/** Row height: 160 layout units of a 750-unit-wide screen, in whole pixels. */
export function conversationRowHeight(windowWidth: number): number {
  return Math.max(1, Math.round((160 * windowWidth) / 750))
}

export interface ConversationWindow {
  start: number
  /** One past the last rendered row. */
  end: number
}

/** The rows to render: five above the first visible one, and as many as fill the viewport plus ten. */
export function conversationWindow(scrollTop: number, viewportHeight: number, rowHeight: number, total: number): ConversationWindow {
  const count = Math.ceil(viewportHeight / rowHeight) + 10
  const start = Math.min(Math.max(0, Math.floor(Math.max(0, scrollTop) / rowHeight) - 5), Math.max(0, total - 1))
  return { start: total === 0 ? 0 : start, end: Math.min(total, start + count) }
}

export const SCROLL_THROTTLE_MS = 16

/** Runs `fn` at most once per interval; a call inside it (re)arms one trailing run. */
export function throttle(fn: () => void, interval: number, now: () => number): { run(): void; cancel(): void } {
  let last = -Infinity
  let timer: ReturnType<typeof setTimeout> | undefined
  const fire = () => {
    timer = undefined
    last = now()
    fn()
  }
  return {
    run() {
      if (now() - last >= interval) {
        clearTimeout(timer)
        fire()
        return
      }
      clearTimeout(timer)
      timer = setTimeout(fire, interval)
    },
    cancel() {
      clearTimeout(timer)
      timer = undefined
    },
  }
}
