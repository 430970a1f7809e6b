/*
 * Runs one paragraph through measureUntilDone with a fake size observer, whose reports the test
 * sends by hand, and checks when the box is watched, released and watched again.
 */
import { describe, expect, it, vi } from 'vitest'
import { fakeObservers } from '@/testing/fakeObservers'
import { measureUntilDone } from './visibility'

const observers = fakeObservers()

describe('measureUntilDone', () => {
  it('reads nothing of the layout when a box is handed over; its size comes from the observer, and a window grown wider asks again', () => {
    const width = vi.spyOn(window, 'innerWidth', 'get').mockReturnValue(390)
    const el = document.createElement('p')
    document.body.appendChild(el)
    const sizes: number[] = []
    // Height 0 answers false and keeps the box observed; 40 answers true and releases it.
    measureUntilDone(el, (box) => (sizes.push(box.height), box.height > 0))
    expect(width).not.toHaveBeenCalled()
    expect(observers.observations(el)).toBe(1)

    observers.resize(el, 390, 0)
    observers.resize(el, 390, 40)
    expect(sizes).toEqual([0, 40])
    // Done: let go, until the window's width changes.
    expect(observers.watching(el)).toBe(false)
    window.dispatchEvent(new Event('resize'))
    expect(observers.watching(el)).toBe(false)
    // 800 differs from the recorded 390, so the resize handler observes the box again.
    width.mockReturnValue(800)
    window.dispatchEvent(new Event('resize'))
    expect(observers.watching(el)).toBe(true)
    el.remove()
  })
})
