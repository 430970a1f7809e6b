/*
 * Checks through real requests that profile counters and relationship pages stay right while users
 * act. The first suite reads the counters, performs likes, collects, a deletion or a follow
 * through the routes, and reads them again. The second pages through a follow list with a cursor
 * while that list changes between pages. Each test gets a fresh server and its own data, so
 * numbers never carry over.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createTestServer, type TestServer } from '../testing.ts'
import { createUser } from '../lib/users.ts'
import { AUTHOR, buildWorld, insertPost, MODERATOR, READER } from './posts.testkit.ts'

const INFO = '/portal/user-behavior/user/info'
const FOLLOW = '/portal/user-behavior/relationships/follow-or-unfollow'
const PAGE = '/portal/user-behavior/relationships/user-page'

describe('profile counters follow the real actions', () => {
  let s: TestServer
  beforeEach(async () => {
    s = await createTestServer()
    buildWorld(s.ctx.db, s.clock.now)
  })
  afterEach(() => s.close())

  // The viewer defaults to the reader, so the tests pass AUTHOR when the reader's own profile is
  // the one being looked at from outside.
  const counts = async (userId: number, viewer = READER) => (await s.get(INFO, { token: s.tokenFor(viewer), query: { userId } })).body.data

  it("raises the author's received likes and collects, and lowers them when the post goes", async () => {
    const postId = insertPost(s.ctx.db, { createdAt: s.clock.now - 1000 })
    for (const viewer of [READER, MODERATOR]) {
      expect((await s.post('/portal/user-post/like-or-dislike', { postId, flag: true }, { token: s.tokenFor(viewer) })).body.code).toBe(0)
    }
    await s.post('/portal/user-post/collect-or-discollect', { postId, flag: true }, { token: s.tokenFor(READER) })
    expect(await counts(AUTHOR)).toMatchObject({ postLikeTotalCount: 2, postCollectTotalCount: 1 })

    await s.post('/portal/user-post/like-or-dislike', { postId, flag: false }, { token: s.tokenFor(MODERATOR) })
    expect((await counts(AUTHOR)).postLikeTotalCount).toBe(1)

    expect((await s.post(`/portal/user-post/del/${postId}`, {}, { token: s.tokenFor(AUTHOR) })).body.code).toBe(0)
    // One like and one collect were still on the post when it was deleted, so both totals must
    // fall to zero and not merely stop growing.
    expect(await counts(AUTHOR)).toMatchObject({ postLikeTotalCount: 0, postCollectTotalCount: 0 })
  })

  it('moves both sides of a follow', async () => {
    // Follows are compared with a baseline read beforehand, so the test does not depend on the
    // world starting without any. The target is named by union id, which `buildWorld` sets to
    // 100000 plus the user id.
    const before = { reader: await counts(READER, AUTHOR), author: await counts(AUTHOR) }
    await s.post(FOLLOW, { targetUserUnionId: 100000 + AUTHOR, flag: true }, { token: s.tokenFor(READER) })
    expect((await counts(AUTHOR)).fansCount).toBe(before.author.fansCount + 1)
    expect((await counts(READER, AUTHOR)).followCount).toBe(before.reader.followCount + 1)
    await s.post(FOLLOW, { targetUserUnionId: 100000 + AUTHOR, flag: false }, { token: s.tokenFor(READER) })
    expect((await counts(AUTHOR)).fansCount).toBe(before.author.fansCount)
  })
})

describe('relationship pages with a cursor', () => {
  let s: TestServer
  beforeEach(async () => {
    s = await createTestServer()
    // The follows below and the expected pages take for granted that these users get ids 1 to 12
    // in order.
    for (let id = 1; id <= 12; id++) createUser(s.ctx.db, { phone: `1390000${String(id).padStart(4, '0')}`, nickname: `用户${id}`, now: s.clock.now, profileCompleted: true })
    // User 1 follows 2..11, one a minute; 12 follows later, during the paging.
    const follow = s.ctx.db.prepare('INSERT INTO user_follows (follower_id, followee_id, created_at) VALUES (?, ?, ?)')
    // User 2 is followed at 120,000 and user 11 at 660,000, so newest first means the highest id
    // first.
    for (let id = 2; id <= 11; id++) follow.run(1, id, id * 60_000)
  })
  afterEach(() => s.close())

  // A missing or null cursor leaves the field out of the body entirely.
  const page = async (pageNum: number, nextCursor?: string | null) =>
    (await s.post(PAGE, { pageNum, pageSize: 4, relationshipsType: 'FOLLOWED', ...(nextCursor ? { nextCursor } : {}) }, { token: s.tokenFor(1) })).body

  it('neither repeats nor skips a row while follows are made and undone between pages', async () => {
    const first = (await page(1)).data
    expect(first.records.map((r: any) => r.id)).toEqual([11, 10, 9, 8])
    // Unfollowing a shown row would make an offset page skip one; a new follow on top would repeat one.
    await s.post(FOLLOW, { targetUserUnionId: 100010, flag: false }, { token: s.tokenFor(1) })
    // With 10 gone, an offset of 4 would start at 6 and lose 7; the cursor has to continue right
    // after 8.
    const second = (await page(2, first.nextCursor)).data
    await s.post(FOLLOW, { targetUserUnionId: 100012, flag: true }, { token: s.tokenFor(1) })
    const third = (await page(3, second.nextCursor)).data
    expect([...second.records, ...third.records].map((r: any) => r.id)).toEqual([7, 6, 5, 4, 3, 2])
    // Ten follows, minus user 10, plus user 12, make ten again. User 12 counts in the total but
    // belongs above the first page, so it must not turn up in the later ones.
    expect(third.total).toBe(10)
    expect(third.nextCursor).toBeNull()
  })

  // The cases are no number at all, three parts, a negative part, and a 20-digit number too large
  // for JavaScript to hold exactly.
  it.each(['abc', '1:2:3', '-1:5', `${'9'.repeat(20)}:1`])('refuses the cursor %s', async (cursor) => {
    const body = await page(2, cursor)
    expect(body.code).toBe(400)
    expect(body.msg).toMatch(/nextCursor/)
  })
})
