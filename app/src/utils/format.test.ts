/*
 * Pins how counts are shortened and how keywords are marked in a text. Both helpers are plain
 * functions, so tables of input and expected output are enough. Highlight results are first folded
 * into a bracketed string to keep the rows readable; a separate test compares the real node list.
 */
import { describe, expect, it } from 'vitest'
import { formatNumberWithUnit } from './formatNumber'
import { highlightText, HIGHLIGHT_CLASS } from './highlightText'

describe('formatNumberWithUnit', () => {
  // Decimals are cut, not rounded: 19999 / 10000 = 1.9999, times 10 and floored is 19, so the
  // label is 1.9 and not 2. A whole result drops its decimal, as 10000 shows.
  it.each<[unknown, string | undefined, string]>([
    [0, undefined, '0'],
    [-3, undefined, '0'],
    [undefined, undefined, '0'],
    ['abc', undefined, '0'],
    [7, undefined, '7'],
    ['42', undefined, '42'],
    [9999, undefined, '9999'],
    [10000, undefined, '1万'],
    [12345, undefined, '1.2万'],
    [19999, undefined, '1.9万'],
    [12345, 'w', '1.2w'],
    [250000000, undefined, '2.5亿'],
  ])('%s (%s) → %s', (value, unit, expected) => {
    expect(formatNumberWithUnit(value as number, unit)).toBe(expected)
  })
})

/**
 * Only text nodes carry `type`, so its presence tells the two node shapes apart. 'aaa' with 'aa'
 * matches at 0, the search resumes at 2 and finds nothing, and the rest is added: '[aa]a'.
 */
const flat = (nodes: ReturnType<typeof highlightText>) =>
  nodes.map((n) => ('type' in n ? n.text : `[${n.children.map((c) => c.text).join('')}]`)).join('')

describe('highlightText', () => {
  it.each<[string, string | undefined, string]>([
    ['猫咪日常，猫咪', '猫咪', '[猫咪]日常，[猫咪]'],
    ['Hello hello', 'HELLO', '[Hello] [hello]'],
    ['aaa', 'aa', '[aa]a'],
    ['没有关键词', '', '没有关键词'],
    ['没有关键词', undefined, '没有关键词'],
    ['无匹配', '猫', '无匹配'],
    ['(括号(', '(', '[(]括号[(]'],
    ['价格 $1.5*2', '.5*', '价格 $1[.5*]2'],
    ['a.b', '.', 'a[.]b'],
    ['<b>粗</b>', '<b>', '[<b>]粗</b>'],
  ])('%s / %s', (text, keyword, expected) => {
    expect(flat(highlightText(text, keyword))).toBe(expected)
  })

  it('keeps markup in the input as text nodes', () => {
    const nodes = highlightText('<img src=x onerror=alert(1)>猫<b>', '猫')
    expect(nodes).toEqual([
      { type: 'text', text: '<img src=x onerror=alert(1)>' },
      { name: 'span', attrs: { class: HIGHLIGHT_CLASS }, children: [{ type: 'text', text: '猫' }] },
      { type: 'text', text: '<b>' },
    ])
  })

  it('gives nothing for an empty text', () => {
    expect(highlightText('', 'x')).toEqual([])
    expect(highlightText(null, 'x')).toEqual([])
  })
})
