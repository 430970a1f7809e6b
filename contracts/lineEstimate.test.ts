/*
 * Pins overOneLine at its default width of 390: 27 wide characters come to 378 and fit, 28 come to
 * 392.
 */
import { describe, expect, it } from 'vitest'
import { overOneLine } from './lineEstimate'

describe('a text over one line, estimated', () => {
  it.each([
    ['短', false],
    ['很长的一段正文，'.repeat(4), true],
    ['汉'.repeat(27), false],
    ['汉'.repeat(28), true],
    ['a'.repeat(50), false],
    ['a'.repeat(51), true],
    ['两行\n正文', true],
    ['', false],
  ])('%j: %s', (text, over) => {
    expect(overOneLine(text)).toBe(over)
  })
})
