/*
 * Checks the follow list's pure rules as tables, without mounting a component: which tab a query
 * selects, which relationship a list requests, how a row reads for an account status, and how many
 * circles are shown.
 */
import { describe, expect, it } from 'vitest'
import { circlePrefix, relationshipOfType, rowButton, rowLook, tabFromQuery, toFollowUserRow, type UserListType } from './followList'

describe('follow list tabs', () => {
  it.each<[string | undefined, string]>([
    ['fans', 'fans'],
    ['circle', 'circle'],
    [undefined, 'friend'],
    ['enemies', 'friend'],
  ])('tab %s selects %s', (query, key) => {
    expect(tabFromQuery(query)).toBe(key)
  })

  it.each([
    ['friend', 'FRIENDS'],
    ['fans', 'FANS'],
    ['follow', 'FOLLOWED'],
  ])('%s lists %s', (type, relationship) => {
    expect(relationshipOfType(type)).toBe(relationship)
  })
})

describe('user rows', () => {
  // Name, picture and signature are all filled in, so a blank or default in the result comes from
  // `rowLook` and not from missing input.
  const row = (status: number | undefined, hasFollowed: boolean) =>
    toFollowUserRow({ id: 8, status, hasFollowed, nickname: '阿乐', headImageUrl: '/a.png', personalSignature: '做饭', talkId: 't8' })

  it.each<[UserListType, number | undefined, boolean, string, string]>([
    ['follow', 1, true, '阿乐', 'more'],
    ['follow', 0, true, '账号被封禁', 'more'],
    ['friend', 1, true, '阿乐', '私聊'],
    ['friend', -10, true, '账号已注销', 'none'],
    ['fans', 1, false, '阿乐', '+ 回关'],
    ['fans', 1, true, '阿乐', '互相关注'],
    ['fans', 0, true, '账号被封禁', '互相关注'],
    ['fans', 2, false, '账号已冻结', 'none'],
    ['fans', undefined, false, '账号已冻结', 'none'],
  ])('%s, status %s, following %s: %s with %s', (type, status, following, name, button) => {
    const r = row(status, following)
    const b = rowButton(type, r)
    expect(rowLook(r).name).toBe(name)
    // Reduces a button to one word for the table: its text if it has one, else its kind, and
    // "none" for null.
    expect(b ? ('text' in b ? b.text : b.kind) : 'none').toBe(button)
    if (status !== 1) expect(rowLook(r)).toMatchObject({ avatar: '/static/user.png', signature: '' })
  })
})

describe('joined circles', () => {
  it('shows 20, then 40, then all 45', () => {
    const all = Array.from({ length: 45 }, (_, i) => i)
    // With 45 circles, three pages ask for 60 and the slice stops at 45, which is what sets
    // `finished`.
    expect([1, 2, 3].map((pages) => circlePrefix(all, pages)).map((v) => [v.shown.length, v.finished])).toEqual([
      [20, false],
      [40, false],
      [45, true],
    ])
  })
})
