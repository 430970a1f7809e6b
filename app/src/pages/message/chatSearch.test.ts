/*
 * Checks which messages a keyword finds in the chat search and how a raw message is turned into a
 * result row.
 */
import { describe, expect, it } from 'vitest'
import { matches, toSearchMessage } from './chatSearch'

describe('chat search matching', () => {
  // Case is ignored and the keyword is taken literally: '.*' as a pattern would match 'abc', but
  // must not here.
  it.each([
    ['ABC in xabcx', { text: 'xabcx' }, 'ABC', true],
    ['an opening parenthesis, literally', { text: '好的 (明天)' }, '(', true],
    ['a pattern character that is not there', { text: 'abc' }, '.*', false],
    ['a picture', { imageInfoArray: [{ url: '/x.png' }] }, 'png', false],
    ['an empty keyword', { text: 'abc' }, '', false],
  ])('matches %s: %s', (_, payload, keyword, expected) => {
    expect(matches({ payload }, keyword)).toBe(expected)
  })

  it('shows "[消息]" for a message without text, and the sender id without a nick', () => {
    // The raw time of 1 second becomes 1000 ms.
    const m = toSearchMessage({ ID: '1', type: 'TIMImageElem', payload: {}, from: '3kvob1', time: 1 } as any)
    expect(m).toMatchObject({ messageForShow: '[消息]', nick: '3kvob1', time: 1000 })
  })
})
