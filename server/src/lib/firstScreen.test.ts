/*
 * Checks the HTML string that renderBootScreen builds from a discovery answer, by looking for
 * exact fragments of it. A case usually overrides a default post, wraps it in the answer's nesting
 * and renders it with a nonce. No DOM is involved, so even a change in attribute order or spacing
 * can fail a test.
 */
import { describe, expect, it } from 'vitest'
import { renderBootScreen, safeUrl } from './firstScreen.ts'

const post = (over: Record<string, unknown>) => ({
  id: 1,
  contentType: 1,
  title: 't',
  creatorInfo: { nickname: 'n', headImageUrl: '/a.png' },
  mediaJson: [],
  likeCount: 0,
  commentCount: 3,
  collectCount: 12345,
  ...over,
})
const envelope = (posts: unknown[]) => ({ code: 0, data: { data: posts } })
/**
 * Sizes matter only for a single picture: 1920 by 1080 gives the wide layout, while two or more go
 * by their number.
 */
const pics = (n: number, w = 1, h = 1) => Array.from({ length: n }, (_, i) => ({ type: 1, coverUrl: `/p${i}.png`, w, h }))

describe('first cards drawn into the index page', () => {
  it.each([
    ['one landscape picture', pics(1, 1920, 1080), 'bs-tiles bs-wide', 1, ''],
    ['two pictures', pics(2), 'bs-tiles bs-g2', 2, ''],
    ['five pictures: three and +2', pics(5), 'bs-tiles bs-g3', 3, '+2'],
  ])('%s: tiles as the app lays them out', (_name, mediaJson, layout, tiles, more) => {
    const html = renderBootScreen(envelope([post({ mediaJson })]), 'N')
    expect(html).toContain(`class="${layout}"`)
    // The quote or space after the name keeps the surrounding bs-tiles element out of the count.
    expect(html.match(/class="bs-tile[" ]/g)).toHaveLength(tiles)
    if (more) expect(html).toContain(`<span class="bs-more">${more}</span>`)
  })

  it.each([
    ['an image post', { id: 7, contentType: 1 }, ' data-post-id="7" data-kind="image"'],
    ['a video post', { id: 8, contentType: 2 }, ' data-post-id="8" data-kind="video"'],
    ['a post without a usable id', { id: 'x"><b>', contentType: 1 }, ''],
  ])('names on the card of %s what a tap opens', (_name, over, attrs) => {
    // The id 'x"><b>' is not a number, so it becomes 0 and the card gets no attributes at all.
    const html = renderBootScreen(envelope([post(over)]), 'N')
    expect(html).toContain(`<div class="bs-card"${attrs}>`)
  })

  it('writes counts as the app does, and empty counts as their labels', () => {
    const html = renderBootScreen(envelope([post({})]), 'N')
    expect(html).toContain('alt="">点赞</span>')
    expect(html).toContain('alt="">3</span>')
    // 12345 is 1.2345 times 万 (10,000), shown with one decimal.
    expect(html).toContain('alt="">1.2万</span>')
  })

  it.each([['javascript:alert(1)'], ['//evil.example/x.png'], ['/x.png" onerror="alert(1)'], [42]])('leaves out the picture address %j', (url) => {
    expect(safeUrl(url)).toBeNull()
    // The address goes in as both picture and avatar, since each is written separately.
    const html = renderBootScreen(envelope([post({ mediaJson: [{ type: 1, coverUrl: url }], creatorInfo: { nickname: 'n', headImageUrl: url } })]), 'N')
    expect(html).not.toMatch(/onerror|javascript:|evil\.example/)
  })

  // The string 'x' has a length but is no array, so it draws nothing either.
  it.each([[null], [{ code: 0, data: null }], [envelope([])], [envelope('x' as never)]])('draws nothing without posts (%j)', (answer) => {
    expect(renderBootScreen(answer, 'N')).toBe('')
  })

  it('carries the nonce on its style and its guard, and a video post shows its cover', () => {
    const html = renderBootScreen(envelope([post({ contentType: 2, mediaJson: [{ type: 2, url: '/v.mp4', coverUrl: '/v.png' }] })]), 'NONCE')
    expect(html).toContain('<style nonce="NONCE">')
    expect(html).toContain('<script nonce="NONCE">')
    // The first two cards' media load with high priority, hence the attribute here.
    expect(html).toContain('<div class="bs-video"><img src="/v.png" alt="" fetchpriority="high">')
  })
})
