/*
 * Runs the request layer over a replaced transport and an in-memory IndexedDB, to check which
 * answers are kept, for whom and how many. The usual path is to read while online, wait until the
 * writes are done, switch the transport offline and read again: a kept answer then comes back with
 * the cache header, and a missing one lets the network error through. The transport looks at two
 * shared variables on each call, so a test can change the network or the answer at any point.
 */
import 'fake-indexeddb/auto'
import { IDBFactory } from 'fake-indexeddb'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { ANSWER_ENTRIES_LIMIT, ANSWER_ITEMS_LIMIT, countAnswers, FROM_CACHE_HEADER, isShowingCached, setAnswerViewer, setTopPageSource, whenAnswersWritten } from './answerCache'
import { closeOfflineDb } from './offlineDb'
import { forgetOfflineData } from './offlineData'
import { request, setTransport, type RequestOptions, type RequestResponse } from './request'

const FEED = 'http://local/portal/public/user-post/discovery-post/page'
const DETAIL = (id: number) => `http://local/portal/public/user-post/details/${id}`
const ok = (data: unknown): RequestResponse => ({ statusCode: 200, data: { code: 0, msg: 'success', data }, header: {} })

let online = true
let answer: (o: RequestOptions) => RequestResponse
let restore: () => void
beforeEach(async () => {
  // The connection is closed before the factory is replaced, so the next open goes to the new,
  // empty database.
  await closeOfflineDb()
  globalThis.indexedDB = new IDBFactory()
  online = true
  answer = () => ok({ records: [] })
  setAnswerViewer('1')
  // The id under which the cache marks a page; the first test asks for the same 7.
  setTopPageSource(() => 7)
  restore = setTransport(async (o) => {
    // A rejection and not a response, so the read takes the path of a request without any answer;
    // with nothing kept, this same error reaches the caller.
    if (!online) throw Object.assign(new Error('request:fail Failed to fetch'), { errMsg: 'request:fail Failed to fetch' })
    return answer(o)
  })
})
afterEach(() => restore())

const settled = whenAnswersWritten

describe('answers kept for reads', () => {
  it('answers a failed read with the last good answer of the same path, body and viewer, and marks the page', async () => {
    answer = () => ok({ records: [{ id: 1 }] })
    await request({ url: FEED, method: 'POST', data: { pageNum: 1, pageSize: 10 } })
    // A request resolves before its answer is stored, so going offline without this wait could
    // find nothing.
    await settled()
    online = false
    const res = await request({ url: FEED, method: 'POST', data: { pageNum: 1, pageSize: 10 } })
    expect(res.data.data.records).toEqual([{ id: 1 }])
    expect(res.header[FROM_CACHE_HEADER]).toBe('1')
    expect(isShowingCached(7)).toBe(true)
    // The next good answer takes the line away again.
    online = true
    await request({ url: FEED, method: 'POST', data: { pageNum: 1, pageSize: 10 } })
    expect(isShowingCached(7)).toBe(false)
  })

  // The key joins viewer, method, path and body, so changing one of them misses the kept answer.
  it.each([
    ['another viewer', { viewer: '2' }],
    ['another body', { body: { pageNum: 1, pageSize: 20 } }],
    ['a later page, which is never kept', { body: { pageNum: 2, pageSize: 10 }, keptBody: { pageNum: 2, pageSize: 10 } }],
  ])('has nothing for %s', async (_, c: { viewer?: string; body?: unknown; keptBody?: unknown }) => {
    // The last row reads page 2 both times. The bodies are equal, so the rejection can only mean
    // that the page was not stored.
    await request({ url: FEED, method: 'POST', data: c.keptBody ?? { pageNum: 1, pageSize: 10 } })
    await settled()
    online = false
    if (c.viewer) setAnswerViewer(c.viewer)
    await expect(request({ url: FEED, method: 'POST', data: c.body ?? { pageNum: 1, pageSize: 10 } })).rejects.toMatchObject({ errMsg: expect.stringContaining('request:fail') })
  })

  // Both come with HTTP status 200, so it is the content that decides: only an object whose code
  // is 0 is kept.
  it.each([
    ['a business failure', { statusCode: 200, data: { code: 500, msg: 'x', data: null }, header: {} }],
    ['an answer that is not an envelope', { statusCode: 200, data: 'oops', header: {} }],
  ])('keeps no answer from %s', async (_, bad: RequestResponse) => {
    answer = () => bad
    await request({ url: DETAIL(3), method: 'POST' })
    await settled()
    expect(await countAnswers()).toBe(0)
  })

  it('gives a login failure through as it is, even with a kept answer', async () => {
    await request({ url: DETAIL(3), method: 'POST' })
    await settled()
    answer = () => ({ statusCode: 200, data: { code: 401, msg: 'expired', data: null }, header: {} })
    // The 401 is in the body and the HTTP status is 200. Only a status from 500 up or a rejected
    // request turns to the cache, so the kept answer is not looked at.
    expect((await request({ url: DETAIL(3), method: 'POST' })).data.code).toBe(401)
  })

  it('stays within its bound, the oldest answers going first', async () => {
    // With a limit of 300 this reads ids 1 to 320, so 1 to 20 are dropped and 21 to 320 stay.
    for (let id = 1; id <= ANSWER_ENTRIES_LIMIT + 20; id++) await request({ url: DETAIL(id), method: 'POST' })
    await settled()
    expect(await countAnswers()).toBe(ANSWER_ENTRIES_LIMIT)
    online = false
    await expect(request({ url: DETAIL(1), method: 'POST' })).rejects.toBeTruthy()
    expect((await request({ url: DETAIL(ANSWER_ENTRIES_LIMIT + 20), method: 'POST' })).header[FROM_CACHE_HEADER]).toBe('1')
  })

  it('holds at most its bound after reading 2000 posts with pictures and comments, the newest ones', async () => {
    const READ = 2000
    const COMMENTS = 'http://local/portal/public/content/list/by/post/id'
    const post = (id: number) => ({ postId: id, title: `post ${id}`, mediaJson: Array.from({ length: 3 }, (_, k) => ({ url: `/media/seed/post-${id}-${k}.svg`, w: '600', h: '400' })) })
    // One transport serves three kinds of read, told apart by the address; for a detail the id is
    // the last part of the path.
    answer = (o) => {
      if (o.url === FEED) return ok({ data: Array.from({ length: READ }, (_, i) => post(i + 1)) })
      if (o.url === COMMENTS) return ok({ records: [{ id: (o.data as { postId: number }).postId, content: '好看' }] })
      return ok(post(Number(o.url.split('/').pop())))
    }
    await request({ url: FEED, method: 'POST', data: { pageNum: 1, pageSize: READ } })
    for (let id = 1; id <= READ; id++) {
      await request({ url: DETAIL(id), method: 'POST' })
      await request({ url: COMMENTS, method: 'POST', data: { postId: id, pageNum: 1, pageSize: 10 } })
    }
    await settled()
    // The loop and the feed make 4001 different reads, of which 300 may stay.
    expect(await countAnswers()).toBe(ANSWER_ENTRIES_LIMIT)

    online = false
    // Each post takes two entries, its detail and its comments, so 300 entries hold the last 150
    // posts.
    const newest = ANSWER_ENTRIES_LIMIT / 2
    // Both edges are checked: 1851 is the oldest post still kept and 2000 the newest, while 1850
    // just below has to be gone.
    for (const id of [READ - newest + 1, READ]) expect((await request({ url: DETAIL(id), method: 'POST' })).data.data.postId).toBe(id)
    for (const id of [1, READ - newest]) await expect(request({ url: DETAIL(id), method: 'POST' })).rejects.toBeTruthy()
    // The feed was read first: it went first.
    await expect(request({ url: FEED, method: 'POST', data: { pageNum: 1, pageSize: READ } })).rejects.toBeTruthy()
  }, 60_000)

  it('keeps a long list cut to its last items', async () => {
    // 250 items with ids 0 to 249; cutting to the last 200 leaves 50 to 249.
    answer = () => ok({ data: Array.from({ length: ANSWER_ITEMS_LIMIT + 50 }, (_, i) => ({ id: i })) })
    await request({ url: FEED, method: 'POST', data: { pageNum: 1, pageSize: 500 } })
    await settled()
    online = false
    // The three steps are the response body, the data of its envelope, and the list, which here
    // goes by the name data.
    const kept = (await request({ url: FEED, method: 'POST', data: { pageNum: 1, pageSize: 500 } })).data.data.data
    expect(kept.map((p: { id: number }) => p.id)).toEqual(Array.from({ length: ANSWER_ITEMS_LIMIT }, (_, i) => i + 50))
  })

  it("forgets one viewer's answers and keeps the others'", async () => {
    await request({ url: DETAIL(1), method: 'POST' })
    setAnswerViewer('2')
    await request({ url: DETAIL(1), method: 'POST' })
    await settled()
    // Both viewers read the same address, so only the viewer in the key and record separates the
    // two answers.
    await forgetOfflineData('1')
    online = false
    // Viewer 2 is still set at this point, so this is the answer that has to survive.
    expect((await request({ url: DETAIL(1), method: 'POST' })).header[FROM_CACHE_HEADER]).toBe('1')
    setAnswerViewer('1')
    await expect(request({ url: DETAIL(1), method: 'POST' })).rejects.toBeTruthy()
  })

  it('writes an answer once the other reads in flight are in, and not at all when the viewer is forgotten meanwhile', async () => {
    let answerSlow: () => void = () => {}
    const slowUrl = DETAIL(2)
    answer = (o) => ok({ id: o.url })
    // Replaces the transport of the setup, and so needs its own offline check. The slow address
    // stays pending until the test calls answerSlow, which each slow request sets anew.
    const restoreSlow = setTransport(async (o) => {
      if (!online) throw Object.assign(new Error('request:fail Failed to fetch'), { errMsg: 'request:fail Failed to fetch' })
      return o.url === slowUrl ? new Promise<RequestResponse>((r) => (answerSlow = () => r(ok({ id: 2 })))) : answer(o)
    })
    try {
      const slow = request({ url: slowUrl, method: 'POST' })
      await request({ url: DETAIL(1), method: 'POST' })
      // Gives a write that did not wait several turns of the event loop to get through, while
      // staying far below the 2000 ms after which a write stops waiting for other reads.
      for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0))
      expect(await countAnswers()).toBe(0)
      answerSlow()
      await slow
      await settled()
      // With the slow read in, nothing is in flight any more, and both answers are written.
      expect(await countAnswers()).toBe(2)

      const third = request({ url: DETAIL(3), method: 'POST' })
      // Keeps a read in flight again, so the answer of the third stays queued and unwritten.
      const waiting = request({ url: slowUrl, method: 'POST' })
      await third
      // Deleting records alone would miss the queued answer. Its write noted the count of forgets
      // when it was queued, finds it changed after the wait and gives up.
      await forgetOfflineData('1')
      answerSlow()
      await waiting
      await settled()
      online = false
      await expect(request({ url: DETAIL(3), method: 'POST' })).rejects.toBeTruthy()
    } finally {
      // Undone here even when an expectation fails, before the teardown restores the transport
      // underneath.
      restoreSlow()
    }
  })
})
