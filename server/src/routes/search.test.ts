/*
 * Exercises the content search route against one seeded server that all groups share. The first
 * setup inserts posts and renames users so that each query has a small, known answer, and records
 * the new ids by name. Later groups add posts and topics of their own, so their words must not
 * match the queries of earlier expectations. Tests that change a shared row or the clock put it
 * back. Together they cover matching, visibility, paging, list order, refused bodies, the text
 * index and topic heat.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { TestServer } from '../testing.ts'
import { createCirclesTestServer, insertPost } from './circles.testkit.ts'

const PATH = '/portal/public/content/search/by-conditions'
const HOUR = 3600 * 1000

let s: TestServer
/**
 * Filled during setup, while the test tables below are built before it runs. That is why those
 * tables hold key names or functions instead of the ids themselves.
 */
const ids: Record<string, number> = {}
let portrait = 0 // a partition of circle 1 without code

beforeAll(async () => {
  s = await createCirclesTestServer()
  const db = s.ctx.db
  // Post times are set back from the server's own clock, so their order and age do not depend on
  // the real time.
  const t = s.clock.now
  portrait = db.prepare("SELECT id FROM partitions WHERE circle_id = 1 AND name = '人像'").pluck().get() as number
  const sunset = db.prepare("SELECT id FROM topics WHERE title = '日落收集计划'").pluck().get() as number
  ids.sunsetTopic = sunset
  // The one public post with 西湖 in its title. It is also the older and less liked of the two posts
  // in the sunset topic.
  ids.lake = insertPost(s, { userId: 8, circleId: 1, title: '周末去西湖拍日落', content: '光线很好', topicIds: [sunset], partitionIds: [portrait], createdAt: t - 5 * HOUR, likeCount: 2 })
  // This and the next title differ only in "%" against "0". If "100%" were read as a wildcard
  // pattern, it would match 1000 as well.
  ids.percent = insertPost(s, { userId: 9, circleId: 2, title: '满减折扣100%真实', content: '', createdAt: t - 4 * HOUR })
  ids.plain = insertPost(s, { userId: 9, circleId: 2, title: '满减折扣1000真实', content: '', createdAt: t - 3 * HOUR })
  ids.underscore = insertPost(s, { userId: 10, circleId: 3, title: '文件名叫 a_b.jpg', createdAt: t - 2 * HOUR })
  ids.featured = insertPost(s, { userId: 11, circleId: 1, title: '精选：雪后故宫', featured: 1, topicIds: [sunset], createdAt: t - 1 * HOUR, likeCount: 40 })
  // This post and the next two also contain 西湖, but each fails public visibility for a different
  // reason: its status, its hidden flag or its scope. A leak of one of them shows up as an extra
  // id in the searches for 西湖.
  ids.review = insertPost(s, { userId: 6, circleId: 1, title: '西湖审核中', status: 2 })
  ids.hidden = insertPost(s, { userId: 8, circleId: 1, title: '西湖被隐藏', hidden: 1 })
  ids.private = insertPost(s, { userId: 8, circleId: 1, title: '西湖仅自己可见', scope: 0 })
  // With "_" read as any single character, a search for "a_b" would also match the "axb" nickname
  // given to user 13.
  db.prepare("UPDATE users SET nickname = 'a_b摄影师' WHERE id = 12").run()
  db.prepare("UPDATE users SET nickname = 'axb旅人' WHERE id = 13").run()
  db.prepare("UPDATE users SET nickname = '百分百%' WHERE id = 14").run()
  // The nickname matches a search for 西湖边, so only the account's status can keep this user out of
  // the result.
  db.prepare("UPDATE users SET nickname = '西湖边的猫', status = -10 WHERE id = 7").run()
})
afterAll(() => s.close())

const search = (action: Record<string, unknown>, page: Record<string, unknown> = {}, token?: string) =>
  s.post(PATH, { pageNum: 1, pageSize: 20, ...page, action }, { token })

/**
 * An answer that carries no posts list reads as an empty one.
 */
const postIds = (res: { body: any }) => (res.body.data.data.posts ?? []).map((p: any) => p.id)

describe('text search', () => {
  it.each([
    ['one character', '湖'],
    ['two characters', '西湖'],
    ['three characters from the middle', '湖拍日'],
    ['a body word', '光线'],
  ])('finds a post by %s', async (_, text) => {
    const res = await search({ searchType: 'POST', searchText: text })
    // The code is checked first, so a refused search fails here with its code and not later on a
    // missing list.
    expect(res.body.code).toBe(0)
    expect(postIds(res)).toEqual([ids.lake])
  })

  it.each([
    ['摄', '摄影爱好者'],
    ['爱好', '摄影爱好者'],
    ['美食探', '美食探店'],
  ])('finds the circle "%s" in "%s"', async (text, name) => {
    const res = await search({ searchType: 'CIRCLE', searchText: text })
    expect(res.body.data.data.circles.map((c: any) => c.name)).toEqual([name])
  })

  it.each([
    ['POST', '%', 'posts', ['percent']],
    ['POST', '100%', 'posts', ['percent']],
    ['POST', '_', 'posts', ['underscore']],
    ['POST', 'a_b', 'posts', ['underscore']],
    ['CIRCLE', '%', 'circles', []],
    ['TOPIC', '_', 'topics', []],
    ['USER', 'a_b', 'users', [12]],
    ['USER', '%', 'users', [14]],
  ])('takes wildcards literally: %s "%s"', async (type, text, list, expected) => {
    const res = await search({ searchType: type, searchText: text })
    // Text entries are names looked up in ids, now that setup has filled it. Numbers are user ids
    // and stay as they are.
    const want = (expected as (string | number)[]).map((k) => (typeof k === 'string' ? ids[k] : k))
    expect(res.body.data.data[list as string].map((x: any) => x.id)).toEqual(want)
  })

  it('reads an empty or null circle and topic id as no limit', async () => {
    // Both values would fail the integer schema if they reached it. They are removed before
    // validation.
    const res = await search({ searchType: 'POST', searchText: '西湖', circleId: null, topicId: '' })
    expect(postIds(res)).toEqual([ids.lake])
  })

  it('finds only posts everyone may see', async () => {
    // User 8 wrote the hidden and the private 西湖 posts, so this shows that even the author does
    // not find them through search.
    const res = await search({ searchType: 'POST', searchText: '西湖' }, {}, s.tokenFor(8))
    expect(postIds(res)).toEqual([ids.lake])
  })

  it('finds users by nickname or public number, never closed accounts', async () => {
    // The public number is matched here by its full text: 100020 finds user 20.
    expect((await search({ searchType: 'USER', searchText: '100020' })).body.data.data.users.map((u: any) => u.id)).toEqual([20])
    expect((await search({ searchType: 'USER', searchText: '西湖边' })).body.data.data.users).toEqual([])
  })

  it('reads a leading "#" as the topic sign', async () => {
    const res = await search({ searchType: 'TOPIC', searchText: '#日落' })
    // The two counted posts are the lake post and the featured one, both put into this topic
    // during setup.
    expect(res.body.data.data.topics).toEqual([expect.objectContaining({ id: ids.sunsetTopic, title: '日落收集计划', postCount: 2 })])
  })

  it('answers an empty result for blank text without listing everything', async () => {
    // The text is two spaces, not an empty string, so the test also depends on trimming. Without
    // the blank check a search could match every row.
    for (const type of ['POST', 'USER', 'CIRCLE', 'TOPIC', 'ALL_SEARCH']) {
      const res = await search({ searchType: type, searchText: '  ' })
      expect(res.body.code).toBe(0)
      // Flattening the lists of all returned kinds lets one check serve each search type,
      // whichever lists its answer has.
      expect(Object.values(res.body.data.data).flat()).toEqual([])
      expect(res.body.data.hasMore).toBe(false)
    }
  })

  it('marks joined circles only for a logged-in viewer', async () => {
    // The same query runs first without a token and then as user 1, so an answer kept for one
    // viewer and given to the other would fail here.
    const anon = await search({ searchType: 'CIRCLE', searchText: '美食' })
    expect(anon.body.data.data.circles[0].isJoined).toBe(false)
    const mine = await search({ searchType: 'CIRCLE', searchText: '美食' }, {}, s.tokenFor(1))
    expect(mine.body.data.data.circles[0].isJoined).toBe(true)
  })

  it('pages with hasMore', async () => {
    const first = await search({ searchType: 'TOPIC', searchText: '的' }, { pageSize: 2 })
    expect(first.body.data.data.topics).toHaveLength(2)
    expect(first.body.data.hasMore).toBe(true)
    // The total is read with the largest page size allowed, so this works only while at most 50
    // topics match. With 5 matches the last page of two is page 3 and holds one topic. With 4 it
    // is page 2, which is full and must still report no more.
    const all = (await search({ searchType: 'TOPIC', searchText: '的' }, { pageSize: 50 })).body.data.data.topics.length
    const last = await search({ searchType: 'TOPIC', searchText: '的' }, { pageNum: Math.ceil(all / 2), pageSize: 2 })
    expect(last.body.data.hasMore).toBe(false)
  })
})

describe('the "all" search', () => {
  it('returns every kind at once, up to the page size each', async () => {
    const res = await search({ searchType: 'ALL_SEARCH', searchText: '摄影', circleAllSearch: false }, { pageSize: 2 })
    const data = res.body.data.data
    expect(data.circles.map((c: any) => c.name)).toEqual(['摄影爱好者'])
    expect(data.topics.length).toBeGreaterThan(0)
    // User 12 matches through the nickname a_b摄影师 set during setup.
    expect(data.users.map((u: any) => u.id)).toEqual([12])
    expect(data.posts).toEqual([])
  })

  it('inside a circle searches its posts and topics only', async () => {
    // The circle id is sent as text here and as a number below. Both forms are accepted.
    const res = await search({ searchType: 'ALL_SEARCH', searchText: '日落', circleAllSearch: true, circleId: '1' })
    const data = res.body.data.data
    expect(data.circles).toEqual([])
    expect(data.users).toEqual([])
    // The featured post is in the same circle and topic, but its title lacks 日落. Belonging to a
    // matching topic does not make a post match.
    expect(data.posts.map((p: any) => p.id)).toEqual([ids.lake])
    expect(data.topics.map((t: any) => t.id)).toEqual([ids.sunsetTopic])
    // The same text in circle 2 must find nothing, which shows that the circle limits both the
    // posts and the topics.
    const elsewhere = await search({ searchType: 'ALL_SEARCH', searchText: '日落', circleAllSearch: true, circleId: 2 })
    expect(elsewhere.body.data.data.posts).toEqual([])
    expect(elsewhere.body.data.data.topics).toEqual([])
  })
})

describe('post lists of circles and topics', () => {
  it('lists a partition’s own posts', async () => {
    const res = await search({ searchType: 'CATEGORY', circleId: 1, circleContentPartitionIds: [portrait] })
    // The featured post is in circle 1 too, but was not given this partition.
    expect(postIds(res)).toEqual([ids.lake])
    expect(res.body.data.data.posts[0]).toMatchObject({ circle: { id: 1, name: '摄影爱好者' }, topics: [{ id: ids.sunsetTopic, name: '日落收集计划' }] })
  })

  // The featured post is both newer (1 hour against 5) and more liked (40 against 2), so the
  // newest and hottest orders agree here. The next test tells them apart.
  it.each([
    ['CIRCLE_NEW', 'circle', () => [ids.featured, ids.lake]],
    ['CIRCLE_HOT', 'circle', () => [ids.featured, ids.lake]],
    ['CIRCLE_FEATURED', 'circle', () => [ids.featured]],
    ['TOP_NEW', 'topic as text', () => [ids.featured, ids.lake]],
    ['TOP_HOT', 'topic', () => [ids.featured, ids.lake]],
  ])('%s of a %s lists the right posts in order', async (type, scope, expected) => {
    // Picks the id fields by the scope's name. One topic case sends its id as text to cover that
    // form as well.
    const by = { circle: { circleId: 1 }, 'topic as text': { topicId: String(ids.sunsetTopic) }, topic: { topicId: ids.sunsetTopic } }[scope]
    const res = await search({ searchType: type, ...by })
    expect(postIds(res)).toEqual(expected())
  })

  it('orders by heat for TOP_HOT and by time for TOP_NEW', async () => {
    // 500 likes lift the older post above the one with 40, so heat and time now give opposite
    // orders.
    s.ctx.db.prepare('UPDATE posts SET like_count = 500 WHERE id = ?').run(ids.lake)
    expect(postIds(await search({ searchType: 'TOP_HOT', topicId: ids.sunsetTopic }))).toEqual([ids.lake, ids.featured])
    expect(postIds(await search({ searchType: 'TOP_NEW', topicId: ids.sunsetTopic }))).toEqual([ids.featured, ids.lake])
    // Restores the count from setup, because the posts are shared with the tests that follow.
    s.ctx.db.prepare('UPDATE posts SET like_count = 2 WHERE id = ?').run(ids.lake)
  })

  // The first rows fail the body schema. The rows matched by Chinese messages pass it and are
  // refused by the handler, for a missing partition, circle or topic id, or for a circle that does
  // not exist.
  it.each([
    [{ pageNum: 1 }, /action/],
    [{ action: {} }, /searchType/],
    [{ action: { searchType: 'EVERYTHING' } }, /searchType/],
    [{ action: { searchType: 'POST', searchText: 'x'.repeat(101) } }, /searchText/],
    [{ action: { searchType: 'POST', circleId: 'abc' } }, /circleId/],
    [{ action: { searchType: 'CATEGORY', circleId: 1 } }, /分区/],
    [{ action: { searchType: 'CATEGORY', circleContentPartitionIds: [1] } }, /圈子/],
    [{ action: { searchType: 'TOP_NEW' } }, /话题/],
    [{ action: { searchType: 'CIRCLE_NEW', circleId: 999 } }, /圈子不存在/],
  ])('answers the bad body %j with a clear failure', async (body, msg) => {
    const res = await s.post(PATH, body)
    // Failures travel in the body's code while the HTTP status stays 200, so the status alone
    // tells a client nothing.
    expect(res.status).toBe(200)
    expect(res.body.code).toBe(400)
    expect(res.body.msg).toMatch(msg)
  })
})

describe('the text index follows the posts', () => {
  const found = async (text: string) => postIds(await search({ searchType: 'POST', searchText: text }))

  // Runs when this group starts, after the groups above have finished, so these posts cannot
  // disturb their results.
  beforeAll(() => {
    // Contains the pairs 鲲鹏 and 鹏程, but never the three characters 鲲鹏程 in a row. An index lookup
    // by pairs alone would wrongly return it.
    ids.pairs = insertPost(s, { userId: 15, title: '鲲鹏 鹏程', content: '' })
    // The title ends in 冰 and the body starts with 川. The pair 冰川 would appear only if the two
    // were joined without a break.
    ids.boundary = insertPost(s, { userId: 15, title: '北极冰', content: '川流不息' })
    ids.latin = insertPost(s, { userId: 15, title: 'MoRiVa Tips', content: '' })
  })

  it.each([
    ['every pair of a longer text, but not in a row', '鲲鹏程', () => []],
    ['a pair across the end of the title and the start of the body', '冰川', () => []],
    ['a Latin word in other case', 'moriva', () => [ids.latin]],
    ['two Latin letters in other case', 'Ri', () => [ids.latin]],
    ['a Chinese pair', '鲲鹏', () => [ids.pairs]],
  ])('%s: "%s"', async (_, text, expected) => {
    expect(await found(text)).toEqual(expected())
  })

  it('finds an edited post by its new words only', async () => {
    const id = insertPost(s, { userId: 15, title: '蓝鲸搁浅', content: '海边' })
    expect(await found('蓝鲸')).toEqual([id])
    // The row is changed by plain SQL and not through a route, so the index has to follow the
    // table itself.
    s.ctx.db.prepare("UPDATE posts SET title = '座头鲸跃出水面', content = '远洋' WHERE id = ?").run(id)
    expect(await found('蓝鲸')).toEqual([])
    expect(await found('海边')).toEqual([])
    // One, two and four characters are tried, so short and long texts are both checked against the
    // new words.
    for (const text of ['跃', '远洋', '鲸跃出水']) expect(await found(text)).toEqual([id])
  })

  it('drops a post hidden after it was found, and finds it again when shown', async () => {
    const id = insertPost(s, { userId: 15, title: '虎鲸合唱', content: '' })
    // Searching before the change matters: the answer is then already kept, and the next search
    // shows that hiding the post makes it stale.
    expect(await found('虎鲸')).toEqual([id])
    s.ctx.db.prepare('UPDATE posts SET hidden = 1 WHERE id = ?').run(id)
    expect(await found('虎鲸')).toEqual([])
    s.ctx.db.prepare('UPDATE posts SET hidden = 0 WHERE id = ?').run(id)
    expect(await found('虎鲸')).toEqual([id])
  })

  it('forgets a deleted post', async () => {
    const id = insertPost(s, { userId: 15, title: '独角鲸', content: '' })
    expect(await found('独角')).toEqual([id])
    s.ctx.db.prepare('DELETE FROM posts WHERE id = ?').run(id)
    expect(await found('独角')).toEqual([])
    // The empty search alone could come from the missing post row. This count proves that the
    // index rows are gone as well.
    expect(s.ctx.db.prepare('SELECT COUNT(*) FROM post_grams WHERE post_id = ?').pluck().get(id)).toBe(0)
  })
})

describe('topic heat in search', () => {
  it('ranks by the posts of the last 30 days at the time of each search', async () => {
    const db = s.ctx.db
    // Adds a topic with status 1 and the given base heat, and returns its id.
    const add = (title: string, hot: number) =>
      db.prepare('INSERT INTO topics (title, hot_score, status, created_at) VALUES (?, ?, 1, ?)').run(title, hot, s.clock.now).lastInsertRowid as number
    const calm = add('鲸落话题甲', 5)
    const busy = add('鲸落话题乙', 0)
    // One post an hour old is enough to lift the topic with base heat 0 above the one with 5.
    insertPost(s, { userId: 15, title: '鲸落', topicIds: [busy], createdAt: s.clock.now - HOUR })
    const order = async () => (await search({ searchType: 'TOPIC', searchText: '鲸落话题' })).body.data.data.topics.map((t: any) => t.id)
    expect(await order()).toEqual([busy, calm])
    const was = s.clock.now
    // 31 days put the post outside the 30-day window, so only the base heats 5 and 0 remain. No
    // data changes in between, so the earlier answer must expire by time alone.
    s.clock.now += 31 * 24 * HOUR
    try {
      expect(await order()).toEqual([calm, busy])
    } finally {
      // Put back even when the expectation fails, since the clock belongs to the shared server.
      s.clock.now = was
    }
  })
})
