/*
 * Drives a real test server over HTTP and checks that cached discovery pages, post views and
 * viewer marks stay correct after the database changes. Each test starts from a fresh server
 * holding two posts, reads the feed so that it is kept, makes a change through the API or plain
 * SQL, then reads again. The SQL cases matter because no route code runs for them, so only the
 * database triggers can report what changed. Later tests look into the cache itself, to show that
 * unaffected entries survive a write and that uncommitted data is not kept.
 */
import Database from 'better-sqlite3'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createTestServer, type TestServer } from '../testing.ts'
import { AUTHOR, CIRCLE, READER, buildWorld, insertPost, storeUploads } from '../routes/posts.testkit.ts'
import type { Db } from '../db/index.ts'
import { postCache, postsJson } from './posts.ts'

const DISCOVERY = '/portal/public/user-post/discovery-post/page'

let s: TestServer
let reader: string
let post: number
let older: number

beforeEach(async () => {
  s = await createTestServer()
  buildWorld(s.ctx.db, s.clock.now)
  storeUploads(s.ctx.db, s.clock.now)
  reader = s.tokenFor(READER)
  // Created 59 seconds before `post`, so the feed order is `post`, then `older`; the paging test
  // relies on it.
  older = insertPost(s.ctx.db, { createdAt: s.clock.now - 60_000, userId: READER, circleId: null })
  post = insertPost(s.ctx.db, { createdAt: s.clock.now - 1000 })
  // The topic cases rename topic 1 or unlink it, so the post has to carry it beforehand.
  s.ctx.db.prepare('INSERT INTO post_topics (post_id, topic_id) VALUES (?, 1)').run(post)
})
afterEach(() => s.close())

type Card = { id: number; [k: string]: any }
const feed = async (token?: string): Promise<Card[]> => (await s.post(DISCOVERY, { pageNum: 1, pageSize: 10 }, { token })).body.data.data
/**
 * Undefined when the post is not on the page, which is what the hidden, deleted and closed-account
 * cases expect.
 */
const cardOf = (cards: Card[]) => cards.find((c) => c.id === post)

describe('kept feed pages after a write', () => {
  // Arguments are evaluated while the case table is built, before `beforeEach` has set `post`.
  // Cases that need `post` therefore wrap the call in `(db) => sql(..., post)(db)` to read it
  // late; constants such as AUTHOR can be passed directly.
  const sql = (text: string, ...args: unknown[]) => (db: Db) => void db.prepare(text).run(...args)
  // `others`: what a logged-out reader sees after it, when that differs.
  it.each<{ name: string; change: (db: Db) => void | Promise<unknown>; shows: (cards: Card[]) => unknown; expected: unknown; others?: unknown }>([
    {
      name: 'a like through the API',
      change: () => s.post('/portal/user-post/like-or-dislike', { postId: post, flag: true }, { token: reader }),
      shows: (c) => [cardOf(c)?.hasLiked, cardOf(c)?.likeCount],
      expected: [true, 1],
      others: [false, 1],
    },
    {
      name: 'a comment through the API',
      change: () => s.post('/portal/comment/publish', { postId: post, content: '说得好' }, { token: reader }),
      shows: (c) => cardOf(c)?.commentCount,
      expected: 1,
    },
    {
      name: 'a publish through the API',
      change: () => s.post('/portal/user-post/publish', { title: '新的', contentText: '新的', mediaJson: [{ type: 1, url: 'p1.jpg', w: 10, h: 10 }], contentType: 1, scope: 1 }, { token: reader }),
      // The feed is newest first, so the published post is looked for at the top, not through
      // `cardOf`.
      shows: (c) => c[0]?.title,
      expected: '新的',
    },
    { name: 'a collect', change: (db) => sql('INSERT INTO post_collects (post_id, user_id, created_at) VALUES (?, ?, 1)', post, READER)(db), shows: (c) => cardOf(c)?.hasCollect, expected: true, others: false },
    { name: 'a follow of the author', change: sql('INSERT INTO user_follows (follower_id, followee_id, created_at) VALUES (?, ?, 1)', READER, AUTHOR), shows: (c) => cardOf(c)?.creatorInfo.hasFollowed, expected: true, others: false },
    { name: 'a hidden post', change: (db) => sql('UPDATE posts SET hidden = 1 WHERE id = ?', post)(db), shows: (c) => cardOf(c), expected: undefined },
    { name: 'a deleted post', change: (db) => sql('DELETE FROM posts WHERE id = ?', post)(db), shows: (c) => cardOf(c), expected: undefined },
    { name: 'a closed account', change: sql('UPDATE users SET status = -10 WHERE id = ?', AUTHOR), shows: (c) => cardOf(c), expected: undefined },
    { name: 'a new nickname', change: sql("UPDATE users SET nickname = '新名字' WHERE id = ?", AUTHOR), shows: (c) => cardOf(c)?.creatorInfo.nickname, expected: '新名字' },
    { name: 'a renamed circle', change: sql("UPDATE circles SET name = '新圈名' WHERE id = ?", CIRCLE), shows: (c) => cardOf(c)?.circle.name, expected: '新圈名' },
    { name: 'a renamed topic', change: sql("UPDATE topics SET title = '新话题' WHERE id = 1"), shows: (c) => cardOf(c)?.topics, expected: [{ id: 1, name: '新话题' }] },
    { name: 'a topic taken off the post', change: (db) => sql('DELETE FROM post_topics WHERE post_id = ?', post)(db), shows: (c) => cardOf(c)?.topics, expected: [] },
    {
      name: "the author's new role in the circle",
      change: sql("UPDATE circle_members SET role = 'owner' WHERE circle_id = ? AND user_id = ?", CIRCLE, AUTHOR),
      shows: (c) => cardOf(c)?.creatorInfo.circleRoleTags.map((t: { roleName: string }) => t.roleName),
      expected: ['圈主'],
    },
    {
      name: 'a badge given to plain members',
      change: sql("UPDATE circle_roles SET color = '{}' WHERE code = 'member'"),
      shows: (c) => cardOf(c)?.creatorInfo.circleRoleTags.map((t: { roleName: string }) => t.roleName),
      expected: ['成员'],
    },
    {
      name: 'a commit by another connection',
      // Temporary triggers belong to the connection that made them, so this write fires none of
      // them. Only the changed `dataVersion` reveals it, and `takePostChanges` then answers `all`.
      change: () => {
        const other = new Database(join(s.ctx.config.dataDir, 'moriva.db'))
        other.prepare("UPDATE posts SET title = '外部修改' WHERE id = ?").run(post)
        other.close()
      },
      shows: (c) => cardOf(c)?.title,
      expected: '外部修改',
    },
  ])('$name shows on the next read, for the writer and for others', async ({ change, shows, expected, others = expected }) => {
    // Each viewer's page is kept (read twice) before the change.
    await feed()
    await feed()
    await feed(reader)
    // Guards against a case that would pass without its change; it is also the reader's second
    // read, served before the write.
    expect(shows(await feed(reader))).not.toEqual(expected)
    await change(s.ctx.db)
    expect(shows(await feed(reader))).toEqual(expected)
    expect(shows(await feed())).toEqual(others)
  })

  it('drops only what a write touched', async () => {
    await feed(reader)
    // `like_count` is not among the columns that move a post in the feed, so the trigger notes the
    // post's id but no feed time.
    s.ctx.db.prepare('UPDATE posts SET like_count = like_count + 1 WHERE id = ?').run(post)
    const cache = postCache(s.ctx.db)!
    expect([cache.views.has(post), cache.views.has(older), cache.flags.has(READER)]).toEqual([false, true, true])
    s.ctx.db.prepare('INSERT INTO post_likes (post_id, user_id, created_at) VALUES (?, ?, 1)').run(older, READER)
    // Asked for again after the insert, since noted changes wait until someone takes them. The
    // like is noted under the viewer who gave it, so READER's marks go.
    expect(postCache(s.ctx.db)!.flags.has(READER)).toBe(false)
  })

  it('keeps a page by cursor when a newer post comes, and drops a page whose next post goes', async () => {
    // With one post a page, the two posts fill two pages, each kept separately.
    const page = async (nextCursor?: string) => (await s.post(DISCOVERY, { pageNum: nextCursor ? 2 : 1, pageSize: 1, nextCursor }, { token: reader })).body.data
    const first = await page()
    expect([first.data[0].id, first.hasMore]).toEqual([post, true])
    expect((await page(first.nextCursor)).data.map((p: Card) => p.id)).toEqual([older])
    expect(postCache(s.ctx.db)!.feedPages.size).toBe(2)
    // Moves the clock on so that the new post is later than both existing ones and falls outside
    // the page after the cursor.
    s.clock.now += 1000
    const published = await s.post('/portal/user-post/publish', { title: '更新的', contentText: '更新的', mediaJson: [{ type: 1, url: 'p1.jpg', w: 10, h: 10 }], contentType: 1, scope: 1 }, { token: reader })
    expect(published.body.code).toBe(0)
    // Only the first page holds the new post; the one after the cursor reads as before.
    expect(postCache(s.ctx.db)!.feedPages.size).toBe(1)
    expect((await page()).data[0].id).toBe(published.body.data.id)
    // The post after the first page decides its hasMore.
    const afterNew = await page()
    // Neither deleted post is shown on the first page, which holds only the new one. Its `hasMore`
    // still depended on `post` following, so the page has to be dropped although its card is
    // unchanged.
    s.ctx.db.prepare('DELETE FROM posts WHERE id IN (?, ?)').run(post, older)
    expect(afterNew.hasMore).toBe(true)
    expect((await page()).hasMore).toBe(false)
  })

  it('keeps nothing read inside a transaction that is then rolled back', async () => {
    const db = s.ctx.db
    await feed(reader)
    expect(() =>
      db.transaction(() => {
        db.prepare('UPDATE posts SET like_count = 99 WHERE id = ?').run(post)
        // Inside a transaction `takePostChanges` answers null, so this read bypasses the cache and
        // sees the uncommitted 99.
        expect(JSON.parse(postsJson(db, [post], READER))[0].likeCount).toBe(99)
        // Throwing out of the callback makes better-sqlite3 roll back and rethrow, which the outer
        // `toThrow` catches.
        throw new Error('rolled back')
      })(),
    ).toThrow('rolled back')
    // A view kept during the transaction would show 99 here. The id the trigger noted is not
    // undone by the rollback, which costs only a fresh read of the post.
    expect(cardOf(await feed(reader))?.likeCount).toBe(0)
  })
})
