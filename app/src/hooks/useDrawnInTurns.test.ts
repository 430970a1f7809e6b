/*
 * Mounts a real list beside a boot screen element, fills it with ten rows and counts the `li`
 * elements as fake time moves. Both cases run the same body; only the count expected before the
 * first touch differs. Time has to be advanced by hand between a fill and a count, since later
 * rows come from timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { defineComponent, h, nextTick, ref } from 'vue'
import { BOOT_SCREEN_ID, releaseBootScreen } from '@/platform/bootScreen'
import { useDrawnInTurns } from './useDrawnInTurns'

/** A list of `count` rows drawn in turns, filled at once as a first page is. */
function list(options: Parameters<typeof useDrawnInTurns>[1]) {
  const items = ref<number[]>([])
  const w = mount(
    defineComponent({
      setup() {
        // The list mounts empty because the hook limits rows only when the length goes from 0 to
        // more than `first`.
        const { drawn } = useDrawnInTurns(() => items.value, options)
        return () => h('ul', drawn.value.map((n) => h('li', { key: n }, String(n))))
      },
    }),
    { attachTo: document.getElementById('app')! },
  )
  return { fill: (count: number) => (items.value = Array.from({ length: count }, (_, i) => i)), rows: () => w.findAll('li').length, w }
}
const turns = async (n: number) => {
  for (let i = 0; i < n; i++) await vi.advanceTimersByTimeAsync(1)
  await nextTick()
}

describe('rows drawn in turns', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'performance', 'setTimeout', 'clearTimeout'] })
    document.body.innerHTML = `<div id="${BOOT_SCREEN_ID}"></div><div id="app"></div>`
    // Called after the clock is faked, so anything it schedules lands on that clock.
    releaseBootScreen(document, 60_000)
  })
  afterEach(() => {
    vi.useRealTimers()
    document.body.innerHTML = ''
  })

  it.each([
    ['go on under a drawn screen', {}, 10],
    ['wait while a drawn screen covers the app, if asked to', { afterDrawnScreen: true }, 3],
  ])('the rows after the first %s', async (_name, options, underScreen) => {
    const { fill, rows, w } = list(options)
    fill(10)
    await nextTick()
    // With the defaults of 3 and 2, the limit goes 3, 5, 7, 9, and then 11 lifts it.
    expect(rows()).toBe(3)
    await turns(10)
    expect(rows()).toBe(underScreen)
    // The drawn screen goes at the first touch: every row follows, a few per task.
    document.body.dispatchEvent(new Event('pointerdown', { bubbles: true }))
    await turns(2)
    expect(rows()).toBeGreaterThanOrEqual(Math.min(10, underScreen + 2))
    await turns(10)
    expect(rows()).toBe(10)
    w.unmount()
  })
})
