/*
 * Checks the message centre: the unseen counts on its home, the clearing of red points and the
 * paged lists of notices. Each test starts with a fresh world and a token per user. activity makes
 * a fixed mix of events for AUTHOR, partly through the real routes and partly by direct inserts,
 * and the expected counts follow from that mix. Most requests are then made as AUTHOR, the
 * receiver of the notices.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createTestServer, type TestServer } from '../testing.ts'
import { AUTHOR, MODERATOR, READER, buildWorld, insertPost } from './posts.testkit.ts'
import { createNotice } from '../lib/notices.ts'

let s: TestServer
/**
 * Tokens are looked up by user id. A user outside 1 to 3 would get undefined here, and the request
 * would go out without a login.
 */
let tokens: Record<number, string>

beforeEach(async () => {
  s = await createTestServer()
  buildWorld(s.ctx.db, s.clock.now)
  tokens = Object.fromEntries([1, 2, 3].map((id) => [id, s.tokenFor(id)]))
})
afterEach(() => s.close())

const home = async () => (await s.get('/portal/message/home', { token: tokens[AUTHOR] })).body.data
/**
 * This writes the relation straight into the table and creates no notice. Tests that need a follow
 * notice have to add it with createNotice, which also lets them have a notice without a current
 * follow.
 */
const follow = (follower: number, followee: number) =>
  s.ctx.db.prepare('INSERT OR IGNORE INTO user_follows (follower_id, followee_id, created_at) VALUES (?, ?, ?)').run(follower, followee, s.clock.now)

/** Something of every kind happens to the author. */
async function activity() {
  // For AUTHOR this adds up to three likes and collects (post liked, post collected, comment
  // liked), two comments (READER's comment and later reply), one follow and one system notice. A
  // change here shifts the totals expected by the tests below.
  const postId = insertPost(s.ctx.db, { createdAt: s.clock.now })
  await s.post('/portal/user-post/like-or-dislike', { postId, flag: true }, { token: tokens[READER] })
  await s.post('/portal/user-post/collect-or-discollect', { postId, flag: true }, { token: tokens[MODERATOR] })
  const c = (await s.post('/portal/comment/publish', { postId, content: '拍得真好' }, { token: tokens[READER] })).body.data
  // AUTHOR's answer goes to READER's comment, so it counts for READER and not for AUTHOR; the
  // login test relies on that single comment.
  const mine = (await s.post('/portal/comment/publish', { postId, content: '谢谢', parentId: c.id }, { token: tokens[AUTHOR] })).body.data
  await s.post('/portal/comment/publish', { postId, content: '不客气', parentId: mine.id }, { token: tokens[READER] })
  await s.post('/portal/comment/like/add', { commentId: mine.id, postId }, { token: tokens[MODERATOR] })
  follow(READER, AUTHOR)
  createNotice(s.ctx.db, { userId: AUTHOR, kind: 'follow', actorId: READER, createdAt: s.clock.now })
  createNotice(s.ctx.db, { userId: AUTHOR, kind: 'system', sysType: 1, content: '你的帖子未通过审核', createdAt: s.clock.now })
  return { postId, comment: c, mine }
}

describe('message home', () => {
  it('counts unseen notices per kind and clears them one red point at a time', async () => {
    await activity()
    expect(await home()).toEqual({ likeSaveCount: 3, commentCount: 2, followCount: 1, sysUserMessageCount: 1, newSysUserMessage: '你的帖子未通过审核' })
    const clear = (body: object) => s.post('/portal/message/red-point/clear', body, { token: tokens[AUTHOR] })
    expect((await clear({ key: 'saveLike' })).body.code).toBe(0)
    expect(await home()).toMatchObject({ likeSaveCount: 0, commentCount: 2, followCount: 1, sysUserMessageCount: 1 })
    // The key is spelled with this odd capital S, and the route is expected to accept it exactly
    // so.
    await clear({ key: 'sysUSerMessage' })
    // Seen notices still preview the latest one: the row never says there are none while some exist.
    expect(await home()).toMatchObject({ commentCount: 2, sysUserMessageCount: 0, newSysUserMessage: '你的帖子未通过审核' })
    // An unknown key is refused, whereas the empty body on the next line means every kind and
    // clears the comments and follows still unseen.
    expect((await clear({ key: 'likes' })).body.code).toBe(400)
    await clear({})
    expect(await home()).toEqual({ likeSaveCount: 0, commentCount: 0, followCount: 0, sysUserMessageCount: 0, newSysUserMessage: '你的帖子未通过审核' })
    // The lists keep what was seen.
    const likes = (await s.post('/portal/message/notice/like-collect/page', { pageNum: 1, pageSize: 20 }, { token: tokens[AUTHOR] })).body.data
    // Clearing marks notices as seen without removing them, so the list still has its three rows.
    expect(likes.total).toBe(3)
  })

  it('is only for the logged-in user', async () => {
    await activity()
    expect((await s.get('/portal/message/home')).body.code).toBe(401)
    expect((await s.get('/portal/message/home', { token: tokens[READER] })).body.data).toMatchObject({ likeSaveCount: 0, commentCount: 1 })
  })
})

describe('notice lists', () => {
  it('likes and collects carry the actor, the kind of record and the post cover', async () => {
    const { postId } = await activity()
    const { records, total } = (await s.post('/portal/message/notice/like-collect/page', { pageNum: 1, pageSize: 20 }, { token: tokens[AUTHOR] })).body.data
    expect(total).toBe(3)
    // Indexing by recordType loses nothing because the three records have different types: 3 for
    // the liked post, 2 for the collected post and 1 for the liked comment. Two records of one
    // type would overwrite each other.
    const byType = Object.fromEntries(records.map((r: { recordType: number }) => [r.recordType, r]))
    expect(byType[3]).toMatchObject({ postId, anotherId: READER, anotherName: '读者', postContentType: 1, postCover: '/media/seed/p.svg' })
    expect(byType[2]).toMatchObject({ postId, anotherId: MODERATOR })
    expect(byType[1]).toMatchObject({ anotherId: MODERATOR, content: '谢谢' })
  })

  // The notice stays when a follow ends, so the row has to work out the relation from the follows
  // that exist now. The table covers the four combinations of the two directions.
  it.each([
    { name: 'a follower I do not follow', theyFollow: true, iFollow: false, relationship: 'FANS' },
    { name: 'a mutual follower', theyFollow: true, iFollow: true, relationship: 'FRIENDS' },
    { name: 'a former follower', theyFollow: false, iFollow: false, relationship: 'PREFOLLOWED_ME' },
    { name: 'a former follower I follow', theyFollow: false, iFollow: true, relationship: 'PREFRIENDS' },
  ])('a new-follower row shows $name as $relationship', async ({ theyFollow, iFollow, relationship }) => {
    // Two notices from the same follower, 10 ms apart, must collapse into one row and count once
    // in the total.
    createNotice(s.ctx.db, { userId: AUTHOR, kind: 'follow', actorId: READER, createdAt: s.clock.now - 10 })
    createNotice(s.ctx.db, { userId: AUTHOR, kind: 'follow', actorId: READER, createdAt: s.clock.now })
    if (theyFollow) follow(READER, AUTHOR)
    if (iFollow) follow(AUTHOR, READER)
    const { records, total } = (await s.post('/portal/message/notice/follow/page', { pageNum: 1, pageSize: 20 }, { token: tokens[AUTHOR] })).body.data
    // Following twice shows one row.
    expect(total).toBe(1)
    expect(records[0]).toMatchObject({ userId: READER, unionId: 100002, talkId: 't2', fansName: '读者', relationship })
  })

  it('system notices page with their type and time', async () => {
    for (let i = 0; i < 3; i++) {
      // Moving the clock by a second gives each notice its own time, so the newest-first order is
      // definite.
      s.clock.now += 1000
      createNotice(s.ctx.db, { userId: AUTHOR, kind: 'system', sysType: i + 1, content: `通知${i}`, createdAt: s.clock.now })
    }
    const page = async (pageNum: number) =>
      (await s.post('/portal/message/notice/system/page', { pageNum, pageSize: 2 }, { token: tokens[AUTHOR] })).body.data
    // With three notices and two per page, page one holds types 3 and 2 and page two holds type 1;
    // joined, they show that no row is lost or repeated between pages.
    const [p1, p2] = [await page(1), await page(2)]
    expect(p1.total).toBe(3)
    expect([...p1.records, ...p2.records].map((r: { sysMessageType: number }) => r.sysMessageType)).toEqual([3, 2, 1])
    expect(p1.records[0].createTime).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)
    // A page size of zero is refused with 400 instead of giving an empty page.
    expect((await s.post('/portal/message/notice/system/page', { pageSize: 0 }, { token: tokens[AUTHOR] })).body.code).toBe(400)
  })
})
