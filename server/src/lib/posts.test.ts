/*
 * Checks post views and feed cursors against a server and database built anew for each test. Views
 * are read in two ways, as records from `hydratePosts` and as JSON text from `postsJson`, and both
 * must agree. Rows are written with plain SQL, so the cached text has to notice changes that did
 * not come through the write functions.
 */
import Database from 'better-sqlite3'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createTestServer, type TestServer } from '../testing.ts'
import { AUTHOR, MODERATOR, READER, buildWorld, insertPost } from '../routes/posts.testkit.ts'
import { decodeCursor, encodeCursor, hydratePosts, postsJson } from './posts.ts'

let s: TestServer
beforeEach(async () => {
  s = await createTestServer()
  buildWorld(s.ctx.db, s.clock.now)
})
afterEach(() => s.close())

describe('post views', () => {
  it.each([
    { name: 'a post in a circle with topics and a badged author, seen by a follower who liked it', circleId: 1, viewer: READER },
    { name: 'a post outside any circle seen by nobody in particular', circleId: null, viewer: null },
  ])('the feed text and the record agree for $name', ({ circleId, viewer }) => {
    const db = s.ctx.db
    // Quotes and a line break in the title test the escaping, because `postsJson` puts its text
    // together by hand. The author is the moderator so that the badge list is not empty.
    const id = insertPost(db, { createdAt: s.clock.now, circleId, userId: MODERATOR, title: '带"引号"的\n标题' })
    db.prepare('INSERT INTO post_topics (post_id, topic_id) VALUES (?, 1)').run(id)
    db.prepare('INSERT INTO post_likes (post_id, user_id, created_at) VALUES (?, ?, 1)').run(id, READER)
    db.prepare('INSERT INTO user_follows (follower_id, followee_id, created_at) VALUES (?, ?, 1)').run(READER, MODERATOR)
    const record = hydratePosts(db, [{ id }], viewer)[0]
    expect(JSON.parse(postsJson(db, [id], viewer))).toEqual([record])
    // The like and follow rows exist in both cases, but without a viewer only the agreement above
    // is checked.
    if (viewer) expect(record).toMatchObject({ hasLiked: true, creatorInfo: { hasFollowed: true } })
    if (circleId) expect(record.creatorInfo.circleRoleTags).toEqual([{ roleName: '版主', color: '{"color":"#1677ff","background":"#e6f4ff"}' }])
  })

  it('keeps the order it is asked for and leaves out posts that are gone', () => {
    const a = insertPost(s.ctx.db, { createdAt: 1 })
    const b = insertPost(s.ctx.db, { createdAt: 2 })
    // 999 matches no post and is skipped without leaving a gap.
    expect(JSON.parse(postsJson(s.ctx.db, [b, 999, a], null)).map((p: { id: number }) => p.id)).toEqual([b, a])
  })

  it('never answers older data than the database holds, whoever wrote it', () => {
    const db = s.ctx.db
    const id = insertPost(db, { createdAt: 1 })
    const read = () => JSON.parse(postsJson(db, [id], AUTHOR))[0]
    // This first read also fills the cache, which the writes below must then invalidate.
    expect(read()).toMatchObject({ likeCount: 0, hasLiked: false, creatorInfo: { nickname: '作者' } })
    db.prepare('UPDATE posts SET like_count = 5 WHERE id = ?').run(id)
    db.prepare("UPDATE users SET nickname = '改名了' WHERE id = ?").run(AUTHOR)
    db.prepare('INSERT INTO post_likes (post_id, user_id, created_at) VALUES (?, ?, 1)').run(id, AUTHOR)
    // One like row but a count of 5: the view shows the stored counter and does not count rows.
    expect(read()).toMatchObject({ likeCount: 5, hasLiked: true, creatorInfo: { nickname: '改名了' } })
    // Another connection to the same file (another process, a maintenance script).
    const other = new Database(join(s.ctx.config.dataDir, 'moriva.db'))
    // These writes bypass the server's own connection, so it can only learn of them from the
    // database itself.
    other.prepare("UPDATE posts SET title = '外部修改' WHERE id = ?").run(id)
    other.prepare('DELETE FROM post_likes WHERE post_id = ?').run(id)
    other.close()
    expect(read()).toMatchObject({ title: '外部修改', hasLiked: false })
  })
})

describe('feed cursor', () => {
  it('reads back what it wrote and refuses anything else', () => {
    expect(decodeCursor(encodeCursor({ t: 1766000000123, id: 42 }))).toEqual({ t: 1766000000123, id: 42 })
    // In turn: empty text, valid characters that decode to no digits, one number too many, a quote
    // among the digits, and 65 characters where 64 is the limit.
    for (const bad of ['', 'abc', Buffer.from('1.2.3').toString('base64url'), Buffer.from("1' OR 1=1").toString('base64url'), 'x'.repeat(65)]) {
      expect(() => decodeCursor(bad)).toThrow('分页游标无效')
    }
  })
})
