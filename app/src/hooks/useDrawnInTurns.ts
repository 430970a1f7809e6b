/**
 * A list that gets filled at once (a first page) is drawn a few rows per task: the rows that fill
 * the first screen in the task that brought them, the others after it. No single task builds all
 * of them, so a tap arriving meanwhile waits for one small task at most.
 */
import { computed, onBeforeUnmount, ref, watch } from 'vue'
import { afterBootScreen } from '@/platform/bootScreen'

export interface DrawnInTurnsOptions {
  /** Rows drawn at once: what fills the first screen. */
  first?: number
  /** Rows added per task after that. */
  next?: number
  /** Answers true when this filling is to be drawn at once (its rows are on screen already). */
  atOnce?: () => boolean
  /**
   * The rows after the first wait while a drawn first screen covers the app: they could not be
   * seen, and the frames that hand the screen over to the app come first.
   */
  afterDrawnScreen?: boolean
}

export function useDrawnInTurns<T>(items: () => readonly T[], { first = 3, next = 2, atOnce = () => false, afterDrawnScreen = false }: DrawnInTurnsOptions = {}) {
  const limit = ref(Number.POSITIVE_INFINITY)
  let timer: ReturnType<typeof setTimeout> | undefined
  // Each filling's turns; a later filling or the end of the list cancels the waiting ones.
  let filling = 0

  function step(): void {
    limit.value += next
    if (limit.value < items().length) timer = setTimeout(step, 0)
    else limit.value = Number.POSITIVE_INFINITY
  }

  /** Every row now, the turns still to come dropped. */
  function drawAll(): void {
    filling++
    clearTimeout(timer)
    limit.value = Number.POSITIVE_INFINITY
  }

  watch(
    () => items().length,
    (count, before) => {
      if (before !== 0 || count === 0 || atOnce() || count <= first) return
      limit.value = first
      clearTimeout(timer)
      const turn = ++filling
      const start = () => {
        if (turn === filling) timer = setTimeout(step, 0)
      }
      if (afterDrawnScreen) afterBootScreen(start)
      else start()
    },
    { flush: 'sync' },
  )
  onBeforeUnmount(() => {
    filling++
    clearTimeout(timer)
  })

  const drawn = computed(() => (limit.value >= items().length ? items() : items().slice(0, limit.value)))
  return { drawn, drawAll }
}
