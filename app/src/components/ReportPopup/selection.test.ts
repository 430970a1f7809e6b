/*
 * Checks the report reason reducer by replaying taps from an empty selection, with and without the
 * window's rule, then the length limit and the check before sending. Each step feeds the state
 * returned by the previous one into the next.
 */
import { describe, expect, it } from 'vitest'
import { emptySelection, setOtherReason, toggleReason, validateSelection, type ReportSelection } from './selection'

function tapAll(ids: number[], otherGoesLast: boolean, text = ''): ReportSelection {
  let state = emptySelection()
  for (const id of ids) {
    state = toggleReason(state, id, { otherGoesLast })
    // The text is entered only while reason 6 is chosen, right after its tap, so later taps show
    // whether it is kept or dropped.
    if (id === 6 && text && state.reasonIds.includes(6)) state = setOtherReason(state, text)
  }
  return state
}

describe('report reason selection', () => {
  // With the window rule, taps 1, 6, 2 lose reason 6 and its text when 2 is added; without it all
  // three stay in tap order.
  it.each([
    { taps: [1, 6, 2], window: true, ids: [1, 2], text: '' },
    { taps: [1, 2, 6], window: true, ids: [1, 2, 6], text: '刷屏' },
    { taps: [3, 1], window: true, ids: [3, 1], text: '' },
    { taps: [1, 1], window: true, ids: [], text: '' },
    { taps: [6, 6], window: true, ids: [], text: '' },
    { taps: [1, 6, 2], window: false, ids: [1, 6, 2], text: '刷屏' },
  ])('taps $taps (window rule: $window) leave $ids', ({ taps, window, ids, text }) => {
    const state = tapAll(taps, window, '刷屏')
    expect(state.reasonIds).toEqual(ids)
    expect(state.otherReason).toBe(text)
  })

  it('keeps the other reason to 100 characters, counting characters not code units', () => {
    // Each emoji takes two code units, so cutting by string index would keep only 50 of them.
    const long = '😀'.repeat(120)
    expect([...setOtherReason(emptySelection(), long).otherReason]).toHaveLength(100)
  })

  it.each([
    [{ reasonIds: [], otherReason: '' }, '请选择举报理由'],
    [{ reasonIds: [6], otherReason: '   ' }, '请输入其他原因'],
    [{ reasonIds: [2, 6], otherReason: ' 广告 ' }, null],
    [{ reasonIds: [4], otherReason: '' }, null],
  ])('checks %j before sending', (state, toast) => {
    expect(validateSelection(state)).toBe(toast)
  })
})
