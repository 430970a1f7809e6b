/*
 * Checks the pure mappings from server notice records to row data, button labels and page
 * addresses; no component is mounted and no request is sent. Most cases are tables that pair a
 * record with the part of the result that matters. Likes and followers take two steps, record to
 * notice and then notice or code to address or button, and the tests chain the functions in that
 * order. The cases share one constant and no state, so they can run in any order.
 */
import { describe, expect, it } from 'vitest'
import {
  codeAfterFollow,
  commentNoticeRow,
  followerButton,
  followerChatUrl,
  likeNoticePostUrl,
  replyRequest,
  shownFollowerCode,
  systemNoticeRow,
  toFollowerNotice,
  toLikeNotice,
  type CommentNotice,
} from './notices'

/**
 * Used as a user name and inside comment text. The expected value is the identical string, so a
 * mapping that strips or escapes it fails.
 */
const MARKUP = '<img src=x onerror=alert(1)>'

describe('notice rows', () => {
  // The mention case also carries relyContent, which pins the order of the checks in
  // commentActionText. It has no createUserName, so its name is built from userId 3.
  it.each<[string, CommentNotice, Partial<ReturnType<typeof commentNoticeRow>>]>([
    [
      'a comment on a post',
      { id: 5, createUserName: '阿杰', content: '拍得真好', postId: 9, postImgUrl: '/c.jpg' },
      { name: '阿杰', action: '评论了你的帖子', quote: '', isVideo: false, postUrl: '/pages/post/detail/image?id=9' },
    ],
    [
      'a reply quotes the comment it answers',
      { id: 6, createUserName: '阿杰', content: '同意', relyContent: '我的评论', postId: 9, postVideo: '/v.mp4' },
      { action: '回复了你的评论', quote: '我的评论', isVideo: true, postUrl: '/pages/post/detail/video?id=9' },
    ],
    ['a mention wins over a reply', { id: 7, isAtMention: true, relyContent: 'x', userId: 3 }, { action: '在评论中@了你', name: '用户3' }],
    ['a notice that lost its post opens nothing', { id: 8, createUserName: 'a', postId: null }, { postUrl: '', cover: '' }],
    ['a reply to a hidden comment keeps the server text', { id: 9, relyContent: '该评论被隐藏', postId: 1 }, { quote: '该评论被隐藏' }],
    ['markup stays text', { id: 10, createUserName: MARKUP, content: `<b>${MARKUP}</b>`, postId: 1 }, { name: MARKUP, content: `<b>${MARKUP}</b>` }],
  ])('comments: %s', (_, notice, expected) => {
    // A partial match, so a case names just the fields it is about.
    expect(commentNoticeRow(notice)).toMatchObject(expected)
  })

  // Kind 1 opens the image page and any other kind the video page. Record type 9 is neither 1 nor
  // 2, so it ends as like_post.
  it.each<[string, Record<string, unknown>, Partial<ReturnType<typeof toLikeNotice>>, string]>([
    ['a post like (type 3)', { id: 1, recordType: 3, postId: 4, postContentType: 1, anotherId: 7, anotherName: '茶与猫' }, { type: 'like_post', userId: '7', userName: '茶与猫' }, '/pages/post/detail/image?id=4'],
    ['an unlisted type reads as a post like', { id: 2, recordType: 9, postId: 4, postContentType: 2 }, { type: 'like_post', userId: '', userName: '', userAvatar: '' }, '/pages/post/detail/video?id=4'],
    ['a comment like carries the comment', { id: 3, recordType: 1, postId: 4, postContentType: 1, content: '好看' }, { type: 'like_comment', content: '好看' }, '/pages/post/detail/image?id=4'],
    ['a collect', { id: 4, recordType: 2, postId: 4, postContentType: 1, postCover: '/c.jpg' }, { type: 'collect_post', coverImage: '/c.jpg' }, '/pages/post/detail/image?id=4'],
    ['a missing post opens nothing', { id: 5, recordType: 3, postContentType: 1 }, { postId: '' }, ''],
    ['markup in the name stays text', { id: 6, recordType: 3, postId: 4, postContentType: 1, anotherName: MARKUP }, { userName: MARKUP }, '/pages/post/detail/image?id=4'],
  ])('likes: %s', (_, record, expected, url) => {
    const notice = toLikeNotice(record)
    expect(notice).toMatchObject(expected)
    // The address is built from the mapped notice: a missing postId has become '' by then, and
    // that gives an empty address.
    expect(likeNoticePostUrl(notice)).toBe(url)
  })

  // The code is the text's position in the relationship list, so '' is 0 and the unlisted FOLLOWED
  // is -1. Neither code has a button.
  it.each<[unknown, number, string | null]>([
    ['FANS', 1, '+ 回关'],
    ['FRIENDS', 2, '私聊'],
    ['PREFOLLOWED_ME', 3, '+ 关注'],
    ['PREFRIENDS', 4, '已关注'],
    ['', 0, null],
    ['FOLLOWED', -1, null],
    [undefined, -1, null],
  ])('followers: relationship %s is code %i with button %s', (relationship, code, label) => {
    const notice = toFollowerNotice({ id: 1, unionId: 100007, userId: 7, fansName: '茶与猫', relationship: relationship as string })
    expect(notice.relationship).toBe(code)
    // toBe tells undefined from null, so the missing label is turned into null first.
    expect(followerButton(code)?.label ?? null).toBe(label)
  })

  // Following moves 1 to 2 and 3 to 4; unfollowing moves them back.
  it.each<[string, number, boolean | undefined, number]>([
    ['following back a fan makes friends', 1, true, 2],
    ['following someone I did not follow back', 3, true, 4],
    ['unfollowing', 4, false, 3],
    ['unfollowing a friend leaves a fan', 2, false, 1],
    ['no state elsewhere keeps the record', 1, undefined, 1],
  ])('followers: %s', (_, code, followed, shown) => {
    expect(shownFollowerCode(code, followed === undefined ? undefined : { hasFollowed: followed })).toBe(shown)
    // codeAfterFollow takes a plain boolean, so the case without a follow state is left to
    // shownFollowerCode.
    if (followed !== undefined) expect(codeAfterFollow(code, followed)).toBe(shown)
  })

  it('followers: the chat opens only with an IM id, its name encoded', () => {
    // A raw & would end the name parameter early, hence %26.
    expect(followerChatUrl(toFollowerNotice({ talkId: '7kvob100007', fansName: '茶&猫' }))).toBe('/pages/message/chat?conversationID=C2C7kvob100007&name=%E8%8C%B6%26%E7%8C%AB')
    expect(followerChatUrl(toFollowerNotice({ fansName: '茶与猫' }))).toBe('')
  })

  // Type 7 and a missing type both miss the title table. A time without a blank is kept whole.
  it.each<[Record<string, unknown>, string, string]>([
    [{ id: 1, sysMessageType: 1, createTime: '2026-12-20 10:00:00' }, '帖子审核未通过', '2026-12-20'],
    [{ id: 2, sysMessageType: 4, createTime: '2026-12-21' }, '评论被隐藏', '2026-12-21'],
    [{ id: 3, sysMessageType: 7, createTime: '2026-12-22 08:00' }, '系统通知', '2026-12-22'],
    [{ id: 4 }, '系统通知', ''],
  ])('system notice %o: %s on %s', (record, title, date) => {
    expect(systemNoticeRow(record as never)).toMatchObject({ title, date })
  })
})

describe('the reply input', () => {
  // An empty rootParentId counts as absent, so comment 7 becomes the root of its own thread, while
  // comment 6 stays under root 2.
  it.each<[string, CommentNotice, { parentId: unknown; rootParentId: unknown }, string]>([
    ['a top comment starts its own thread', { id: 5, createUserName: '阿杰', postId: 9 }, { parentId: 5, rootParentId: 5 }, '回复 阿杰：'],
    ['a reply stays in its thread', { id: 6, createUserName: '阿杰', postId: 9, rootParentId: 2 }, { parentId: 6, rootParentId: 2 }, '回复 阿杰：'],
    ['a commenter without a name', { id: 7, userId: 42, postId: 9, rootParentId: '' }, { parentId: 7, rootParentId: 7 }, '回复 用户42：'],
  ])('%s', (_, notice, ids, placeholder) => {
    const { fields, placeholder: text } = replyRequest(notice)
    expect(fields).toMatchObject({ postId: 9, ...ids })
    expect(text).toBe(placeholder)
  })
})
