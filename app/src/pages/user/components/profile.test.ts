/*
 * Pins down the pure decisions behind the profile page and its post cards: counter texts, review
 * badges, link targets, button sets, column layout and chat links. Most cases are rows of a record
 * and the expected result, with partial records cast to the full type to cover absent or broken
 * fields. Button tests run the helpers in the order of use, turning a relationship or account
 * status into a state first and passing that on.
 */
import { describe, expect, it } from 'vitest'
import type { UserInfo } from '@/services/types'
import type { Post } from '@/services/postTypes'
import { relationshipToState, type RelationshipState } from '@/utils/followState'
import { accountState, chatUrl, displayName, followButton, postBadge, postItemTarget, profileButtons, profileCounters, splitColumns } from './profile'

describe('profile counters', () => {
  it.each<[string, Partial<UserInfo>, string[]]>([
    ['a record without counts', {}, ['0', '0', '0', '0']],
    ['small counts', { followCount: 31, fansCount: 28, postLikeTotalCount: 200, postCollectTotalCount: 33, circleCount: 5 }, ['31', '28', '233', '5']],
    ['large counts in compact form, likes and collects summed first', { fansCount: 12345, postLikeTotalCount: 9000, postCollectTotalCount: 1500 }, ['0', '1.2万', '1万', '0']],
    ['numbers as text and broken values', { followCount: '7' as never, fansCount: -3, circleCount: NaN }, ['7', '0', '0', '0']],
  ])('%s', (_, record, values) => {
    const counters = profileCounters(record as UserInfo)
    expect(counters.map((c) => c.label)).toEqual(['关注', '粉丝', '获赞与收藏', '圈子'])
    // The third value is a sum: 200 + 33 gives 233. Compact numbers are cut, not rounded up: 9000
    // + 1500 is 10500 and shows as 1万, not 1.1万. Negative and NaN counts fall back to 0.
    expect(counters.map((c) => c.value)).toEqual(values)
  })
})

describe('review marks of own post cards', () => {
  // Review status is decided before scope, so a rejected private post shows the rejection. Views
  // appear just for a published post that isn't private, and 123456 is shortened to 12.3w, with a
  // different unit sign than the counters use.
  it.each<[string, Partial<Post>, boolean, string | null]>([
    ['under review', { status: 2, scope: 1, pvCount: 5 }, true, '审核中'],
    ['rejected, even when private', { status: 3, scope: 0 }, true, '审核不通过'],
    ['published and private', { status: 1, scope: 0, pvCount: 80 }, true, '仅自己可见'],
    ['published and public: the views', { status: 1, scope: 1, pvCount: 123456 }, true, '12.3w'],
    ['no views yet', { status: 1 }, true, '0'],
    ['not an own list: no mark at all', { status: 3 }, false, null],
  ])('%s', (_, post, isPv, text) => {
    expect(postBadge(post as Post, isPv)?.text ?? null).toBe(text)
  })

  // The third column is the viewer's own account status, where 0 is banned. It blocks reopening a
  // rejected post for publishing but not viewing: the image row opens with 0 as well.
  it.each<[string, Partial<Post>, unknown, string]>([
    ['a rejected post goes back to the publish page', { id: 392, status: 3 }, 1, 'url:/pages/publish/index?postId=392'],
    ['unless the account is banned', { id: 392, status: 3 }, 0, 'toast:账号封禁中，暂不支持发帖'],
    ['an image post opens its page', { id: 5, status: 1, contentType: 1 }, 0, 'url:/pages/post/detail/image?id=5'],
    ['a video post opens the video page', { id: 6, status: 2, contentType: 2 }, 1, 'url:/pages/post/detail/video?id=6'],
  ])('%s', (_, post, viewerStatus, expected) => {
    const target = postItemTarget(post as Post, viewerStatus)
    // Folding both result shapes into one prefixed string keeps a toast from passing where a link
    // was expected.
    expect('url' in target ? `url:${target.url}` : `toast:${target.toast}`).toBe(expected)
  })
})

describe('relationship buttons', () => {
  const cases: [string, boolean, string | null, { follow: string | null; chat: boolean; edit: boolean }][] = [
    ['none', false, null, { follow: '+ 关注', chat: true, edit: false }],
    ['following', false, 'FOLLOWED', { follow: '已关注', chat: true, edit: false }],
    ['followed by', false, 'FANS', { follow: '+ 关注', chat: true, edit: false }],
    ['mutual', false, 'FRIENDS', { follow: '互相关注', chat: true, edit: false }],
    ['self', true, null, { follow: null, chat: false, edit: true }],
  ]
  it.each(cases)('%s', (_, isOwn, relationship, expected) => {
    const relation = relationshipToState(relationship)
    const buttons = profileButtons(isOwn, 'normal', relation)
    // The button text is read only if the button is shown; for the own profile followButton would
    // still return a text that nobody sees.
    expect({ follow: buttons.follow ? followButton(relation).text : null, chat: buttons.chat, edit: buttons.edit }).toEqual(expected)
  })

  // Rows differ in small ways that matter. An absent status counts as banned, while null is
  // undecided and keeps the nickname. Among banned users, relation 2 keeps the follow button so
  // the follow can be undone, but 0 does not. The own profile loses editing when banned and keeps
  // it when closed.
  it.each<[string, Partial<UserInfo>, boolean, RelationshipState, string, { follow: boolean; chat: boolean; edit: boolean }]>([
    ['a banned user I follow can still be unfollowed', { status: 0, nickname: 'x' }, false, 2, '账号被封禁', { follow: true, chat: false, edit: false }],
    ['a banned user who only follows me shows nothing', { status: 0 }, false, 0, '账号被封禁', { follow: false, chat: false, edit: false }],
    ['a missing status reads as banned', { nickname: 'x' }, false, -1, '账号被封禁', { follow: false, chat: false, edit: false }],
    ['an undecided status keeps the name', { status: null as never, nickname: '小鹿' }, false, -1, '小鹿', { follow: false, chat: false, edit: false }],
    ['the own banned profile cannot edit', { status: 0 }, true, -1, '账号被封禁', { follow: false, chat: false, edit: false }],
    ['the own closed profile names itself', { status: -10 }, true, -1, '账号被注销', { follow: false, chat: false, edit: true }],
  ])('%s', (_, record, isOwn, relation, name, expected) => {
    const state = accountState(record as UserInfo)
    expect(displayName(record as UserInfo, state)).toBe(name)
    expect(profileButtons(isOwn, state, relation)).toEqual(expected)
  })
})

describe('layout and links', () => {
  it('lays five posts out as three on the left and two on the right', () => {
    // Posts alternate by position: even indexes go left and odd ones right, so reading across the
    // rows keeps the list order.
    expect(splitColumns([0, 1, 2, 3, 4])).toEqual([[0, 2, 4], [1, 3]])
  })

  // A link needs both a talkId and a nickname; lacking either, or without a user, the result is
  // null. The conversation id is the talkId with C2C in front, and the name is percent-encoded, so
  // its space becomes %20.
  it.each<[Partial<UserInfo> | null, string | null]>([
    [{ talkId: '6kvob100006', nickname: '南风 知我意' }, '/pages/message/chat?conversationID=C2C6kvob100006&name=%E5%8D%97%E9%A3%8E%20%E7%9F%A5%E6%88%91%E6%84%8F'],
    [{ talkId: '6kvob100006' }, null],
    [{ nickname: '无 IM' }, null],
    [null, null],
  ])('chat with %j', (user, url) => {
    expect(chatUrl(user as UserInfo)).toBe(url)
  })
})
