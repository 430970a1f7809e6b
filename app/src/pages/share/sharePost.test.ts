/*
 * Checks the pure helpers behind the shared-post page with tables of input and expected output,
 * unusable input included.
 */
import { describe, expect, it } from 'vitest'
import { shareCover, sharePostId, shareTime } from './sharePost'

describe('shared-post preview', () => {
  it.each([
    ['a picture post', [{ type: 1, url: '/media/a.png' }], '/media/a.png'],
    ['a video post', [{ type: 2, url: '/media/v.webm', coverUrl: '/media/v.jpg' }], '/media/v.jpg'],
    ['a video without cover', [{ type: 2, url: '/media/v.webm' }], null],
    ['no media', [], null],
  ])('cover of %s', (_name, mediaJson, cover) => {
    expect(shareCover({ mediaJson })).toBe(cover)
  })

  it.each([
    ['2026-03-19 14:05:00', '2026/03/19 14:05'],
    ['2026-03-09T04:05:00', '2026/03/09 04:05'],
    ['昨天', '昨天'],
    [undefined, ''],
  ])('time %s → %s', (input, out) => {
    // The dates carry no zone, so they are parsed and printed in local time and the result doesn't
    // depend on the machine's zone.
    expect(shareTime(input)).toBe(out)
  })

  it.each([
    [{ id: '12' }, '12'],
    [{ postId: '34' }, '34'],
    [{ id: '', postId: '5' }, '5'],
    [{}, ''],
    [{ id: '../x' }, ''],
  ])('post id of %o', (query, id) => {
    expect(sharePostId(query)).toBe(id)
  })
})
