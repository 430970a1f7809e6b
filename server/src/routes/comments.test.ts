/*
 * Exercises the comment routes end to end on a fresh server per test, covering writing, counters,
 * lists and moderation. Requests go through small helpers that read the shared server, tokens and
 * postId when they are called, so a test can point postId at another post and keep using them.
 * Each write also moves the test clock, which gives the time-ordered expectations a definite
 * order. Results are checked both in the answers and directly in the database, where notices and
 * stored counters can be seen.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createTestServer, type TestServer } from '../testing.ts'
import { AUTHOR, BANNED, MODERATOR, MUTED, OTHER_CIRCLE, READER, buildWorld, insertPost } from './posts.testkit.ts'

let s: TestServer
let tokens: Record<number, string>
/**
 * Reassigned by some tests; write, postCounts and topList then follow the new post.
 */
let postId: number

beforeEach(async () => {
  s = await createTestServer()
  buildWorld(s.ctx.db, s.clock.now)
  // Keyed by user id, so tokens[READER] and the like give the login of that user.
  tokens = Object.fromEntries([1, 2, 3, 4, 5].map((id) => [id, s.tokenFor(id)]))
  postId = insertPost(s.ctx.db, { createdAt: s.clock.now - 1000 })
})
afterEach(() => s.close())

/**
 * Returns the body without checking its code, so tests of refusals can use it too. Fields in body
 * are spread last and win over the default postId.
 */
const write = async (who: number, body: Record<string, unknown>) => {
  // Without this step, comments written in a row would carry the same time and "newest first"
  // would have no clear answer.
  s.clock.now += 1
  return (await s.post('/portal/comment/publish', { postId, ...body }, { token: tokens[who] })).body
}
/**
 * For writes that must succeed: it fails at once on a refusal and returns the created comment. The
 * explicit nulls also show that null is accepted for a top-level comment; extra replaces them for
 * replies.
 */
const comment = async (who: number, content = '好看', extra: Record<string, unknown> = {}) => {
  const res = await write(who, { content, parentId: null, rootId: null, ...extra })
  expect(res.code).toBe(0)
  return res.data
}
/**
 * Reads the counter stored on the post instead of counting rows, as keeping that counter right is
 * what is being tested.
 */
const postCounts = () => s.ctx.db.prepare('SELECT comment_count FROM posts WHERE id = ?').pluck().get(postId)
const topList = async (token?: string, body: Record<string, unknown> = {}) =>
  (await s.post('/portal/public/content/list/by/post/id', { postId, pageNum: 1, pageSize: 10, ...body }, { token })).body.data
const notices = () => s.ctx.db.prepare("SELECT user_id, actor_id, kind FROM notices WHERE kind IN ('comment', 'reply') ORDER BY id").all()

describe('writing comments and replies', () => {
  it('tells the post author of a comment and the replied-to user of a reply, never oneself', async () => {
    const top = await comment(READER)
    const reply = await comment(MODERATOR, '同意', { parentId: top.id, rootId: top.id })
    // The notice goes to the writer of the comment directly answered, here the moderator. Neither
    // the post author nor the owner of the thread is told of this reply.
    await comment(READER, '谢谢', { parentId: reply.id, rootId: top.id })
    // The author commenting on their own post adds no row to the expected three.
    await comment(AUTHOR, '我自己的帖子')
    expect(notices()).toEqual([
      { user_id: AUTHOR, actor_id: READER, kind: 'comment' },
      { user_id: READER, actor_id: MODERATOR, kind: 'reply' },
      { user_id: MODERATOR, actor_id: READER, kind: 'reply' },
    ])
  })

  it('tells the users named with "@" once, also when punctuation follows the name', async () => {
    // The author is named and also owns the post, but gets one row, of kind 'comment' and not
    // 'mention'. The name that belongs to nobody yields none.
    await comment(READER, '@版主，快来看 @被禁言的人 @不存在的人 @作者')
    expect(s.ctx.db.prepare("SELECT user_id, kind FROM notices WHERE actor_id = ? ORDER BY user_id").all(READER)).toEqual([
      { user_id: AUTHOR, kind: 'comment' },
      { user_id: MODERATOR, kind: 'mention' },
      { user_id: MUTED, kind: 'mention' },
    ])
    const toMe = (await s.post('/portal/comment/list/replied/to/me', {}, { token: tokens[MODERATOR] })).body.data
    // A mention reaches this list too, although the comment neither answers the moderator nor
    // stands on a post of theirs.
    expect(toMe.records[0]).toMatchObject({ isAtMention: true, content: '@版主，快来看 @被禁言的人 @不存在的人 @作者' })
  })

  it('answers the new comment with its thread and marks the first comment of a post', async () => {
    const first = await comment(READER)
    expect(first).toMatchObject({ postId, userId: READER, createUserName: '读者', content: '好看', firstComment: 1, status: 1, rootParentId: '' })
    const second = await comment(MODERATOR)
    expect(second.firstComment).toBe(0)
    // No rootId is sent: the server must find the thread from the parent alone.
    const reply = await comment(AUTHOR, '回复', { parentId: second.id })
    expect(reply).toMatchObject({ rootParentId: second.id, parentId: second.id, isAuthor: true, relyContent: '好看' })
    // The parent is itself a reply, yet rootParentId stays the top-level comment, so threads are
    // one level deep while relyToUserName names the user answered.
    const deep = await comment(READER, '再回复', { parentId: reply.id, rootId: second.id })
    expect(deep).toMatchObject({ rootParentId: second.id, relyToUserName: '作者' })
  })

  // The two text cases stop at different places: three blanks satisfy the schema's minimum length
  // and are refused by the handler, while 501 characters exceed the schema's maximum and get its
  // general message.
  it.each([
    { name: 'a banned user', who: BANNED, body: { content: '你好' }, code: 403, msg: '账号封禁中，暂不支持评论' },
    { name: 'a member muted in the circle', who: MUTED, body: { content: '你好' }, code: 403, msg: '你已被禁言，暂时无法评论' },
    { name: 'blank text', who: READER, body: { content: '   ' }, code: 400, msg: '评论内容不能为空' },
    { name: 'text over 500 characters', who: READER, body: { content: '长'.repeat(501) }, code: 400, msg: '请求参数错误' },
    { name: 'a parent of another post', who: READER, body: { content: '你好', parentId: 999 }, code: 404, msg: '回复的评论不存在或已删除' },
  ])('refuses $name', async ({ who, body, code, msg }) => {
    const res = await write(who, body)
    expect(res.code).toBe(code)
    expect(res.msg).toContain(msg)
    // The post is new for each case, so a counter of 0 proves that the refused comment was not
    // counted.
    expect(postCounts()).toBe(0)
  })

  it('lets a muted member comment in another circle, and needs a login', async () => {
    // Moves the shared postId to a post in another circle, showing that a mute holds for one
    // circle and not for the account.
    postId = insertPost(s.ctx.db, { createdAt: s.clock.now, circleId: OTHER_CIRCLE })
    expect((await write(MUTED, { content: '这里可以' })).code).toBe(0)
    expect((await s.post('/portal/comment/publish', { postId, content: 'x' })).body.code).toBe(401)
  })

  // Trimming serves to detect blank text; the stored content keeps its leading and trailing
  // blanks.
  it('keeps text with its blanks as typed', async () => {
    expect((await comment(READER, '  前后有空格  ')).content).toBe('  前后有空格  ')
  })
})

describe('counts', () => {
  it('stay equal to what is left after deleting replies and top-level comments', async () => {
    const top = await comment(READER)
    const r1 = await comment(MODERATOR, 'r1', { parentId: top.id })
    // Answers r1 but belongs to the thread of top, so it counts as one of top's two replies.
    await comment(AUTHOR, 'r2', { parentId: r1.id })
    const other = await comment(MODERATOR)
    expect(postCounts()).toBe(4)
    expect((await topList()).records.find((c: { id: number }) => c.id === top.id).commentCount).toBe(2)

    // Having started the thread gives the reader no right to delete the moderator's reply in it.
    expect((await s.post('/portal/comment/delete', { id: r1.id }, { token: tokens[READER] })).body.code).toBe(403)
    expect((await s.post('/portal/comment/delete', { id: r1.id }, { token: tokens[MODERATOR] })).body.code).toBe(0)
    // Deleting r1 takes away one comment, 4 to 3, and leaves r2 in place although its parent is
    // gone.
    expect(postCounts()).toBe(3)
    expect((await topList()).records.find((c: { id: number }) => c.id === top.id).commentCount).toBe(1)

    await s.post('/portal/comment/delete', { id: top.id }, { token: tokens[READER] })
    // Deleting the top-level comment takes the remaining reply r2 with it, so the counter drops by
    // two, from 3 to 1.
    expect(postCounts()).toBe(1)
    expect((await topList()).records.map((c: { id: number }) => c.id)).toEqual([other.id])
  })

  it('comment likes are idempotent, never below 0, and mark the post author\'s like', async () => {
    const top = await comment(READER)
    const like = (who: number, flag: boolean) =>
      s.post(flag ? '/portal/comment/like/add' : '/portal/comment/like/cancel', { commentId: top.id, postId }, { token: tokens[who] })
    // The repeated like must count once: the moderator's two requests and the author's one give
    // likeCount 2.
    await like(MODERATOR, true)
    await like(MODERATOR, true)
    await like(AUTHOR, true)
    // Read with the moderator's token because userLiked depends on who asks, while authLike tells
    // whether the post author liked it.
    let [c] = (await topList(tokens[MODERATOR])).records
    expect(c).toMatchObject({ likeCount: 2, userLiked: true, authLike: 1 })
    await like(AUTHOR, false)
    // The second cancel must change nothing. If it were counted, the moderator's cancel would
    // bring the total to -1 instead of 0.
    await like(AUTHOR, false)
    await like(MODERATOR, false)
    ;[c] = (await topList(tokens[MODERATOR])).records
    expect(c).toMatchObject({ likeCount: 0, userLiked: false, authLike: 0 })
    // Once the likes are withdrawn, no notice about them may remain.
    expect(s.ctx.db.prepare("SELECT COUNT(*) FROM notices WHERE kind = 'like_comment'").pluck().get()).toBe(0)
  })
})

describe('lists', () => {
  it('orders by time or likes with the pinned comment first, paged with a total', async () => {
    const a = await comment(READER, 'a')
    const b = await comment(MODERATOR, 'b')
    const c = await comment(AUTHOR, 'c')
    await s.post('/portal/comment/like/add', { commentId: a.id }, { token: tokens[MODERATOR] })
    // Pins b, which is neither the newest nor the most liked, so its first place in both orders
    // can come from the pin alone.
    await s.post('/portal/comment/pin', { id: b.id }, { token: tokens[MODERATOR] })
    const ids = (list: { records: { id: number }[] }) => list.records.map((x) => x.id)
    // After the pinned b, newest first puts c before a; by likes, a with one like comes before c
    // with none.
    expect(ids(await topList(undefined, { orderBy: 'createTime' }))).toEqual([b.id, c.id, a.id])
    expect(ids(await topList(undefined, { orderBy: 'likeCount' }))).toEqual([b.id, a.id, c.id])
    // The full order is b, c, a, so the second page of two holds just a, while total still counts
    // all three.
    const page2 = await topList(undefined, { pageNum: 2, pageSize: 2 })
    expect([page2.total, ids(page2)]).toEqual([3, [a.id]])
    // An order outside the two known names is refused and does not fall back to the default.
    expect((await s.post('/portal/public/content/list/by/post/id', { postId, orderBy: 'hot' })).body.code).toBe(400)
  })

  it('pages replies by the last shown reply, oldest first', async () => {
    const top = await comment(READER)
    const replies = []
    // Seven replies r0 to r6, two for the first page and five for the rest.
    for (let i = 0; i < 7; i++) replies.push((await comment(i % 2 ? AUTHOR : MODERATOR, `r${i}`, { parentId: top.id })).id)
    const children = async (cursor: number | null, limit: number) =>
      (await s.post('/portal/public/content/list/children', { postId, rootId: top.id, cursor, limit, orderBy: 'createTime' })).body.data
    const first = await children(null, 2)
    expect(first.list.map((r: { id: number }) => r.id)).toEqual(replies.slice(0, 2))
    expect(first.hasMore).toBe(true)
    // Exactly five replies are left for a limit of five: a full page must not by itself claim that
    // more follow.
    const rest = await children(replies[1], 5)
    expect(rest.list.map((r: { id: number }) => r.id)).toEqual(replies.slice(2))
    expect(rest.hasMore).toBe(false)
  })

  it('my comments carry the post and the text replied to; replied-to-me lists what others wrote to me', async () => {
    const top = await comment(AUTHOR, '我的评论')
    await comment(READER, '回复作者', { parentId: top.id })
    await comment(MODERATOR, '评论帖子')
    const mine = (await s.post('/portal/comment/list/my/comments', {}, { token: tokens[READER] })).body.data
    expect(mine.records[0]).toMatchObject({ content: '回复作者', relyContent: '我的评论', postTitle: '标题', postContentType: 1, postId })
    const toMe = (await s.post('/portal/comment/list/replied/to/me', { pageNum: 1, pageSize: 10 }, { token: tokens[AUTHOR] })).body.data
    // Newest first. A comment on the post itself has no text it replies to, hence the empty
    // string, and the author's own comment is not listed.
    expect(toMe.records.map((r: { content: string; relyContent: string }) => [r.content, r.relyContent])).toEqual([
      ['评论帖子', ''],
      ['回复作者', '我的评论'],
    ])
    expect(toMe).toMatchObject({ total: 2, pages: 1 })
  })
})

describe('moderating comments', () => {
  it.each([
    { path: '/portal/comment/pin', column: 'pinned', to: 1 },
    { path: '/portal/comment/hide', column: 'status', to: 0 },
  ])('$path: a reader is refused; the moderator and the post author may', async ({ path, column, to }) => {
    // A column name cannot be bound as an SQL parameter, so it is put into the text; it comes from
    // the fixed table above.
    const value = (id: number) => s.ctx.db.prepare(`SELECT ${column} FROM comments WHERE id = ?`).pluck().get(id)
    const c1 = await comment(READER)
    // The moderator and the post author each act on a comment of their own, so the second success
    // does not rest on the first.
    const c2 = await comment(READER)
    expect((await s.post(path, { id: c1.id }, { token: tokens[READER] })).body.code).toBe(403)
    expect(value(c1.id)).not.toBe(to)
    expect((await s.post(path, { id: c1.id }, { token: tokens[MODERATOR] })).body.code).toBe(0)
    expect((await s.post(path, { id: c2.id }, { token: tokens[AUTHOR] })).body.code).toBe(0)
    expect(value(c2.id)).toBe(to)
  })

  // The right of a post author comes from owning that post: on the reader's post the same user is
  // refused.
  it('the post author has no rights on posts of others', async () => {
    const other = insertPost(s.ctx.db, { createdAt: s.clock.now, userId: READER })
    const res = await s.post('/portal/comment/publish', { postId: other, content: 'x' }, { token: tokens[MODERATOR] })
    expect((await s.post('/portal/comment/pin', { id: res.body.data.id }, { token: tokens[AUTHOR] })).body.code).toBe(403)
  })

  it('a hidden comment keeps its place but its text reaches only its author, the post author and moderators', async () => {
    const c = await comment(READER, '不太友好的话')
    await s.post('/portal/comment/hide', { id: c.id }, { token: tokens[MODERATOR] })
    const textFor = async (token?: string) => (await topList(token)).records[0]
    // Read without a login: the record is still listed, with status 0 and its text emptied.
    expect(await textFor()).toMatchObject({ status: 0, content: '' })
    expect((await textFor(tokens[READER])).content).toBe('不太友好的话')
    expect((await textFor(tokens[AUTHOR])).content).toBe('不太友好的话')
    expect((await write(MODERATOR, { content: '回复', parentId: c.id })).msg).toBe('该评论已被隐藏，无法回复')
    // Hiding sends the comment's author one system notice; the refused reply just before adds
    // none.
    expect(s.ctx.db.prepare("SELECT user_id, sys_type FROM notices WHERE kind = 'system'").all()).toEqual([{ user_id: READER, sys_type: 4 }])
    // This route shows a hidden comment again, here called by the post author though the moderator
    // hid it.
    await s.post('/portal/comment/view', { id: c.id }, { token: tokens[AUTHOR] })
    expect(await textFor()).toMatchObject({ status: 1, content: '不太友好的话' })
  })

  it('one comment is pinned per post, and replies cannot be pinned', async () => {
    const a = await comment(READER)
    const b = await comment(READER)
    const r = await comment(MODERATOR, 'r', { parentId: a.id })
    await s.post('/portal/comment/pin', { id: a.id }, { token: tokens[AUTHOR] })
    await s.post('/portal/comment/pin', { id: b.id }, { token: tokens[AUTHOR] })
    // Pinning b has taken the pin from a, with no unpin request in between.
    expect(s.ctx.db.prepare('SELECT id FROM comments WHERE pinned = 1').pluck().all()).toEqual([b.id])
    expect((await s.post('/portal/comment/pin', { id: r.id }, { token: tokens[AUTHOR] })).body.msg).toBe('只能置顶一级评论')
    await s.post('/portal/comment/unpin', { id: b.id }, { token: tokens[AUTHOR] })
    expect(s.ctx.db.prepare('SELECT COUNT(*) FROM comments WHERE pinned = 1').pluck().get()).toBe(0)
  })

  it('a muted author is marked on their comments', async () => {
    postId = insertPost(s.ctx.db, { createdAt: s.clock.now })
    // Inserted directly, because the publish route would refuse this user in the circle where they
    // are muted.
    s.ctx.db.prepare("INSERT INTO comments (post_id, user_id, content, created_at) VALUES (?, ?, '早先的评论', ?)").run(postId, MUTED, s.clock.now)
    expect((await topList()).records[0].muted).toBe(true)
  })
})
