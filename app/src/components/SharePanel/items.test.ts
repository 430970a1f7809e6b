/*
 * Runs the menu rules from a post, a viewer and a list of rights to the entries shown. The role
 * cases pass the result of shareFlagsFor straight into buildShareItems, so they check the order of
 * the entries as well as their choice. The icon case hands in flags directly and needs no post.
 */
import { describe, expect, it } from 'vitest'
import { buildShareItems, shareFlagsFor } from './items'

const texts = (...args: Parameters<typeof shareFlagsFor>) => buildShareItems(shareFlagsFor(...args)).map((i) => i.text)

describe('post menu items by role', () => {
  const mine = { creatorInfo: { id: 7 } }
  const theirs = { creatorInfo: { id: '12' } }
  const moderator = ['hidePost', 'refinedPost', 'hideComment']

  // Ids are compared as text, so the viewer '7' owns the post of author 7.
  it.each([
    ['author without rights', mine, 7, [], ['删除', '权限设置', '分享']],
    ['author, id given as text', mine, '7', undefined, ['删除', '权限设置', '分享']],
    ['another user without rights', theirs, 7, [], ['举报', '分享']],
    ['logged out', theirs, null, [], ['举报', '分享']],
    ['moderator on another post', theirs, 7, moderator, ['隐藏', '加精', '举报', '分享']],
    ['moderator on own post', mine, 7, moderator, ['隐藏', '加精', '删除', '权限设置', '分享']],
    ['moderator, hidden and featured post', { ...theirs, hasHidden: true, hasFeatured: true }, 7, moderator, ['显示', '取消加精', '举报', '分享']],
    ['only the feature right', theirs, 7, ['refinedPost'], ['加精', '举报', '分享']],
  ])('%s', (_name, post, viewer, rights, expected) => {
    expect(texts(post, viewer, rights)).toEqual(expected)
  })

  // With no author id the ownership check fails before ids are compared, which leaves the report
  // entry in place of delete and settings.
  it('a post without an author is never the viewer’s own', () => {
    expect(texts({}, 7, [])).toEqual(['举报', '分享'])
  })

  it('swaps icons with the state', () => {
    const icons = (hasHidden: boolean, hasFeatured: boolean) =>
      buildShareItems({ isMyPost: false, hasHidden, hasFeatured, canHide: true, canFeatured: true }).map((i) => i.icon)
    expect(icons(false, false)).toEqual(['/static/eye-bg.png', '/static/best.png', '/static/report.png', '/static/share.svg'])
    expect(icons(true, true)).toEqual(['/static/eye-hide-bg.png', '/static/best-cancel.png', '/static/report.png', '/static/share.svg'])
  })
})
