/*
 * Pins down the pure arithmetic and parsing behind the video post page with fixed inputs, without
 * mounting a page. The strip height feeds into the sheet height, so the size cases chain the two
 * calls as their parameters require. The other cases concentrate on edges: out-of-range ratios,
 * unreadable JSON and rejected addresses.
 */
import { describe, expect, it } from 'vitest'
import { commentSheetHeight, firstVideo, playableVideoUrl, postBodyText, seekTarget, videoStripHeight } from './videoLayout'

describe('video page sizes', () => {
  it('gives a 390 × 844 window with an 88 px bar a 219 px strip and a 537 px sheet', () => {
    // 9 × 390 / 16 is 219.375, which rounds to 219; 844 − 88 − 219 then leaves 537.
    const strip = videoStripHeight(390)
    expect(strip).toBe(219)
    expect(commentSheetHeight(844, 88, strip)).toBe(537)
  })

  it.each([
    [0, 844, 88, 0, 0],
    [390, 0, 88, 219, 0],
  ])('is 0 without a window size (%i × %i)', (w, h, bar, strip, sheet) => {
    expect(videoStripHeight(w)).toBe(strip)
    expect(commentSheetHeight(h, bar, videoStripHeight(w))).toBe(sheet)
  })
})

describe('seeking', () => {
  // The jump to the end needs a ratio above 0.99: 0.995 gives the full 61, while exactly 0.99 of
  // 100 is floored to 99. NaN counts as 0.
  it.each([
    [0.995, 61, 61],
    [0.5, 61, 30],
    [0.99, 100, 99],
    [-0.2, 61, 0],
    [1.4, 61, 61],
    [Number.NaN, 61, 0],
  ])('a touch at %f of a %i s video seeks to %i s', (ratio, duration, target) => {
    expect(seekTarget(ratio, duration)).toBe(target)
  })
})

describe('post fields', () => {
  it.each([
    ['{"text":"第一行"}', '第一行'],
    ['not json', ''],
    ['{"text":3}', ''],
    [undefined, ''],
  ])('body of %s', (contentJson, body) => {
    expect(postBodyText({ contentJson })).toBe(body)
  })

  it('takes the first video item that has an address', () => {
    expect(firstVideo([{ type: 1, url: '/a.png' }, { type: 2, url: '' }, { type: 2, url: '/media/v.webm' }])?.url).toBe('/media/v.webm')
    expect(firstVideo(undefined)).toBeNull()
  })
})

describe('addresses the plain player accepts', () => {
  // Passed explicitly so the results don't depend on the test environment's location.
  const origin = 'http://app.test'
  it.each([
    ['/media/seed/sample-video.webm', 'http://app.test/media/seed/sample-video.webm'],
    ['https://cdn.example.com/v.mp4', 'https://cdn.example.com/v.mp4'],
    ['http://cdn.example.com/v.mp4', 'http://cdn.example.com/v.mp4'],
    ['javascript:alert(1)', null],
    ['data:video/mp4;base64,AAAA', null],
    ['blob:http://app.test/1', null],
    ['file:///etc/passwd', null],
    ['/api/users/me', null],
    ['/media/../api/x', null],
    ['', null],
    [42, null],
  ])('%s → %s', (input, out) => {
    expect(playableVideoUrl(input, origin)).toBe(out)
  })
})
