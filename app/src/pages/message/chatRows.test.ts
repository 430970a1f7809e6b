/*
 * Checks the pure helpers behind the chat history: where message groups end, how a relationship
 * value becomes flags, and how page parameters are decoded.
 */
import { describe, expect, it } from 'vitest'
import { decodeParam, groupEnds, relationshipFlags } from './chatRows'

describe('chat rows', () => {
  it.each([
    ['5 minutes apart: one group', 300_000, [false, true]],
    ['5 minutes and 1 ms apart: two groups', 300_001, [true, true]],
  ])('groups two messages of the peer %s', (_, gap, ends) => {
    // The last message ends its group in any case. The first does so only if the gap exceeds
    // 300000 ms, so exactly 300000 keeps both together.
    expect(groupEnds([{ from: 'p', time: 0 }, { from: 'p', time: gap }])).toEqual(ends)
  })

  it('ends a group when the sender changes', () => {
    expect(groupEnds([{ from: 'p', time: 0 }, { from: 'me', time: 1 }, { from: 'me', time: 2 }])).toEqual([true, false, true])
  })

  it.each([
    ['FRIENDS', { followed: true, mutual: true }],
    ['FOLLOWED', { followed: true, mutual: false }],
    ['FANS', { followed: false, mutual: false }],
    [undefined, { followed: false, mutual: false }],
  ])('reads %s', (rel, flags) => {
    expect(relationshipFlags(rel)).toEqual(flags)
  })

  // '%E4%ZZ' makes decodeURIComponent throw, and the raw text comes back unchanged.
  it.each([
    ['%E5%B0%8F%E9%B9%BF', '小鹿'],
    ['%E4%ZZ', '%E4%ZZ'],
    [undefined, ''],
  ])('decodes %s', (raw, shown) => {
    expect(decodeParam(raw)).toBe(shown)
  })
})
