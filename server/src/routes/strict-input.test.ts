/*
 * Sends wrongly typed or out-of-range bodies to several routes and checks that each is refused
 * with the name of the bad field and leaves the tables unchanged. It then checks the looser forms
 * that ids may take. One server and one post serve the whole group, and a like is placed before
 * each test so that an unwanted removal can be seen.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { createTestServer, type TestServer } from '../testing.ts'
import { AUTHOR, READER, buildWorld, insertPost } from './posts.testkit.ts'

/** Wrong types change nothing: without coercion `null` is no `false` and `[7]` no `7`; ids may still come as text. */
describe('strict input', () => {
  let s: TestServer
  let reader: string
  let postId: number
  beforeAll(async () => {
    s = await createTestServer()
    buildWorld(s.ctx.db, s.clock.now)
    reader = s.tokenFor(READER)
    postId = insertPost(s.ctx.db, { createdAt: s.clock.now })
  })
  afterAll(() => s.close())

  // Returns one row with the sizes of four tables, so a single comparison shows a row gained or
  // lost in any of them.
  const state = () =>
    s.ctx.db
      .prepare(
        `SELECT (SELECT COUNT(*) FROM post_likes) AS likes, (SELECT COUNT(*) FROM post_collects) AS collects,
                (SELECT COUNT(*) FROM user_follows) AS follows, (SELECT COUNT(*) FROM comments) AS comments`,
      )
      .get()

  // The like is sent again before every test and must succeed each time, including when it is
  // already in place.
  beforeEach(async () => {
    // A like in place, so that a wrong body that "takes it back" shows.
    expect((await s.post('/portal/user-post/like-or-dislike', { postId, flag: true }, { token: reader })).body.code).toBe(0)
  })

  // Bodies are functions because the post id is assigned only in beforeAll, after this table has
  // been read. The last column is the field that the message must name.
  it.each([
    ['a like with flag null', '/portal/user-post/like-or-dislike', () => ({ postId, flag: null }), 'flag'],
    ['a like with flag 0', '/portal/user-post/like-or-dislike', () => ({ postId, flag: 0 }), 'flag'],
    ['a like with flag "false"', '/portal/user-post/like-or-dislike', () => ({ postId, flag: 'false' }), 'flag'],
    ['a collect with the id in a list', '/portal/user-post/collect-or-discollect', () => ({ postId: [postId], flag: true }), 'postId'],
    ['a collect with a fractional id', '/portal/user-post/collect-or-discollect', () => ({ postId: postId + 0.5, flag: true }), 'postId'],
    ['a collect with an id text that is no number', '/portal/user-post/collect-or-discollect', () => ({ postId: `${postId}abc`, flag: true }), 'postId'],
    ['a follow with flag null', '/portal/user-behavior/relationships/follow-or-unfollow', () => ({ targetUserUnionId: 100000 + AUTHOR, flag: null }), 'flag'],
    ['a comment with its text in a list', '/portal/comment/publish', () => ({ postId, content: ['好看'] }), 'content'],
    ['a comment with a number for text', '/portal/comment/publish', () => ({ postId, content: 12 }), 'content'],
    ['a page far beyond any list', '/portal/public/content/list/by/post/id', () => ({ postId, pageNum: 1e18 }), 'pageNum'],
    ['a page size beyond the bound', '/portal/public/content/list/by/post/id', () => ({ postId, pageSize: 1000 }), 'pageSize'],
  ])('refuses %s with a plain message and no change', async (_, path, body, field) => {
    // Taken after the like is in place. If flag null were read as false, the like count would drop
    // from 1 to 0 and the comparison below would fail.
    const before = state()
    const res = await s.post(path, body(), { token: reader })
    expect(res.status).toBe(200)
    // The whole body is compared, so extra details in the answer would fail too.
    expect(res.body).toEqual({ code: 400, msg: `请求参数错误（${field}）`, data: null })
    expect(state()).toEqual(before)
  })

  it('reads an empty id text as none where the id may be absent', async () => {
    const res = await s.post('/portal/comment/publish', { postId: String(postId), content: '好看', parentId: '', rootId: '' }, { token: reader })
    expect(res.body.code).toBe(0)
    // Both columns must hold null and not 0 or an empty text, which makes this a top-level
    // comment.
    expect(s.ctx.db.prepare('SELECT parent_id, root_id FROM comments WHERE id = ?').get(res.body.data.id)).toEqual({ parent_id: null, root_id: null })
  })

  it.each([
    ['a number', (id: number) => id],
    ['numeric text', (id: number) => String(id)],
  ])('takes an id as %s', async (_, asId) => {
    // Both rows collect the same post for the same reader, so the second repeats the first. The
    // count of 1 therefore also shows that a repeat adds no second row.
    const res = await s.post('/portal/user-post/collect-or-discollect', { postId: asId(postId), flag: true }, { token: reader })
    expect(res.body.code).toBe(0)
    expect(s.ctx.db.prepare('SELECT COUNT(*) FROM post_collects WHERE user_id = ?').pluck().get(READER)).toBe(1)
  })
})
