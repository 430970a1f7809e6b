/*
 * Checks that a usable status bar height is added to the 44-pixel bar, while 0 and NaN count as no
 * height.
 */
import { describe, expect, it, vi } from 'vitest'
import * as system from '@/platform/system'
import { useNavHeight } from './useNavHeight'

describe('useNavHeight', () => {
  it.each<[string, unknown, number]>([
    ['a reported status bar', 24, 68],
    ['no status bar height', 0, 44],
    ['an unreadable value', Number.NaN, 44],
  ])('with %s', (_name, statusBarHeight, total) => {
    vi.spyOn(system, 'getSystemInfo').mockReturnValue({ statusBarHeight } as ReturnType<typeof system.getSystemInfo>)
    // With 24 reported, the total is 68 and the status bar 68 - 44 = 24.
    expect(useNavHeight()).toEqual({
      statusBarHeight: total - 44,
      navBarHeight: 44,
      totalNavHeight: total,
      contentHeight: `calc(100vh - ${total}px)`,
    })
  })
})
