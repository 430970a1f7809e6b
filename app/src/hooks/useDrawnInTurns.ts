/**
 * A list that gets filled at once (a first page) is drawn a few rows per task: the rows that fill
 * the first screen in the task that brought them, the others after it. No single task builds all
 * of them, so a tap arriving meanwhile waits for one small task at most.
 */
import { computed, onBeforeUnmount, ref, watch } from 'vue'

export interface DrawnInTurnsOptions {
  /** Rows drawn at once: what fills the first screen. */
  first?: number
  /** Rows added per task after that. */
  next?: number
  /** Answers true when this filling is to be drawn at once (its rows are on screen already). */
  atOnce?: () => boolean
}

export function useDrawnInTurns<T>(items: () => readonly T[], { first = 3, next = 2, atOnce = () => false }: DrawnInTurnsOptions = {}) {
  const limit = ref(Number.POSITIVE_INFINITY)
  let timer: ReturnType<typeof setTimeout> | undefined

  function step(): void {
    limit.value += next
    if (limit.value < items().length) timer = setTimeout(step, 0)
    else limit.value = Number.POSITIVE_INFINITY
  }

  /** Every row now, the turns still to come dropped. */
  function drawAll(): void {
    clearTimeout(timer)
    limit.value = Number.POSITIVE_INFINITY
  }

  watch(
    () => items().length,
    (count, before) => {
      if (before !== 0 || count === 0 || atOnce() || count <= first) return
      limit.value = first
      clearTimeout(timer)
      timer = setTimeout(step, 0)
    },
    { flush: 'sync' },
  )
  onBeforeUnmount(() => clearTimeout(timer))

  const drawn = computed(() => (limit.value >= items().length ? items() : items().slice(0, limit.value)))
  return { drawn, drawAll }
}
