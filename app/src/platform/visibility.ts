/**
 * What scrolling lists ask of the browser without reading layout in their scroll handlers: whether
 * an element is within some distance of its scroller's view, the size an element was laid out at
 * (reported after the browser's own layout), and when a scroller has stopped moving.
 */

export interface NearWatch {
  /** Asks for the current answer again (it comes with the next frame, even if unchanged). */
  recheck: () => void
  stop: () => void
}

/**
 * Calls `onChange` with true while `target` is inside `root`'s view widened by `marginPx` below
 * (and false once it leaves). The first answer comes with the next frame.
 */
export function watchNear(target: Element, root: Element | null, marginPx: number, onChange: (near: boolean) => void): NearWatch {
  return watchInView(target, root, { bottom: Math.max(0, marginPx) }, onChange)
}

/**
 * Calls `onChange` with true while `target` is inside `root`'s view with its top and bottom edges
 * moved out by `edges` px (in, for a negative number), and false once it leaves; the first answer
 * comes with the next frame.
 */
export function watchInView(target: Element, root: Element | null, edges: { top?: number; bottom?: number }, onChange: (inside: boolean) => void): NearWatch {
  if (typeof IntersectionObserver !== 'function') {
    // Without the observer the list still loads on: every answer is "inside".
    queueMicrotask(() => onChange(true))
    return { recheck: () => queueMicrotask(() => onChange(true)), stop: () => {} }
  }
  const observer = new IntersectionObserver(
    (entries) => {
      const last = entries[entries.length - 1]
      if (last) onChange(last.isIntersecting)
    },
    { root, rootMargin: `${Math.round(edges.top ?? 0)}px 0px ${Math.round(edges.bottom ?? 0)}px 0px` },
  )
  observer.observe(target)
  return {
    recheck: () => {
      observer.unobserve(target)
      observer.observe(target)
    },
    stop: () => observer.disconnect(),
  }
}

type SizeListener = (box: { width: number; height: number }) => void
const sizeListeners = new WeakMap<Element, SizeListener>()
let sizeObserver: ResizeObserver | null | undefined

function sharedSizeObserver(): ResizeObserver | null {
  if (sizeObserver === undefined) {
    sizeObserver =
      typeof ResizeObserver === 'function'
        ? new ResizeObserver((entries) => {
            for (const entry of entries) sizeListeners.get(entry.target)?.({ width: entry.contentRect.width, height: entry.contentRect.height })
          })
        : null
  }
  return sizeObserver
}

const measuredBoxes = new Map<Element, SizeListener>()
let lastWidth = -1

/** A window that changed width reflows every text: each box measured once is measured again. */
function onWindowResize(): void {
  if (window.innerWidth === lastWidth) return
  lastWidth = window.innerWidth
  const observer = sharedSizeObserver()
  for (const [el, listener] of measuredBoxes) {
    sizeListeners.set(el, listener)
    observer?.observe(el)
  }
}

/**
 * Calls `onSize` with the size the browser laid `el` out at, from one observer shared by every
 * caller, until `onSize` answers true (it has what it needs): then `el` is let go, so a list of
 * hundreds of boxes leaves the browser nothing to check at every frame. A change of the window's
 * width asks again; `remeasure` (after a change of the content) does too. Until `stop`.
 */
export function measureUntilDone(el: Element, onSize: (box: { width: number; height: number }) => boolean): { remeasure: () => void; stop: () => void } {
  const observer = sharedSizeObserver()
  if (!observer) {
    const once = () => void onSize({ width: (el as HTMLElement).clientWidth ?? 0, height: (el as HTMLElement).clientHeight ?? 0 })
    queueMicrotask(once)
    return { remeasure: () => queueMicrotask(once), stop: () => {} }
  }
  if (lastWidth < 0 && typeof window !== 'undefined') {
    lastWidth = window.innerWidth
    window.addEventListener('resize', onWindowResize, { passive: true })
  }
  const listener: SizeListener = (box) => {
    if (!onSize(box)) return
    sizeListeners.delete(el)
    observer.unobserve(el)
  }
  const arm = () => {
    sizeListeners.set(el, listener)
    observer.observe(el)
  }
  measuredBoxes.set(el, listener)
  arm()
  return {
    remeasure: arm,
    stop: () => {
      measuredBoxes.delete(el)
      if (sizeListeners.get(el) === listener) sizeListeners.delete(el)
      observer.unobserve(el)
    },
  }
}

/** How long a scroller without a scroll-end event must stand still to count as settled. */
export const SCROLL_SETTLE_MS = 200

/**
 * Calls `onSettled` once each time `el` stops scrolling: the browser's own scroll-end event where
 * there is one (nothing runs while the list moves), else a quiet spell after the last scroll event.
 */
export function watchScrollSettled(el: HTMLElement, onSettled: () => void): () => void {
  // Called once the frame after the scroll has been drawn: what it reads of the layout is ready then.
  let frame = 0
  let stopped = false
  const settled = () => {
    cancelAnimationFrame(frame)
    frame = requestAnimationFrame(() => setTimeout(() => stopped || onSettled(), 0))
  }
  const stopListening = listenSettled(el, settled)
  return () => {
    stopped = true
    cancelAnimationFrame(frame)
    stopListening()
  }
}

function listenSettled(el: HTMLElement, onSettled: () => void): () => void {
  const hasScrollEnd = Reflect.has(el, 'onscrollend')
  if (hasScrollEnd) {
    el.addEventListener('scrollend', onSettled, { passive: true })
    return () => el.removeEventListener('scrollend', onSettled)
  }
  let timer: ReturnType<typeof setTimeout> | undefined
  const onScroll = () => {
    clearTimeout(timer)
    timer = setTimeout(onSettled, SCROLL_SETTLE_MS)
  }
  el.addEventListener('scroll', onScroll, { passive: true })
  return () => {
    clearTimeout(timer)
    el.removeEventListener('scroll', onScroll)
  }
}
