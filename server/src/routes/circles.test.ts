/*
 * Covers the public circle lists, the banners and joining or leaving circles, all on one server
 * that is seeded once. Cases that close a circle or falsify a counter do so with SQL and undo it
 * at the end, because later cases rely on 20 open circles and true counts. Membership cases write
 * as user 2 and mostly use circles of their own, which leaves user 1's five seeded memberships
 * intact.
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
 * Reads the counter stored on the circle; `rowCount` counts the membership rows it has to agree
 * with.
 */
const memberCount = (circleId: number) => s.ctx.db.prepare('SELECT member_count FROM circles WHERE id = ?').pluck().get(circleId) as number
const rowCount = (circleId: number) =>
  s.ctx.db.prepare('SELECT COUNT(*) FROM circle_members WHERE circle_id = ?').pluck().get(circleId) as number

describe('public circle reads', () => {
  it('ranks every open circle and marks the ones the viewer joined only when a token comes', async () => {
    const anon = await s.get('/portal/public/circle/hot')
    expect(anon.body.code).toBe(0)
    expect(anon.body.data).toHaveLength(20)
    expect(anon.body.data.every((c: any) => c.isJoined === false)).toBe(true)
    expect(anon.body.data[0]).toMatchObject({ id: expect.any(Number), name: expect.any(String), cover: expect.stringMatching(/^\/media\/seed\//) })

    const mine = await s.get('/portal/public/circle/hot', { token: s.tokenFor(1) })
    const joined = mine.body.data.filter((c: any) => c.isJoined).map((c: any) => c.id)
    // Sorted by id because the list comes in ranking order, which is not what this case checks.
    expect(joined.sort((a: number, b: number) => a - b)).toEqual([1, 2, 3, 4, 5])
  })

  it.each([
    ['circles', '/portal/public/circle/hot', 'circleParticipants'],
    ['topics', '/portal/public/topic/hot', 'participantCount'],
  ])('ranks the hot %s by the figure their lists show', async (_, path, figure) => {
    const shown = (await s.get(path)).body.data.map((row: Record<string, number>) => row[figure])
    // An empty or one-row list would pass the order check below without proving anything.
    expect(shown.length).toBeGreaterThan(3)
    // Compares the figures only, so rows with equal figures may come in either order.
    expect(shown).toEqual([...shown].sort((a: number, b: number) => b - a))
  })

  it('counts members from the member rows and participants from members and authors', async () => {
    insertPost(s, { userId: 2, circleId: 9, title: '现场' }) // user 2 has not joined circle 9
    const res = await s.get('/portal/public/circle/9')
    expect(res.body.data.memberCount).toBe(rowCount(9))
    // The author who is not a member adds one participant but no member.
    expect(res.body.data.circleParticipants).toBe(rowCount(9) + 1)
  })

  it('answers one circle with its status, and a clear failure for a missing or malformed id', async () => {
    // A closed circle can still be read by its id, with status 0, but drops out of the hot list.
    s.ctx.db.prepare('UPDATE circles SET status = 0 WHERE id = 20').run()
    const closed = await s.get('/portal/public/circle/20')
    expect(closed.body.data).toMatchObject({ id: 20, status: 0, name: '咖啡与茶' })
    const hot = await s.get('/portal/public/circle/hot')
    expect(hot.body.data.map((c: any) => c.id)).not.toContain(20)

    expect((await s.get('/portal/public/circle/999')).body).toMatchObject({ code: 404, msg: '圈子不存在' })
    expect((await s.get('/portal/public/circle/abc')).body.code).toBe(400)
    // Reopened because the paging case below expects a total of 20.
    s.ctx.db.prepare('UPDATE circles SET status = 1 WHERE id = 20').run()
  })

  it('lists all partitions for the circle page and only publishable ones for type 1', async () => {
    const all = (await s.get('/portal/public/circle/1/partitions')).body.data
    // Partitions without a code arrive as empty strings; `filter(Boolean)` drops them and leaves
    // the coded ones.
    expect(all.map((p: any) => p.code).filter(Boolean)).toEqual(['CIRCLE_NEW', 'CIRCLE_HOT', 'CIRCLE_FEATURED'])
    expect(all.some((p: any) => p.isShow === 0)).toBe(true)
    expect(all.map((p: any) => p.sortOrder)).toEqual([...all.map((p: any) => p.sortOrder)].sort((a, b) => a - b))

    const publishable = (await s.get('/portal/public/circle/1/partitions', { query: { type: 1 } })).body.data
    // Type 1 removes both the coded partitions and the hidden ones, so only these four names
    // remain.
    expect(publishable.map((p: any) => p.name)).toEqual(['人像', '风光', '街拍', '器材交流'])
    expect(publishable.every((p: any) => p.code === '' && p.isShow === 1)).toBe(true)

    expect((await s.get('/portal/public/circle/999/partitions')).body.code).toBe(404)
  })

  describe('banners', () => {
    // Calls the app directly so that the case can set the Host header from which site links are
    // built.
    const list = async () =>
      (await s.app.inject({ method: 'GET', url: '/portal/public/banner/list', headers: { host: 'moriva.local:5173' } })).json().data as any[]
    let postId = 0
    beforeAll(() => {
      postId = insertPost(s, { userId: 8, circleId: 1, title: '横幅帖子' })
      // Type 4 banners lead to a post, so they are pointed at one that exists in this database and
      // is visible.
      s.ctx.db.prepare('UPDATE banners SET jump_param = ? WHERE jump_type = 4').run(String(postId))
    })

    it('come in all four jump types; site links open on the caller’s host', async () => {
      const banners = await list()
      expect(new Set(banners.map((b) => b.jumpType))).toEqual(new Set([1, 2, 3, 4]))
      for (const b of banners) {
        if (b.jumpType === 1) expect(b.jumpParam).toMatch(/^http:\/\/moriva\.local:5173\/h5\/#\//)
        else expect(b.jumpParam).toEqual(expect.any(Number))
      }
    })

    it.each([
      ['a closed circle', 3, 'UPDATE circles SET status = 0 WHERE id = ?', 'UPDATE circles SET status = 1 WHERE id = ?'],
      ['a closed topic', 2, 'UPDATE topics SET status = 0 WHERE id = ?', 'UPDATE topics SET status = 1 WHERE id = ?'],
      ['a hidden post', 4, 'UPDATE posts SET hidden = 1 WHERE id = ?', 'UPDATE posts SET hidden = 0 WHERE id = ?'],
    ])('leave out banners that lead to %s', async (_, type, close, reopen) => {
      // The target is read while it is still open, because the banner is gone from the list once
      // it closes.
      const target = (await list()).find((b) => b.jumpType === type)!.jumpParam as number
      s.ctx.db.prepare(close).run(target)
      // Matches type and target together, since another banner of the same type may lead elsewhere
      // and stay.
      expect((await list()).some((b) => b.jumpType === type && b.jumpParam === target)).toBe(false)
      s.ctx.db.prepare(reopen).run(target)
      // Reopening brings the banner back, so the list follows the target's present state; it also
      // restores the data for the next case.
      expect((await list()).some((b) => b.jumpType === type && b.jumpParam === target)).toBe(true)
    })
  })

  it.each([
    ['pageNum', { pageNum: 2, pageSize: 8 }],
    ['pageNo', { pageNo: 2, pageSize: 8 }],
  ])('pages all circles by %s', async (_, body) => {
    const res = await s.post('/portal/public/circle/page', body)
    // 20 circles at 8 a page make 3 pages of 8, 8 and 4.
    expect(res.body.data).toMatchObject({ total: 20, current: 2, size: 8, pages: 3 })
    expect(res.body.data.records).toHaveLength(8)
    // With no page number the first page is answered; page 2 must share no circle with it.
    const first = await s.post('/portal/public/circle/page', { pageSize: 8 })
    const ids = new Set(first.body.data.records.map((c: any) => c.id))
    expect(res.body.data.records.some((c: any) => ids.has(c.id))).toBe(false)
  })

  it('refuses a page size out of range with a clear message', async () => {
    // The limit is 100, and the message has to name the field at fault.
    const res = await s.post('/portal/public/circle/page', { pageNum: 1, pageSize: 1000 })
    expect(res.body.code).toBe(400)
    expect(res.body.msg).toMatch(/pageSize/)
  })
})

describe('membership', () => {
  // The bodies are well formed, so the 401 can only come from the missing login and not from the
  // schema.
  it.each([
    ['GET', '/portal/user/behavior/circle/joined', undefined],
    ['POST', '/portal/user/behavior/circle/join', { circleId: 6 }],
    ['POST', '/portal/user/behavior/circle/exit', { circleId: 1 }],
    ['POST', '/portal/user/behavior/circle/batch/join', { circleIds: [6] }],
  ])('%s %s needs a login', async (method, path, body) => {
    const res = method === 'GET' ? await s.get(path) : await s.post(path, body)
    expect(res.body.code).toBe(401)
  })

  it('lists the joined circles with their status, newest first', async () => {
    const res = await s.get('/portal/user/behavior/circle/joined', { token: s.tokenFor(1) })
    expect(res.body.data.map((c: any) => c.id)).toEqual([5, 4, 3, 2, 1])
    expect(res.body.data.every((c: any) => c.status === 1 && c.isJoined)).toBe(true)
  })

  it('keeps the member count in step: joining twice counts once, leaving twice counts once', async () => {
    const token = s.tokenFor(2)
    const before = memberCount(6)
    // The second round repeats the request: it must succeed again and report the same count, not
    // before + 2 or, on leaving, before - 1.
    for (let i = 0; i < 2; i++) {
      const res = await s.post('/portal/user/behavior/circle/join', { circleId: 6 }, { token })
      expect(res.body).toMatchObject({ code: 0, data: { isJoined: true, memberCount: before + 1 } })
    }
    expect((await s.get('/portal/public/circle/6', { token })).body.data).toMatchObject({ isJoined: true, memberCount: before + 1 })
    for (let i = 0; i < 2; i++) {
      const res = await s.post('/portal/user/behavior/circle/exit', { circleId: 6 }, { token })
      expect(res.body).toMatchObject({ code: 0, data: { isJoined: false, memberCount: before } })
    }
    // The stored counter must also match the real rows, not just return to its old value.
    expect(memberCount(6)).toBe(rowCount(6))
  })

  it('never lets the member count go below 0', async () => {
    const token = s.tokenFor(2)
    await s.post('/portal/user/behavior/circle/join', { circleId: 19 }, { token })
    // Sets the counter to 0 while a membership row still exists, so a plain subtraction on exit
    // would give -1.
    s.ctx.db.prepare('UPDATE circles SET member_count = 0 WHERE id = 19').run()
    const res = await s.post('/portal/user/behavior/circle/exit', { circleId: 19 }, { token })
    expect(res.body.data.memberCount).toBe(0)
    // Recounts from the rows, because the true figure was overwritten above.
    s.ctx.db.prepare('UPDATE circles SET member_count = (SELECT COUNT(*) FROM circle_members WHERE circle_id = 19) WHERE id = 19').run()
  })

  it('joins a batch in one go, leaving circles joined already as they were', async () => {
    const token = s.tokenFor(2)
    await s.post('/portal/user/behavior/circle/join', { circleId: 10 }, { token })
    // Taken after user 2 joined circle 10, so that circle is expected to stay the same.
    const before = [10, 11, 12].map(memberCount)
    // 11 appears twice and 10 is joined already, so only 11 and 12 count as new and `joinedCount`
    // is 2.
    const res = await s.post('/portal/user/behavior/circle/batch/join', { circleIds: [10, 11, 12, 11] }, { token })
    expect(res.body).toMatchObject({ code: 0, data: { joinedCount: 2 } })
    expect([10, 11, 12].map(memberCount)).toEqual([before[0], before[1] + 1, before[2] + 1])
  })

  it('refuses a batch with an unknown or closed circle and joins none of it', async () => {
    const token = s.tokenFor(2)
    // 18 exists but is closed, 999 does not exist and 13 is fine. The message must name both bad
    // ids, and 13 must stay unjoined although it comes first.
    s.ctx.db.prepare('UPDATE circles SET status = 0 WHERE id = 18').run()
    const before = memberCount(13)
    const res = await s.post('/portal/user/behavior/circle/batch/join', { circleIds: [13, 18, 999] }, { token })
    expect(res.body.code).toBe(400)
    expect(res.body.msg).toContain('18, 999')
    expect(memberCount(13)).toBe(before)
    expect((await s.post('/portal/user/behavior/circle/join', { circleId: 18 }, { token })).body.code).toBe(400)
    s.ctx.db.prepare('UPDATE circles SET status = 1 WHERE id = 18').run()
  })

  it.each([
    ['/portal/user/behavior/circle/join', {}],
    ['/portal/user/behavior/circle/join', { circleId: 'abc' }],
    ['/portal/user/behavior/circle/join', { circleId: 0 }],
    ['/portal/user/behavior/circle/exit', { circleId: null }],
    ['/portal/user/behavior/circle/batch/join', { circleIds: [] }],
    ['/portal/user/behavior/circle/batch/join', { circleIds: ['x'] }],
  ])('answers %s with %j by a clear failure', async (path, body) => {
    const res = await s.post(path, body, { token: s.tokenFor(2) })
    // Failures travel in the body's `code`; the HTTP status stays 200.
    expect(res.status).toBe(200)
    expect(res.body.code).toBe(400)
    expect(res.body.msg).toMatch(/请求参数错误/)
  })

  it('answers a join of a missing circle with 404', async () => {
    // 999 is a valid id by the schema, unlike 0 above, so it reaches the lookup and gets 404
    // instead of 400.
    expect((await s.post('/portal/user/behavior/circle/join', { circleId: 999 }, { token: s.tokenFor(2) })).body).toMatchObject({
      code: 404,
      msg: '圈子不存在',
    })
  })
})
