/*
 * Checks the text for each status, numeric text included, and that absentAs matters only for null
 * or undefined: -1 with 'banned' still reads as frozen.
 */
import { describe, expect, it } from 'vitest'
import { userStatusText } from './types'

describe('userStatusText', () => {
  it.each([
    [1, 'frozen', ''],
    ['1', 'frozen', ''],
    [0, 'frozen', '账号被封禁'],
    [-10, 'frozen', '账号已注销'],
    [2, 'frozen', '账号已冻结'],
    [-1, 'banned', '账号已冻结'],
    [undefined, 'banned', '账号被封禁'],
    [null, 'frozen', '账号已冻结'],
  ] as const)('status %s (absent read as %s) shows %j', (status, absentAs, text) => {
    expect(userStatusText(status as number | null | undefined, absentAs)).toBe(text)
  })
})
