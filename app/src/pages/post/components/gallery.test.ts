/*
 * Pins the gallery's sizing rules with plain values, without mounting anything. The height cases
 * combine the cap with the picture's proportions, while the media cases check that the first item
 * alone decides: a picture behind a video is not looked for.
 */
import { describe, expect, it } from 'vitest'
import { declaredPicture, galleryHeight, galleryLimit, measurablePicture } from './gallery'

describe('gallery height', () => {
  // At 375 px, 800 × 600 gives 375 × 600 / 800 = 281.25, so 281; 600 × 1200 would give 750 and is
  // cut to 500. Unusable sizes get the whole limit.
  it.each([
    [375, { width: 600, height: 1200 }, 500],
    [375, { width: 800, height: 600 }, 281],
    [390, { width: 1080, height: 1080 }, 390],
    [390, { width: 1920, height: 1080 }, 219],
    [375, { width: 0, height: 600 }, 500],
    [375, null, 500],
    [0, { width: 800, height: 600 }, 1000],
  ])('screen %s, picture %j → %s px', (sw, pic, px) => {
    expect(galleryHeight(sw, pic)).toBe(px)
  })

  it('limit is 1000 of 750 units, rounded, 1000 px when the width is unknown', () => {
    expect(galleryLimit(375)).toBe(500)
    expect(galleryLimit(390)).toBe(520)
    expect(galleryLimit(393)).toBe(524)
    expect(galleryLimit(undefined)).toBe(1000)
  })

  it.each([
    [[{ type: 1, url: '/a.png' }], '/a.png'],
    [[{ type: 2, url: '/v.mp4' }, { type: 1, url: '/a.png' }], null],
    [[{ type: 1 }], null],
    [[], null],
    [undefined, null],
  ])('measures only a first picture with an address: %j', (media, url) => {
    expect(measurablePicture(media as any)).toBe(url)
  })

  // Text such as '1080.0' passes because it converts to a number; 'wide' becomes NaN and yields
  // null, as zero does.
  it.each([
    [[{ type: 1, url: '/a.png', w: 800, h: 600 }], { width: 800, height: 600 }],
    [[{ type: 1, url: '/a.png', w: '1080.0', h: '720' }], { width: 1080, height: 720 }],
    [[{ type: 1, url: '/a.png', w: 0, h: 600 }], null],
    [[{ type: 1, url: '/a.png', w: 'wide', h: 600 }], null],
    [[{ type: 1, url: '/a.png' }], null],
    [[{ type: 2, url: '/v.mp4', w: 640, h: 360 }], null],
    [undefined, null],
  ])('a first picture\'s declared size: %j → %j', (media, size) => {
    expect(declaredPicture(media as any)).toEqual(size)
  })
})
