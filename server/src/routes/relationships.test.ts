/*
 * Covers following and unfollowing, the paged lists of followed users, fans and friends, and the
 * cursor-paged list of users to follow. Accounts are made with predictable ids, so expectations
 * can name them directly. States that the routes under test do not produce, such as closed
 * accounts or follows with chosen times, are written straight into the database. The follow suite
 * gets a new server for each test, while the two paging suites share one server each, so rows
 * added by one of their tests are still there for the next.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { createTestServer, type TestServer } from '../testing.ts'
import { createUser, USER_STATUS } from '../lib/users.ts'
import { ANONYMOUS_SNAPSHOT_MS, SNAPSHOTS_PER_VIEWER } from '../lib/follows.ts'

const FOLLOW = '/portal/user-behavior/relationships/follow-or-unfollow'
const PAGE = '/portal/user-behavior/relationships/user-page'
const UNFOLLOWED = '/portal/public/user-behavior/relationships/unfollow/page'
const INFO = '/portal/user-behavior/user/info'

/** A few plain accounts: ids 1..n, union ids 100001.. */
function addUsers(s: TestServer, n: number) {
  // Padding the id to four digits gives every account a different phone of eleven digits, for
  // example 13900000007 for user 7.
  for (let i = 1; i <= n; i++) createUser(s.ctx.db, { phone: `1390000${String(i).padStart(4, '0')}`, nickname: `用户${i}`, now: s.clock.now, profileCompleted: true })
}
/**
 * Follow requests name their target by union id, while the info query and the tables use the plain
 * id.
 */
const union = (id: number) => 100000 + id

describe('follow and unfollow', () => {
  let s: TestServer
  let t1: string
  let t2: string
  beforeEach(async () => {
    s = await createTestServer()
    addUsers(s, 3)
    t1 = s.tokenFor(1)
    t2 = s.tokenFor(2)
  })
  afterEach(() => s.close())

  // Read with user 1's token whoever the subject is, which does not matter for the numbers but
  // would for the relationship field.
  const counts = async (id: number) => {
    const { body } = await s.get(INFO, { token: t1, query: { userId: id } })
    return { fans: body.data.fansCount, follows: body.data.followCount }
  }
  const noticesFor = (id: number) => s.ctx.db.prepare("SELECT COUNT(*) FROM notices WHERE user_id = ? AND kind = 'follow'").pluck().get(id)

  it('follows once however often it is asked, and notifies the target once', async () => {
    // The first call makes the follow. The other two must also answer 0, yet add neither a fan nor
    // a notice.
    for (let i = 0; i < 3; i++) expect((await s.post(FOLLOW, { targetUserUnionId: union(2), flag: true }, { token: t1 })).body.code).toBe(0)
    expect(await counts(2)).toEqual({ fans: 1, follows: 0 })
    expect((await counts(1)).follows).toBe(1)
    expect(noticesFor(2)).toBe(1)
  })

  it('never lets counts drop below zero on repeated unfollows, and takes back the unseen notice', async () => {
    await s.post(FOLLOW, { targetUserUnionId: union(2), flag: true }, { token: t1 })
    // Only the first round has a follow to remove. A counter lowered on every call would go from 1
    // to -2.
    for (let i = 0; i < 3; i++) expect((await s.post(FOLLOW, { targetUserUnionId: union(2), flag: false }, { token: t1 })).body.code).toBe(0)
    expect(await counts(2)).toEqual({ fans: 0, follows: 0 })
    expect(noticesFor(2)).toBe(0)
  })

  it('accepts the union id as text, as records sometimes carry it', async () => {
    // The route's schema asks for an integer, so the text "100002" has to be converted during
    // validation before the handler looks it up.
    expect((await s.post(FOLLOW, { targetUserUnionId: String(union(2)), flag: true }, { token: t1 })).body.code).toBe(0)
    expect((await counts(2)).fans).toBe(1)
  })

  it('turns a follow back into FRIENDS on both sides, and back to FANS / FOLLOWED after an unfollow', async () => {
    await s.post(FOLLOW, { targetUserUnionId: union(2), flag: true }, { token: t1 })
    // The relationship is told from the viewer's side: user 1 follows user 2, so user 2 sees a fan
    // who has not been followed back.
    expect((await s.get(INFO, { token: t2, query: { userId: 1 } })).body.data).toMatchObject({ relationship: 'FANS', hasFollowed: false })
    await s.post(FOLLOW, { targetUserUnionId: union(1), flag: true }, { token: t2 })
    expect((await s.get(INFO, { token: t1, query: { userId: 2 } })).body.data).toMatchObject({ relationship: 'FRIENDS', hasFollowed: true })
    expect((await s.get(INFO, { token: t2, query: { userId: 1 } })).body.data).toMatchObject({ relationship: 'FRIENDS', hasFollowed: true })
    await s.post(FOLLOW, { targetUserUnionId: union(1), flag: false }, { token: t2 })
    // Only user 2's follow is gone. User 1's still stands, so one side reads FOLLOWED and the
    // other FANS.
    expect((await s.get(INFO, { token: t1, query: { userId: 2 } })).body.data.relationship).toBe('FOLLOWED')
    expect((await s.get(INFO, { token: t2, query: { userId: 1 } })).body.data.relationship).toBe('FANS')
  })

  // The first two bodies satisfy the schema and are refused in the handler. The last three fail
  // validation, and the message has to name the field at fault.
  it.each([
    ['oneself', { targetUserUnionId: union(1), flag: true }, 400, /不能关注自己/],
    ['an unknown user', { targetUserUnionId: 999999, flag: true }, 404, /用户不存在/],
    ['without a flag', { targetUserUnionId: union(2) }, 400, /flag/],
    ['with a flag that is not a boolean', { targetUserUnionId: union(2), flag: 'yes' }, 400, /flag/],
    ['without a target', { flag: true }, 400, /targetUserUnionId/],
  ])('refuses to follow %s', async (_, body, code, msg) => {
    const res = await s.post(FOLLOW, body, { token: t1 })
    expect(res.body.code).toBe(code)
    expect(res.body.msg).toMatch(msg)
    expect((await counts(1)).follows).toBe(0)
  })

  it('refuses to follow a closed account but lets it be unfollowed', async () => {
    // This follow has to be made before the account is closed, because the route refuses to make
    // it afterwards.
    await s.post(FOLLOW, { targetUserUnionId: union(3), flag: true }, { token: t1 })
    s.ctx.db.prepare('UPDATE users SET status = ? WHERE id = 3').run(USER_STATUS.CLOSED)
    await s.post(FOLLOW, { targetUserUnionId: union(3), flag: false }, { token: t1 })
    const again = await s.post(FOLLOW, { targetUserUnionId: union(3), flag: true }, { token: t1 })
    expect(again.body).toMatchObject({ code: 400, msg: '该账号已注销，无法关注' })
    // Zero shows both that the unfollow on the closed account worked and that the refused follow
    // wrote nothing.
    expect((await counts(3)).fans).toBe(0)
  })

  it('answers has-follow by whether the user follows anyone', async () => {
    expect((await s.get('/portal/user-behavior/relationships/has-follow', { token: t1 })).body.data).toBe(false)
    await s.post(FOLLOW, { targetUserUnionId: union(3), flag: true }, { token: t1 })
    expect((await s.get('/portal/user-behavior/relationships/has-follow', { token: t1 })).body.data).toBe(true)
  })
})

describe('relationship pages', () => {
  let s: TestServer
  // One server is enough for this suite, since its tests only read.
  beforeAll(async () => {
    s = await createTestServer()
    addUsers(s, 6)
    const follow = (a: number, b: number, at: number) =>
      s.ctx.db.prepare('INSERT INTO user_follows (follower_id, followee_id, created_at) VALUES (?, ?, ?)').run(a, b, at)
    // 1 follows 2, 3, 4; 2 and 3 follow back; 5 and 6 follow 1 without being followed.
    follow(1, 2, 100)
    follow(1, 3, 300)
    follow(1, 4, 200)
    follow(2, 1, 50)
    follow(3, 1, 60)
    follow(5, 1, 70)
    follow(6, 1, 80)
    // Gives user 2 a second fan beside user 1, which accounts for the fansCount of 2 expected
    // below.
    follow(6, 2, 90)
  })
  afterAll(() => s.close())

  // For FOLLOWED the times 300, 200, 100 give 3, 4, 2. For FANS the times 80, 70, 60, 50 give 6,
  // 5, 3, 2. FRIENDS keeps only users 2 and 3, where the follow goes both ways.
  it.each([
    ['FOLLOWED', [3, 4, 2]],
    ['FANS', [6, 5, 3, 2]],
    ['FRIENDS', [3, 2]],
  ])('lists %s newest first with follow state and fan counts', async (type, ids) => {
    const { body } = await s.post(PAGE, { pageNum: 1, pageSize: 20, relationshipsType: type }, { token: s.tokenFor(1) })
    expect(body.code).toBe(0)
    expect(body.data.total).toBe(ids.length)
    expect(body.data.records.map((r: any) => r.id)).toEqual(ids)
    const two = body.data.records.find((r: any) => r.id === 2)
    if (two) expect(two).toMatchObject({ hasFollowed: true, fansCount: 2, status: 1, talkId: '2kvob100002', unionId: 100002 })
    // User 5 occurs in the FANS list alone, so the check is skipped for the other two types.
    const five = body.data.records.find((r: any) => r.id === 5)
    if (five) expect(five.hasFollowed).toBe(false)
  })

  it('pages without overlap and reports the total on every page', async () => {
    const token = s.tokenFor(1)
    const p1 = (await s.post(PAGE, { pageNum: 1, pageSize: 3, relationshipsType: 'FANS' }, { token })).body.data
    const p2 = (await s.post(PAGE, { pageNum: 2, pageSize: 3, relationshipsType: 'FANS' }, { token })).body.data
    // No cursor is sent, so the page number sets the position: page 1 holds 6, 5, 3 and page 2 the
    // one remaining row, 2.
    expect([...p1.records, ...p2.records].map((r: any) => r.id)).toEqual([6, 5, 3, 2])
    expect(p2.total).toBe(4)
  })

  it.each([
    ['an unknown type', { pageNum: 1, pageSize: 20, relationshipsType: 'ENEMIES' }],
    ['no type', { pageNum: 1, pageSize: 20 }],
    ['page 0', { pageNum: 0, pageSize: 20, relationshipsType: 'FANS' }],
    ['a page size of 1000', { pageNum: 1, pageSize: 1000, relationshipsType: 'FANS' }],
  ])('refuses %s with a clear message', async (_, body) => {
    const res = await s.post(PAGE, body, { token: s.tokenFor(1) })
    expect(res.body.code).toBe(400)
    expect(res.body.msg).toMatch(/请求参数错误/)
  })
})

describe('users to follow (cursor paging)', () => {
  let s: TestServer
  beforeAll(async () => {
    s = await createTestServer()
    addUsers(s, 30)
    const db = s.ctx.db
    // Users 29 and 30 each fail one condition, the account status or the finished profile. That
    // leaves 28 candidates for a caller without a login.
    db.prepare('UPDATE users SET status = 0 WHERE id = 29').run()
    db.prepare('UPDATE users SET profile_completed = 0 WHERE id = 30').run()
    // 1 follows 2..4; a few users have fans so the ranking is not just by id.
    for (const b of [2, 3, 4]) db.prepare('INSERT INTO user_follows (follower_id, followee_id, created_at) VALUES (1, ?, 1)').run(b)
    // Three fans put user 20 ahead of everyone else, who have one at most.
    for (const a of [5, 6, 7]) db.prepare('INSERT INTO user_follows (follower_id, followee_id, created_at) VALUES (?, 20, 1)').run(a)
  })
  afterAll(() => s.close())

  // Asks for page after page as a client would, sending back the cursor and globalId of the
  // previous answer, and returns the user ids in the order shown. The optional callback runs after
  // each page except the last, so a test can change the data in between.
  async function walk(token: string | undefined, pageSize: number, between?: (page: number) => Promise<void>) {
    const seen: number[] = []
    let cursor: { nextCursor?: string; globalId?: string } = {}
    // Bounds the walk at 19 pages, so a cursor that never ends fails the test instead of hanging
    // it. The longest walk here, 24 users at 5 a page, needs 5.
    for (let pageNum = 1; pageNum < 20; pageNum++) {
      const { body } = await s.post(UNFOLLOWED, { pageNum, pageSize, ...cursor }, { token })
      expect(body.code).toBe(0)
      seen.push(...body.data.data.map((u: any) => u.id))
      if (!body.data.hasMore) {
        expect(body.data.nextCursor).toBeNull()
        return seen
      }
      cursor = { nextCursor: body.data.nextCursor, globalId: body.data.globalId }
      await between?.(pageNum)
    }
    throw new Error('never ended')
  }

  it('walks every candidate exactly once, most followed first, leaving out the viewer, followed, banned and unfinished accounts', async () => {
    const seen = await walk(s.tokenFor(1), 7)
    expect(seen[0]).toBe(20)
    expect(new Set(seen).size).toBe(seen.length)
    // Ids 1 to 28 without the viewer and the three users already followed leave 24.
    const expected = Array.from({ length: 28 }, (_, i) => i + 1).filter((id) => ![1, 2, 3, 4].includes(id))
    expect([...seen].sort((a, b) => a - b)).toEqual(expected)
  })

  it('neither repeats nor skips anyone while follower counts change between pages', async () => {
    const seen = await walk(s.tokenFor(1), 5, async (page) => {
      // Users lower in the ranking suddenly gain fans, which would reorder a list ranked afresh per page.
      for (const a of [8, 9, 10, 11]) {
        // With five pages the callback runs for pages 1 to 4, so users 26, 25, 24 and 23 get four
        // new fans each. That is more than user 20 has, so a fresh ranking would move them to the
        // top.
        s.ctx.db.prepare('INSERT OR IGNORE INTO user_follows (follower_id, followee_id, created_at) VALUES (?, ?, 2)').run(a, 27 - page)
      }
    })
    expect(new Set(seen).size).toBe(seen.length)
    expect(seen).toHaveLength(24)
  })

  it('is open without a login and then includes everyone with a finished, normal account', async () => {
    // Without a viewer there is nobody to leave out as oneself or as already followed, so all 28
    // eligible accounts appear.
    const seen = await walk(undefined, 10)
    expect(seen).toHaveLength(28)
  })

  it.each([
    ['an unknown globalId', { pageNum: 2, pageSize: 5, globalId: 'nope', nextCursor: '5' }, /推荐列表已过期/],
    ['a cursor without its globalId', { pageNum: 2, pageSize: 5, nextCursor: '5' }, /globalId/],
  ])('refuses %s with a clear message', async (_, body, msg) => {
    const res = await s.post(UNFOLLOWED, body, { token: s.tokenFor(1) })
    expect(res.body.code).toBe(400)
    expect(res.body.msg).toMatch(msg)
  })

  it('keeps a bounded number of snapshots however often first pages are asked for', async () => {
    // The argument is a piece of SQL and not a bound value, because the anonymous rows need IS
    // NULL, which an equals sign could not match.
    const rows = (viewer: string) => s.ctx.db.prepare(`SELECT COUNT(*) FROM user_recommend_snapshots WHERE viewer_id ${viewer}`).pluck().get()
    const anonymous = new Set<string>()
    for (let i = 0; i < 40; i++) anonymous.add((await s.post(UNFOLLOWED, { pageNum: 1, pageSize: 5 })).body.data.globalId)
    for (let i = 0; i < 10; i++) await s.post(UNFOLLOWED, { pageNum: 1, pageSize: 5 }, { token: s.tokenFor(2) })
    // All 40 anonymous first pages share one snapshot, while a logged-in viewer gets new ones and
    // keeps only the permitted number of them.
    expect(anonymous.size).toBe(1)
    expect(rows('IS NULL')).toBe(1)
    expect(rows('= 2')).toBe(SNAPSHOTS_PER_VIEWER)
    // The shared snapshot still pages, and a later caller gets a fresh one.
    expect((await walk(undefined, 10)).length).toBe(28)
    // One millisecond past the sharing period, an anonymous first page must no longer reuse the
    // old snapshot.
    s.clock.now += ANONYMOUS_SNAPSHOT_MS + 1
    expect((await s.post(UNFOLLOWED, { pageNum: 1, pageSize: 5 })).body.data.globalId).not.toBe([...anonymous][0])
  })

  it("refuses another viewer's globalId", async () => {
    const first = (await s.post(UNFOLLOWED, { pageNum: 1, pageSize: 5 }, { token: s.tokenFor(1) })).body.data
    // The globalId and cursor are both genuine and current. Only the token differs, so the refusal
    // rests on whose snapshot it is.
    const res = await s.post(UNFOLLOWED, { pageNum: 2, pageSize: 5, globalId: first.globalId, nextCursor: first.nextCursor }, { token: s.tokenFor(5) })
    expect(res.body.code).toBe(400)
  })
})
