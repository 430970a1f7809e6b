/*
 * Runs normaliseIdNumber over tables of accepted and refused inputs, then checks the two masks and
 * the keyed hash. Accepting rows give the exact normalised text expected, while refusing rows
 * expect null rather than a throw.
 */
import { describe, expect, it } from 'vitest'
import { hashIdNumber, maskIdNumber, maskName, normaliseIdNumber } from './idNumber.ts'

/**
 * Months count from zero, so this is 23 December 2026; a fixed time keeps the 2030 birth date in
 * the future whenever the tests run.
 */
const NOW = Date.UTC(2026, 11, 23)

describe('identity numbers', () => {
  // The first number's weighted sum is 167, and 167 % 11 = 2 picks "X" from the check characters.
  it.each([
    ['18 characters ending in X', '11010519491231002X', '11010519491231002X'],
    ['a lower-case x', '11010519491231002x', '11010519491231002X'],
    ['a leap day', '310115200002291235', '310115200002291235'],
    ['blanks around it', ' 440308199901010012 ', '440308199901010012'],
    ['the older 15-digit form', '110105491231002', '110105491231002'],
  ])('accepts %s', (_, input, expected) => {
    expect(normaliseIdNumber(input, NOW)).toBe(expected)
  })

  it.each([
    ['a wrong check character', '110105194912310021'],
    ['a wrong check digit', '440308199901010013'],
    ['a day that does not exist', '310115200102291234'],
    ['a birth date in the future', '110105203001010010'],
    ['17 digits', '11010519491231002'],
    ['18 letters', 'ABCDEFGHIJKLMNOPQR'],
    ['an X inside', '1101051949X231002X'],
    ['a leading zero', '01010519491231002X'],
  ])('refuses %s', (_, input) => {
    expect(normaliseIdNumber(input, NOW)).toBeNull()
  })

  it('masks all but the first three and last four characters, and names after their first character', () => {
    // 18 characters less the 7 shown leave 11 asterisks.
    expect(maskIdNumber('11010519491231002X')).toBe('110***********002X')
    expect(maskName('张三')).toBe('张*')
    expect(maskName('欧阳娜娜')).toBe('欧***')
  })

  it('hashes with a key, so the same number under another key gives another hash', () => {
    expect(hashIdNumber('k1', '11010519491231002X')).not.toBe(hashIdNumber('k2', '11010519491231002X'))
    expect(hashIdNumber('k1', '11010519491231002X')).not.toContain('11010519491231002X')
  })
})
