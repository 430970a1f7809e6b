/*
 * Checks that the window size is kept between calls of `getSystemInfo` and dropped on a resize
 * event, with `innerWidth` and `innerHeight` replaced by counting spies.
 */
import { describe, expect, it, vi } from 'vitest'
import { getSystemInfo } from './system'

describe('getSystemInfo: the window size', () => {
  it('is read from the window once, however many rows ask for it, and again after the window changes size', () => {
    const width = vi.spyOn(window, 'innerWidth', 'get').mockReturnValue(390)
    const height = vi.spyOn(window, 'innerHeight', 'get').mockReturnValue(844)
    window.dispatchEvent(new Event('resize'))
    // Forty calls, one measurement: width and height are read together on the first, so each spy
    // counts 1.
    const reads = Array.from({ length: 20 }, () => [getSystemInfo().windowWidth, getSystemInfo().windowHeight])
    expect(new Set(reads.map(String))).toEqual(new Set(['390,844']))
    // Each read from the window may force a layout of the page.
    expect([width.mock.calls.length, height.mock.calls.length]).toEqual([1, 1])

    width.mockReturnValue(844)
    height.mockReturnValue(390)
    window.dispatchEvent(new Event('resize'))
    expect([getSystemInfo().windowWidth, getSystemInfo().windowHeight]).toEqual([844, 390])
  })
})
