/**
 * The profile's own gestures: the pull-to-refresh of the whole page, whose distance the
 * background grows by, and the sideways swipe between tabs.
 */
import { ref, type Ref } from 'vue'
import { pullDistance, PULL_HEAD_HEIGHT } from '@/components/PullRefreshLoading'

/** The pull loader shows from this distance on. */
export const LOADER_FROM = 10
const SWIPE = 60

/** Pulls that start at the top of `scroller`; a release past the head runs `refresh` once at a time. */
export function useProfilePull(scroller: Ref<HTMLElement | null>, refresh: () => Promise<void>) {
  const pull = ref(0)
  /** The background springs back with its transition (not while the finger moves it). */
  const releasing = ref(false)
  const loaderVisible = ref(false)
  const refreshing = ref(false)
  let start: { x: number; y: number } | null = null
  let pulling = false

  const atTop = () => (scroller.value?.scrollTop ?? 0) <= 0

  function onTouchStart(event: TouchEvent): void {
    if (refreshing.value || !atTop() || event.touches.length !== 1) return
    const t = event.touches[0]
    start = { x: t.clientX, y: t.clientY }
    pulling = false
  }

  function onTouchMove(event: TouchEvent): void {
    if (!start) return
    const t = event.touches[0]
    const dy = t.clientY - start.y
    const dx = t.clientX - start.x
    if (!pulling) {
      if (Math.abs(dy) < 4 && Math.abs(dx) < 4) return
      // A sideways or upward move belongs to the tabs or to the scrolling.
      if (dy <= 0 || Math.abs(dx) > Math.abs(dy) || !atTop()) {
        start = null
        return
      }
      pulling = true
      releasing.value = false
    }
    if (event.cancelable) event.preventDefault()
    pull.value = pullDistance(Math.max(0, dy))
    loaderVisible.value = pull.value >= LOADER_FROM
  }

  async function onTouchEnd(): Promise<void> {
    const wasPulling = pulling
    start = null
    pulling = false
    if (!wasPulling) return
    const release = pull.value >= PULL_HEAD_HEIGHT
    releasing.value = true
    pull.value = 0
    if (!release || refreshing.value) {
      loaderVisible.value = false
      return
    }
    refreshing.value = true
    loaderVisible.value = true
    try {
      await refresh()
    } finally {
      loaderVisible.value = false
      refreshing.value = false
    }
  }

  function onTouchCancel(): void {
    start = null
    pulling = false
    releasing.value = true
    pull.value = 0
    loaderVisible.value = false
  }

  return { pull, releasing, loaderVisible, refreshing, onTouchStart, onTouchMove, onTouchEnd, onTouchCancel }
}

/** A clear sideways swipe calls `onSwipe` with 1 (to the next tab) or -1 (to the previous one). */
export function useSwipe(onSwipe: (direction: 1 | -1) => void) {
  let start: { x: number; y: number } | null = null
  function onSwipeStart(event: TouchEvent): void {
    const t = event.touches[0]
    start = event.touches.length === 1 && t ? { x: t.clientX, y: t.clientY } : null
  }
  function onSwipeEnd(event: TouchEvent): void {
    const t = event.changedTouches[0]
    if (!start || !t) return
    const dx = t.clientX - start.x
    const dy = t.clientY - start.y
    start = null
    if (Math.abs(dx) < SWIPE || Math.abs(dx) < Math.abs(dy) * 1.5) return
    onSwipe(dx < 0 ? 1 : -1)
  }
  return { onSwipeStart, onSwipeEnd }
}
