/*
 * Runs the banner helpers as plain functions, with no page or API. The first group feeds one jump
 * type and parameter per row and compares the whole result, so a wrong kind, route or toast fails
 * the row. The second follows the shown banners through repeated steps up to the end of the list.
 */
import { describe, expect, it } from 'vitest'
import { bannerTarget, firstBanners, moreBanners } from './bannerJump'

/**
 * The title is the name that each row passes to `bannerTarget`. Both values are encoded, so a `?`
 * or `&` in the link cannot split the query of the route.
 */
const web = (url: string) => `/pages/common/webview?url=${encodeURIComponent(url)}&title=${encodeURIComponent('活动')}`

describe('banner jumps', () => {
  it.each([
    ['a circle', 3, 12, { kind: 'open', url: '/pages/circle/detail?circleId=12' }],
    ['a topic', 2, '7', { kind: 'open', url: '/pages/circle/detail?topicId=7' }],
    ['a post', 4, 88, { kind: 'post', id: '88' }],
    ['an https link', 1, 'https://h5.example.com/a?b=1', { kind: 'open', url: web('https://h5.example.com/a?b=1') }],
    ['an upper-case scheme', 1, 'HTTP://h5.example.com/x', { kind: 'open', url: web('HTTP://h5.example.com/x') }],
    ['a mixed-case scheme with blanks around', 1, '  HtTpS://h5.example.com  ', { kind: 'open', url: web('HtTpS://h5.example.com') }],
    ['an empty link', 1, '', { kind: 'refuse', toast: '链接无效' }],
    ['a link of blanks', 1, '   ', { kind: 'refuse', toast: '链接无效' }],
    ['a bare host name', 1, 'h5.example.com/a', { kind: 'refuse', toast: '链接格式不正确' }],
    ['a script address', 1, 'javascript:alert(1)', { kind: 'refuse', toast: '链接格式不正确' }],
    ['a data address', 1, 'data:text/html,<b>x</b>', { kind: 'refuse', toast: '链接格式不正确' }],
    ['a scheme-relative address', 1, '//evil.example.com', { kind: 'refuse', toast: '链接格式不正确' }],
    ['a scheme without a host', 1, 'https://', { kind: 'refuse', toast: '链接格式不正确' }],
    ['a link with a blank inside', 1, 'https://a.example.com/x y', { kind: 'refuse', toast: '链接格式不正确' }],
    ['an unknown type', 9, '1', { kind: 'none' }],
    ['a circle without an id', 3, '', { kind: 'none' }],
  ])('%s', (_, jumpType, jumpParam, expected) => {
    expect(bannerTarget({ jumpType, jumpParam, name: '活动' })).toEqual(expected)
  })
})

describe('banner steps', () => {
  it('shows 25 banners as 10, 20, 25, and starts at 10 again after a refresh', () => {
    const banners = Array.from({ length: 25 }, (_, i) => i)
    let state = firstBanners(banners)
    const seen = [state.shown.length]
    // Goes one step past the end: after 25 banners at step 3, `10 * 3 >= 25` returns the state
    // unchanged, hence the second 25.
    for (let i = 0; i < 3; i++) {
      state = moreBanners(banners, state.shown, state.step)
      seen.push(state.shown.length)
    }
    expect(seen).toEqual([10, 20, 25, 25])
    expect(state.step).toBe(3)
    expect(firstBanners(banners).shown).toHaveLength(10)
  })
})
