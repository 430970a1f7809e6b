/*
 * Drives a test server over HTTP to check what a deleted account may still do and what others
 * still see of it. One setup run builds the state the cases share: the author's post, the author's
 * comment on a reader's post, the deletion itself, and a token issued after it. The first table
 * sends writes with that token and expects a refusal each time. The remaining cases look from
 * outside, where the post must be absent and the comment must stay without the author's name.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createTestServer, type TestServer } from '../testing.ts'
import { AUTHOR, CIRCLE, READER, buildWorld, insertPost } from './posts.testkit.ts'

/** After deletion an account acts on nothing, its content is gone for others and its name is anonymised. */
describe('closed accounts', () => {
  let s: TestServer
  let closedToken: string
  let reader: string
  let postId: number
  let commentId: number
  beforeAll(async () => {
    s = await createTestServer()
    buildWorld(s.ctx.db, s.clock.now)
    reader = s.tokenFor(READER)
    const authorToken = s.tokenFor(AUTHOR)
    postId = insertPost(s.ctx.db, { createdAt: s.clock.now, userId: AUTHOR, title: '山间小路' })
    // The comment needs a post that outlives the deletion, so it goes on one owned by the reader
    // rather than on the author's own.
    const readerPost = insertPost(s.ctx.db, { createdAt: s.clock.now - 1000, userId: READER, title: '读者的帖子' })
    // Must run before the deletion, since publishing with a closed account's token is refused with
    // 401.
    commentId = (await s.post('/portal/comment/publish', { postId: readerPost, content: '拍得真好' }, { token: authorToken })).body.data.id
    // A second token issued before the deletion, which did not make the delete request itself.
    const otherDevice = s.tokenFor(AUTHOR)
    expect((await s.post('/portal/account/delete', {}, { token: authorToken })).body.code).toBe(0)
    // Deletion ends every token of the account; one that still exists (closed by other means) acts on nothing.
    expect((await s.get('/portal/user-behavior/user/info', { token: otherDevice })).body.code).toBe(401)
    // Issued after the deletion, so ending the old tokens cannot explain the refusals below: they
    // must come from the state of the account.
    closedToken = s.tokenFor(AUTHOR)
  })
  afterAll(() => s.close())

  const otherPost = () => s.ctx.db.prepare('SELECT id FROM posts WHERE user_id = ? LIMIT 1').pluck().get(READER) as number
  // One row total over eight tables, read before and after a refused request: a single row added
  // or removed changes it.
  const changes = () =>
    s.ctx.db
      .prepare(
        `SELECT (SELECT COUNT(*) FROM post_likes) + (SELECT COUNT(*) FROM post_collects) + (SELECT COUNT(*) FROM user_follows)
              + (SELECT COUNT(*) FROM circle_members) + (SELECT COUNT(*) FROM comments) + (SELECT COUNT(*) FROM posts)
              + (SELECT COUNT(*) FROM notices) + (SELECT COUNT(*) FROM upload_grants)`,
      )
      .pluck()
      .get()

  // Bodies are functions because the table is built while tests are collected, before beforeAll
  // has set the server and commentId.
  it.each<[string, () => unknown]>([
    ['/portal/user-post/like-or-dislike', () => ({ postId: otherPost(), flag: true })],
    ['/portal/user-post/collect-or-discollect', () => ({ postId: otherPost(), flag: true })],
    ['/portal/user-behavior/relationships/follow-or-unfollow', () => ({ targetUserUnionId: 100000 + READER, flag: true })],
    ['/portal/user/behavior/circle/join', () => ({ circleId: CIRCLE + 1 })],
    ['/portal/comment/publish', () => ({ postId: otherPost(), content: '还在吗' })],
    ['/portal/comment/like/add', () => ({ commentId, postId: otherPost() })],
    ['/portal/user-post/publish', () => ({ title: '新帖', contentType: 1, circleId: 1000, mediaJson: [{ type: 1, url: '/media/seed/p1.svg' }] })],
    ['/portal/public/third/media-relative/video/uploadSign', () => ({ filename: '1718000000001_v.mp4' })],
  ])('refuses %s with one clear message and no change', async (path, body) => {
    const before = changes()
    const res = await s.post(path, body(), { token: closedToken })
    expect(res.body).toMatchObject({ code: 401, msg: '账号已注销，请重新登录' })
    expect(changes()).toBe(before)
  })

  // Each finder narrows its answer to an array that is empty when the post is hidden, so one
  // assertion fits a detail as well as lists.
  it.each<[string, () => Promise<unknown[]>]>([
    ['the detail', async () => [(await s.post(`/portal/public/user-post/details/${postId}`, {}, { token: reader })).body.data].filter(Boolean)],
    ['the discovery feed', async () => (await s.post('/portal/public/user-post/discovery-post/page', { pageNum: 1, pageSize: 50 })).body.data.data.filter((p: any) => p.id === postId)],
    [
      'search',
      async () =>
        ((await s.post('/portal/public/content/search/by-conditions', { pageNum: 1, pageSize: 20, action: { searchType: 'POST', searchText: '山间' } })).body.data.data.posts ?? []).filter(
          (p: any) => p.id === postId,
        ),
    ],
    ['its profile list', async () => (await s.post('/portal/user-post/mine-publish/post/list', { pageNum: 1, pageSize: 20, id: AUTHOR }, { token: reader })).body.data.records],
  ])('hides its posts from others in %s', async (_, found) => {
    expect(await found()).toEqual([])
  })

  it('shows its comments under an anonymous name', async () => {
    const list = (await s.post('/portal/public/content/list/by/post/id', { postId: otherPost(), pageNum: 1, pageSize: 10 })).body.data.records
    const mine = list.find((c: any) => c.id === commentId)
    // The whole record is turned into text, so the old name fails the test in whichever field it
    // appears.
    expect(JSON.stringify(mine)).not.toContain('作者')
    expect(JSON.stringify(mine)).toContain('已注销用户')
  })
})
