/*
 * Checks how touches on the seek bar turn into preview, dragging and seek events, using fake
 * timers for the delayed seek and a mocked track rectangle.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import VideoSeekBar from './VideoSeekBar.vue'

afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

function bar(duration = 61) {
  // The track spans x from 20 to 220. With 61 seconds, x = 120 is halfway, 30.5, and previews 30;
  // x = 219 is 60.695 and previews 61. Neither plain flooring nor Math.round alone gives both
  // values.
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue({ left: 20, width: 200, top: 0, height: 2 } as DOMRect)
  return mount(VideoSeekBar, { props: { current: 0, duration } })
}
const touch = (x: number) => ({ touches: [{ clientX: x }] })

describe('video seek bar', () => {
  it('shows the touched time at once and seeks once, 10 ms after the last move of a drag', async () => {
    vi.useFakeTimers()
    const wrapper = bar()
    await wrapper.trigger('touchstart', touch(120))
    await wrapper.trigger('touchmove', touch(219))
    expect(wrapper.emitted('preview')).toEqual([[30], [61]])
    expect(wrapper.emitted('update:dragging')).toEqual([[true], [true]])
    expect(wrapper.emitted('seek')).toBeUndefined()
    // Both touches happened at the same fake time, so one seek with the last position proves that
    // the earlier one was superseded.
    vi.advanceTimersByTime(10)
    expect(wrapper.emitted('seek')).toEqual([[61]])
    await wrapper.trigger('touchend')
    expect(wrapper.emitted('update:dragging')!.at(-1)).toEqual([false])
  })

  it('does nothing before the duration is known', async () => {
    vi.useFakeTimers()
    const wrapper = bar(0)
    await wrapper.trigger('click', { clientX: 120 })
    // Twice the seek delay, so a pending seek would have fired by now.
    vi.advanceTimersByTime(20)
    expect(wrapper.emitted('preview')).toBeUndefined()
    expect(wrapper.emitted('seek')).toBeUndefined()
  })
})
