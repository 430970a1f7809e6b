/*
 * Tables for the nickname, ID number and phone rules, plus a check that lengths count code points
 * rather than UTF-16 units.
 */
import { describe, expect, it } from 'vitest'
import { charLength, cutToLength, isIdNumberFormat, maskPhone, nicknameProblem } from './profileRules'

describe('name rules', () => {
  // The long names sit on both sides of the limit: 4 × 4 + 2 = 18 passes and 4 × 4 + 3 = 19 fails.
  // Eighteen emoji pass as well, though their `length` is 36.
  it.each([
    ['林间小鹿', null],
    ['十八个字'.repeat(4) + '十八', null],
    ['十九个字'.repeat(4) + '十九多', 'tooLong'],
    ['😀'.repeat(18), null],
    ['😀'.repeat(19), 'tooLong'],
    ['  小鹿  ', null],
    ['   ', 'empty'],
    ['', 'empty'],
    ['a@b', 'forbidden'],
    ['a＠b', 'forbidden'],
    ['<b>小鹿</b>', 'forbidden'],
    ['小鹿／', 'forbidden'],
    ['小鹿＞', 'forbidden'],
    ['a&b', null],
  ])('%j → %s', (name, problem) => {
    expect(nicknameProblem(name)).toBe(problem)
  })

  it('counts and cuts by characters, so an emoji is never split', () => {
    // That is 99 + 2 = 101 characters. A plain `slice(0, 100)` would keep half of the first emoji.
    const bio = '好'.repeat(99) + '😀😀'
    expect(charLength(bio)).toBe(101)
    expect(cutToLength(bio, 100)).toBe('好'.repeat(99) + '😀')
    expect(cutToLength('短', 100)).toBe('短')
  })
})

describe('ID number format and masks', () => {
  // The value isn't trimmed, so a trailing space makes it fail.
  it.each([
    ['11010519491231002X', true],
    ['11010519491231002x', true],
    ['110105194912310021', true],
    ['ABCDEFGHIJKLMNOPQR', false],
    ['1101051949123100', false],
    ['110105194912310021 ', false],
    ['11010519491231002Y', false],
  ])('%s → %s', (value, ok) => {
    expect(isIdNumberFormat(value)).toBe(ok)
  })

  it.each([
    ['13800138000', '138****8000'],
    ['123', '123'],
    ['', ''],
  ])('phone %s shows as %s', (phone, shown) => {
    expect(maskPhone(phone)).toBe(shown)
  })
})
