/**
 * What scrolling lists ask of the browser without reading layout in their scroll handlers: whether
 * an element is within some distance of its scroller's view, and the size an element was laid out
 * at, reported after the browser's own layout.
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
  if (typeof IntersectionObserver !== 'function') {
    // Without the observer the list still loads on: every answer is "near".
    queueMicrotask(() => onChange(true))
    return { recheck: () => queueMicrotask(() => onChange(true)), stop: () => {} }
  }
  const observer = new IntersectionObserver(
    (entries) => {
      const last = entries[entries.length - 1]
      if (last) onChange(last.isIntersecting)
    },
    { root, rootMargin: `0px 0px ${Math.max(0, marginPx)}px 0px` },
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

/**
 * Calls `onSize` whenever the browser lays `el` out at a new size, from one observer shared by
 * every caller (a list of many cards keeps one). Returns the stop; without the observer it
 * answers once, on the next microtask, with the element's box as it stands.
 */
export function watchSize(el: Element, onSize: SizeListener): () => void {
  const observer = sharedSizeObserver()
  if (!observer) {
    queueMicrotask(() => onSize({ width: (el as HTMLElement).clientWidth ?? 0, height: (el as HTMLElement).clientHeight ?? 0 }))
    return () => {}
  }
  sizeListeners.set(el, onSize)
  observer.observe(el)
  return () => {
    if (sizeListeners.get(el) !== onSize) return
    sizeListeners.delete(el)
    observer.unobserve(el)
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
