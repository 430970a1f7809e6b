/*
 * Checks the search rules both as plain functions and through stored data. withSearch gets its
 * lists directly, while readSearchHistory and recordSearch go through storage, so raw strings put
 * under SEARCH_HISTORY_KEY show how badly formed leftovers are read. localStorage is emptied after
 * each test, which keeps one case's history out of the next. The last two groups cover the choice
 * of result type and the keyword used for highlighting.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { storage } from '@/platform/storage'
import { currentResultType, readSearchHistory, recordSearch, SEARCH_HISTORY_KEY, withSearch } from './search'
import { highlightKeyword } from './searchActions'

afterEach(() => localStorage.clear())

const ten = Array.from({ length: 10 }, (_, i) => `q${i}`)

describe('search history', () => {
  // With q0 to q9 stored, 'new' makes eleven texts, and the cut to ten removes q9, the last and
  // therefore the oldest.
  it.each<[string, string[], string, string[]]>([
    ['puts a new text first', ['b'], 'a', ['a', 'b']],
    ['moves a repeated text to the front instead of keeping it twice', ['b', 'a'], 'a', ['a', 'b']],
    ['drops the oldest beyond ten', ten, 'new', ['new', ...ten.slice(0, 9)]],
    ['stores the text without surrounding blanks', ['b'], '  a \t', ['a', 'b']],
    ['records nothing for blanks only', ['b'], '   ', ['b']],
  ])('%s', (_, before, text, after) => {
    expect(withSearch(before, text)).toEqual(after)
  })

  it('a, then b, then a again leaves [a, b] in storage', () => {
    for (const q of ['a', 'b', 'a']) recordSearch(q)
    expect(storage.get(SEARCH_HISTORY_KEY)).toEqual(['a', 'b'])
  })

  it.each<[string, string | null, string[]]>([
    ['nothing stored', null, []],
    ['broken JSON', '{not json', []],
    ['an object instead of a list', '{"a":1}', []],
    ['a list with other values mixed in', '["a", 3, null, " b ", "a", ""]', ['a', 'b']],
    ['more than ten texts', JSON.stringify([...ten, 'x', 'y']), ten],
  ])('reads %s as a usable history', (_, raw, expected) => {
    // A null row writes nothing, so it covers the absent key and not a stored "null".
    if (raw !== null) localStorage.setItem(SEARCH_HISTORY_KEY, raw)
    expect(readSearchHistory()).toEqual(expected)
  })

  it('a corrupt stored value is replaced at the next search', () => {
    localStorage.setItem(SEARCH_HISTORY_KEY, '"oops"')
    recordSearch('猫')
    expect(storage.get(SEARCH_HISTORY_KEY)).toEqual(['猫'])
  })

  it('a storage failure is logged and the search goes on', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {})
    vi.spyOn(storage, 'set').mockImplementation(() => {
      throw new Error('quota')
    })
    expect(() => recordSearch('猫')).not.toThrow()
    expect(error).toHaveBeenCalledWith(expect.any(String), '保存搜索历史失败：', expect.any(Error))
  })
})

describe('current result type', () => {
  // Tab 9 exists in no mode, so the lookup falls back: 'default' to ALL, 'post' to POST. The
  // '-only' modes ignore the tab number.
  it.each<[Parameters<typeof currentResultType>[0], number, string]>([
    ['default', 0, 'ALL'],
    ['default', 2, 'USER'],
    ['default', 9, 'ALL'],
    ['post', 2, 'TOPIC'],
    ['post', 9, 'POST'],
    ['post-only', 3, 'POST'],
    ['circle-only', 0, 'CIRCLE'],
  ])('mode %s, tab %i: %s', (mode, tab, type) => {
    expect(currentResultType(mode, tab)).toBe(type)
  })
})

describe('highlighted part of the search text', () => {
  // Only a sign at the very start goes, in half or full width; the second trim then removes the
  // blank behind it, as in '＃ 旅行'.
  it.each([
    ['  猫  ', '猫'],
    ['#旅行', '旅行'],
    ['＃ 旅行', '旅行'],
    ['a#b', 'a#b'],
    ['#', ''],
  ])('%j highlights %j', (keyword, expected) => {
    expect(highlightKeyword(keyword)).toBe(expected)
  })
})
