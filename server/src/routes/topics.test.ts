/*
 * Tests the public topic routes: the detail view with its counts, the hot list, and the
 * suggestions by keyword. All tests share one seeded server, and posts added by one test stay for
 * the next. Expectations therefore rest on topics picked by title or by their place in the hot
 * list.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { TestServer } from '../testing.ts'
import { createCirclesTestServer, insertPost } from './circles.testkit.ts'

let s: TestServer
beforeAll(async () => {
  s = await createCirclesTestServer()
})
afterAll(() => s.close())

/**
 * Looks the id up by title, so the tests do not depend on the order in which topics were seeded.
 */
const topicId = (title: string) => s.ctx.db.prepare('SELECT id FROM topics WHERE title = ?').pluck().get(title) as number

describe('topics', () => {
  it('counts posts, participants and discussing users from public posts only', async () => {
    const id = topicId('胶片摄影')
    const a = insertPost(s, { userId: 8, circleId: 1, title: '第一卷胶片', topicIds: [id] })
    insertPost(s, { userId: 8, circleId: 1, title: '第二卷胶片', topicIds: [id] })
    insertPost(s, { userId: 9, circleId: 1, title: '扫描心得', topicIds: [id] })
    // This post and the next are not public, and their authors, 10 and 11, appear nowhere else in
    // the topic. Counting either would raise both the post and the participant numbers.
    insertPost(s, { userId: 10, circleId: 1, title: '审核中', topicIds: [id], status: 2 })
    insertPost(s, { userId: 11, circleId: 1, title: '被隐藏', topicIds: [id], hidden: 1 })
    s.ctx.db.prepare("INSERT INTO comments (post_id, user_id, content, created_at) VALUES (?, 12, '好看', 0)").run(a)

    const res = await s.get(`/portal/public/topic/${id}`)
    // Three public posts come from two authors, 8 and 9. The commenter, user 12, brings the
    // discussing users to three.
    expect(res.body.data).toMatchObject({ id, title: '胶片摄影', status: 1, postCount: 3, participantCount: 2, discussCount: 3 })
  })

  it('ranks topics with recent public posts above their base heat', async () => {
    const before = (await s.get('/portal/public/topic/hot')).body.data.map((t: any) => t.id)
    // Starting from the last topic of the list makes its later first place a result of the new
    // posts alone.
    const last = before[before.length - 1]
    // The remainder spreads the posts over users 8 to 27, ten each.
    for (let i = 0; i < 200; i++) insertPost(s, { userId: 8 + (i % 20), title: `热帖${i}`, topicIds: [last] })
    const after = (await s.get('/portal/public/topic/hot')).body.data
    // The count equals the posts just added, so the chosen topic must have had none before.
    expect(after[0]).toMatchObject({ id: last, postCount: 200 })
    expect(after.length).toBeLessThanOrEqual(50)
  })

  it('answers a missing or malformed topic with a clear failure', async () => {
    expect((await s.get('/portal/public/topic/9999')).body).toMatchObject({ code: 404, msg: '话题不存在' })
    expect((await s.get('/portal/public/topic/x')).body.code).toBe(400)
  })

  it('suggests topics by a piece of their title, exact and leading matches first', async () => {
    const suggest = async (keyword: string) =>
      (await s.post('/portal/public/topic/search', { pageNum: 1, pageSize: 8, keyword })).body.data.list.map((t: any) => t.title)
    // The keyword starts with the full-width sign ＃, while the last call below uses the plain one.
    // Both must be ignored when matching.
    const byChar = await suggest('＃日')
    expect(byChar.length).toBeGreaterThan(3)
    expect(byChar.every((t: string) => t.includes('日'))).toBe(true)
    // Several titles contain 日, and the one that starts with it has to come first.
    expect(byChar[0]).toBe('日落收集计划')
    expect((await suggest('#随手拍'))[0]).toBe('随手拍')
  })

  it('suggests the hottest topics when no keyword comes, 8 at a time', async () => {
    const res = await s.post('/portal/public/topic/search', { pageNum: 1, pageSize: 8 })
    // The total counts all matching topics and not just the page, so 8 of 60 leaves more to fetch.
    expect(res.body.data).toMatchObject({ total: 60, hasMore: true })
    expect(res.body.data.list).toHaveLength(8)
  })

  // A page size below 1, a keyword of 51 characters and a page number that is no number each fail
  // the input check.
  it.each([{ pageSize: 0 }, { keyword: 'x'.repeat(51) }, { pageNum: 'a' }])('refuses %j', async (body) => {
    const res = await s.post('/portal/public/topic/search', body)
    expect(res.body.code).toBe(400)
    expect(res.body.msg).toMatch(/请求参数错误/)
  })
})
