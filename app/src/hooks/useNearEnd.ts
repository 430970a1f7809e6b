/**
 * Load-more without reading layout while a list moves: a marker drawn at the end of the list is
 * watched by the browser's intersection observer against the list's scroller. `onNear` runs each
 * time the marker comes within `margin` px of the view; `recheck` asks again (after a page, a
 * marker still in reach answers once more); `onSettled` runs each time the scroller stops.
 */
import { onBeforeUnmount, onMounted, watch, type Ref } from 'vue'
import { watchInView, watchScrollSettled, type NearWatch } from '@/platform/visibility'

export interface NearEndOptions {
  marker: Ref<Element | null | undefined>
  /** The list's scroll container; null watches against the window. */
  root: () => HTMLElement | null | undefined
  margin: number
  /** The edge of the view the marker is near: the end (below, by default) or the start (above). */
  edge?: 'end' | 'start'
  onNear: () => void
  /** Runs when the marker leaves reach. */
  onFar?: () => void
  onSettled?: () => void
}

export interface NearEnd {
  recheck: () => void
  /** The last answer: the marker is within reach. */
  near: () => boolean
}

export function useNearEnd(options: NearEndOptions): NearEnd {
  let watching: Element | null = null
  let nearWatch: NearWatch | null = null
  let near = false
  let stopSettled = () => {}
  let settledOn: HTMLElement | null = null

  function arm(): void {
    const el = options.marker.value ?? null
    if (el !== watching) {
      nearWatch?.stop()
      nearWatch = null
      near = false
      watching = el
      if (el)
        nearWatch = watchInView(el, options.root() ?? null, { [options.edge === 'start' ? 'top' : 'bottom']: Math.max(0, options.margin) }, (now) => {
          near = now
          if (now) options.onNear()
          else options.onFar?.()
        })
    }
    const root = options.root() ?? null
    if (options.onSettled && root !== settledOn) {
      stopSettled()
      stopSettled = () => {}
      settledOn = root
      if (root) stopSettled = watchScrollSettled(root, () => options.onSettled?.())
    }
  }

  onMounted(arm)
  watch(options.marker, arm, { flush: 'post' })
  onBeforeUnmount(() => {
    nearWatch?.stop()
    nearWatch = null
    watching = null
    stopSettled()
  })

  return {
    recheck: () => nearWatch?.recheck(),
    near: () => near,
  }
}
