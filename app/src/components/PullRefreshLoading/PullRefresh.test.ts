/*
 * Drives the pull-to-refresh wrapper with synthetic touch events and reads its `status` and
 * emitted events after each step. `pane` mounts it and hands back the tools; the tests then act as
 * the owner, answering a refresh through the `refreshing` prop or leaving it unanswered. Scroll
 * position comes from faked observers, and the drag curve is checked directly through
 * `pullDistance`.
 */
import { describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import PullRefresh from './PullRefresh.vue'
import { pullDistance, PULL_HEAD_HEIGHT } from './pullRefresh'
import { fakeObservers } from '@/testing/fakeObservers'

const observers = fakeObservers()

function pane(props: Record<string, unknown> = {}) {
  const w = mount(PullRefresh, { props: { successDuration: 100, ...props }, slots: { default: '<p>内容</p>' } })
  /** Answers whether the page let the browser go on with the touch (false: held back for the pull). */
  const touch = (type: string, y: number, x = 0) =>
    w.element.dispatchEvent(Object.assign(new Event(type, { cancelable: true }), { touches: type === 'touchend' ? [] : [{ clientX: x, clientY: y }] }))
  const status = () => (w.vm as unknown as { status: string }).status
  return { w, touch, status }
}

describe('PullRefresh', () => {
  it('moves through pulling and loosing while dragged and refreshes on release past the head', async () => {
    const { w, touch, status } = pane()
    touch('touchstart', 0)
    touch('touchmove', 10)
    expect(status()).toBe('pulling')
    expect(w.emitted('pulling')).toHaveLength(1)
    touch('touchmove', 200)
    expect(status()).toBe('loosing')
    touch('touchend', 200)
    expect(status()).toBe('loading')
    expect(w.emitted('refresh')).toHaveLength(1)
    expect(w.emitted('update:refreshing')).toEqual([[true]])
  })

  it('springs back without refreshing when released early, and ignores sideways moves', async () => {
    const { w, touch, status } = pane()
    touch('touchstart', 0)
    touch('touchmove', 30)
    touch('touchend', 30)
    expect(status()).toBe('normal')
    expect(w.emitted('restore')).toHaveLength(1)
    touch('touchstart', 0, 0)
    touch('touchmove', 5, 80)
    // The first move, 80 across against 5 down, settles the gesture as sideways. This one is 200
    // down against 90 across and still must not start a pull.
    touch('touchmove', 200, 90)
    expect(status()).toBe('normal')
    expect(w.emitted('refresh')).toBeUndefined()
  })

  it('shows success when the owner ends the refresh, then closes', async () => {
    vi.useFakeTimers()
    const { w, touch, status } = pane()
    touch('touchstart', 0)
    touch('touchmove', 10)
    touch('touchmove', 200)
    touch('touchend', 200)
    // The owner takes the refresh on and then ends it; the change from true to false is what
    // brings up the success state, held for the 100 ms set in `pane`.
    await w.setProps({ refreshing: true })
    await w.setProps({ refreshing: false })
    expect(status()).toBe('success')
    vi.advanceTimersByTime(100)
    expect(status()).toBe('normal')
    expect(w.emitted('restore')).toHaveLength(1)
    vi.useRealTimers()
  })

  it('closes when the owner turns the refresh away', async () => {
    vi.useFakeTimers()
    const { touch, status } = pane()
    touch('touchstart', 0)
    touch('touchmove', 10)
    touch('touchmove', 200)
    touch('touchend', 200)
    // Nobody answers `update:refreshing` here, so the prop stays false after the release and the
    // component has to leave `loading` by itself.
    await nextTick()
    vi.advanceTimersByTime(100)
    expect(status()).toBe('normal')
    vi.useRealTimers()
  })

  it('holds finger moves back only while the list is at its top', () => {
    const { w, touch, status } = pane()
    const top = w.find('.pull-refresh__top').element
    // The marker at the top of the list is reported out of view, as when the list is scrolled
    // down; a drag must then scroll natively.
    observers.intersect(top, false)
    touch('touchstart', 0)
    expect(touch('touchmove', 10)).toBe(true)
    expect(touch('touchmove', 200)).toBe(true)
    touch('touchend', 200)
    expect(status()).toBe('normal')
    expect(w.emitted('refresh')).toBeUndefined()

    observers.intersect(top, true)
    touch('touchstart', 0)
    touch('touchmove', 10)
    expect(touch('touchmove', 200)).toBe(false)
    touch('touchend', 200)
    expect(w.emitted('refresh')).toHaveLength(1)
  })

  it('follows the finger steadily up to the head, then resists', () => {
    // Up to the head the content moves 0.6 of the finger's travel: 50 gives 30. A drag of 400 must
    // end below 240, so the pull gets heavier further on.
    expect(pullDistance(50)).toBe(30)
    expect(pullDistance(PULL_HEAD_HEIGHT / 0.6)).toBe(PULL_HEAD_HEIGHT)
    expect(pullDistance(400)).toBeLessThan(400 * 0.6)
  })
})
