/*
 * Runs the post calls against a fake server and checks both what they send and what they hand
 * back. The first block tests the record helpers alone; the second covers list pages, path
 * encoding and the choice between the comment-like endpoints; the third covers a detail answer
 * left on window before the call. The third block depends on the configured API base being equal
 * to the page origin, because getPostDetail otherwise never looks at the early answer. Window,
 * localStorage and the active Pinia outlive a single test, so setup and teardown run around each
 * one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { fakeApi, type FakeApi } from '@/testing/fakeApi'
import { useCommentLike } from '@/hooks/useCommentLike'
import { EARLY_REQUEST_GLOBAL } from '@/platform/bootData'
import { clock } from '@/platform/clock'
import { normalizePost, postApi, postDetailUrl, type Post } from './post'

vi.mock('@/platform/ui', () => ({ showToast: vi.fn() }))

describe('normalizePost', () => {
  it.each<[string, Post, Partial<Post>]>([
    ['fills postId from id', { id: 5 }, { id: 5, postId: 5 }],
    ['keeps a present postId', { id: 5, postId: '9' }, { id: 5, postId: '9' }],
    ['never fills id from postId', { postId: 7 }, { postId: 7 }],
    ['replaces a null postId', { id: 3, postId: null as unknown as undefined }, { postId: 3 }],
    ['fills postContentType from contentType', { id: 1, contentType: 2 }, { contentType: 2, postContentType: 2 }],
    ['fills contentType from postContentType', { id: 1, postContentType: 1 }, { contentType: 1, postContentType: 1 }],
    ['counts 0 as present', { id: 1, contentType: 0, postContentType: 2 }, { contentType: 0, postContentType: 2 }],
    ['fills a null createTime from publishTime', { id: 1, publishTime: '3天前', createTime: null as unknown as undefined }, { createTime: '3天前', publishTime: '3天前' }],
    ['fills publishTime from createTime', { id: 1, createTime: '2026-12-01' }, { createTime: '2026-12-01', publishTime: '2026-12-01' }],
    ['keeps empty text as present', { id: 1, createTime: '', publishTime: 'x' }, { createTime: '', publishTime: 'x' }],
  ])('%s', (_name, input, expected) => {
    // Two checks are needed because toMatchObject ignores extra keys: an id wrongly filled from
    // postId in { postId: 7 } would pass the first one.
    const out = normalizePost(input)
    expect(out).toMatchObject(expected)
    if (!('id' in input)) expect(out).not.toHaveProperty('id')
  })

  it('returns an absent record unchanged and copies the others', () => {
    expect(normalizePost(null)).toBeNull()
    expect(normalizePost(undefined)).toBeUndefined()
    const input: Post = { id: 1, title: 't', mediaJson: [{ type: 1 }] }
    const out = normalizePost(input)
    // The copy is one level deep: adding postId must not show on the caller's record.
    expect(out).not.toBe(input)
    expect(input).not.toHaveProperty('postId')
    expect(out.mediaJson).toEqual(input.mediaJson)
  })

  it('opens the video page for video posts only', () => {
    expect(postDetailUrl({ id: 12, contentType: 1 })).toBe('/pages/post/detail/image?id=12')
    expect(postDetailUrl({ postId: 13, postContentType: 2 })).toBe('/pages/post/detail/video?id=13')
  })
})

describe('postApi', () => {
  let api: FakeApi
  beforeEach(() => {
    setActivePinia(createPinia())
    vi.spyOn(console, 'log').mockImplementation(() => {})
  })
  // Each test assigns api itself, since its routes differ, and must do so before anything can fail
  // here.
  afterEach(() => api.restore())

  it('normalises the follow page and keeps total when records are missing', async () => {
    api = fakeApi({
      'POST /portal/user-post/follow-post/page': ({ body }: { body: { pageNum: number } }) =>
        body.pageNum === 1 ? { records: [{ id: 4, contentType: 1 }], total: 11 } : { total: 11 },
    })
    const first = await postApi.getFollowPosts({ pageNum: 1, pageSize: 10 })
    expect(first.records[0]).toMatchObject({ id: 4, postId: 4, postContentType: 1 })
    // Page 2 answers { total: 11 } alone; the missing list becomes [] while total survives the
    // spread in normalizeRecords.
    const second = await postApi.getFollowPosts({ pageNum: 2, pageSize: 10 })
    expect(second).toEqual({ records: [], total: 11 })
  })

  it('keeps the discovery payload and adds a records list', async () => {
    api = fakeApi({ 'POST /portal/public/user-post/discovery-post/page': { data: [{ id: 1 }], hasMore: true, nextCursor: 'c2', page: 2 } })
    const page = await postApi.getDiscoveryPosts({ pageNum: 1, pageSize: 10 })
    // The posts under data come back as sent; the added records list is empty because the payload
    // had none.
    expect(page).toMatchObject({ data: [{ id: 1 }], hasMore: true, nextCursor: 'c2', page: 2, records: [] })
  })

  it('puts ids and uploaded addresses into paths as one segment', async () => {
    // With no routes given, the outcome of the calls does not matter: rejections are swallowed and
    // only the recorded paths are compared.
    api = fakeApi({})
    await postApi.getPostDetail(42).catch(() => {})
    await postApi.getFileUrl('PIC', 'up/a b?.png').catch(() => {})
    expect(api.sent.map((r) => r.path)).toEqual(['/portal/public/user-post/details/42', '/portal/user-post/file-url/to/PIC/up%2Fa%20b%3F.png'])
  })

  it.each([
    [true, '/portal/comment/like/cancel'],
    [false, '/portal/comment/like/add'],
  ])('handleLikeComment for a comment liked=%s calls %s', async (liked, path) => {
    // Only the expected endpoint has a route. A comment already liked must go to cancel, and the
    // body must arrive unchanged.
    api = fakeApi({ [`POST ${path}`]: null })
    const body = { commentId: 8, postId: 3, postAuthorId: 1 }
    await useCommentLike().handleLikeComment(body, liked)
    expect(api.sent).toEqual([expect.objectContaining({ path, body })])
  })
})

describe('getPostDetail after the index page asked early', () => {
  const NOW = 1_800_000_000_000
  const PATH = '/portal/public/user-post/details/7'
  const ROUTE = `POST ${PATH}`
  let api: FakeApi
  const win = window as unknown as Record<string, unknown>
  /** What the index page's first script leaves behind. */
  const early = (answer: Promise<unknown>, over: Record<string, unknown> = {}) => {
    // The default is an answer asked two seconds ago while logged out; over replaces single fields
    // to make it unusable.
    win[EARLY_REQUEST_GLOBAL] = { path: PATH, login: '', at: NOW - 2000, answer, ...over }
  }
  const envelope = (data: unknown, code: unknown = 0) => Promise.resolve({ code, msg: 'ok', data })

  beforeEach(() => {
    setActivePinia(createPinia())
    vi.spyOn(console, 'log').mockImplementation(() => {})
    // A fixed clock makes the age of the early answer exact, so the stale cases do not depend on
    // test speed.
    vi.spyOn(clock, 'now').mockReturnValue(NOW)
    api = fakeApi({ [ROUTE]: { id: 7, title: 'from the client' } })
  })
  afterEach(() => {
    api.restore()
    // An answer that a test left unused would otherwise be taken by the next one, and a stored
    // token would change the login comparison.
    delete win[EARLY_REQUEST_GLOBAL]
    localStorage.clear()
    vi.restoreAllMocks()
  })

  it('takes a fresh answer for the same post once, then asks as usual', async () => {
    early(envelope({ id: 7, title: 'early' }))
    expect(await postApi.getPostDetail(7)).toEqual({ id: 7, title: 'early' })
    // No request went out for the first call; the second finds the answer used up and reaches the
    // server.
    expect(api.calls(ROUTE)).toHaveLength(0)
    expect(await postApi.getPostDetail(7)).toMatchObject({ title: 'from the client' })
    expect(api.calls(ROUTE)).toHaveLength(1)
  })

  it('takes an early "no such post" as the answer', async () => {
    // Code 200 counts as success, so null data is a real answer. getPostDetail tests the wrapper,
    // not the data, and therefore does not ask again.
    early(envelope(null, 200))
    expect(await postApi.getPostDetail(7)).toBeNull()
    expect(api.sent).toHaveLength(0)
  })

  it('waits for an early request still under way instead of asking twice', async () => {
    let release: (value: unknown) => void = () => {}
    // The promise stays open until release is called, so the detail call starts while the early
    // request is unfinished.
    early(new Promise((resolve) => (release = resolve)))
    const pending = postApi.getPostDetail(7)
    await Promise.resolve()
    release({ code: 0, data: { id: 7, title: 'late' } })
    expect(await pending).toMatchObject({ title: 'late' })
    expect(api.sent).toHaveLength(0)
  })

  it('leaves the early answer to its own post when another one is asked for', async () => {
    early(envelope({ id: 7, title: 'early' }))
    api.on('POST /portal/public/user-post/details/8', { id: 8 })
    // Post 8 has another path, so its call goes to the server and must leave the stored answer in
    // place for post 7.
    expect(await postApi.getPostDetail(8)).toMatchObject({ id: 8 })
    expect(await postApi.getPostDetail(7)).toMatchObject({ title: 'early' })
  })

  // Each arrangement is a function so that its promise, above all the rejected one, is created
  // inside its own test and after the clock is fixed.
  it.each<[string, () => void]>([
    ['stale', () => early(envelope({ id: 7, title: 'early' }), { at: NOW - 61_000 })],
    ['from a clock far ahead', () => early(envelope({ id: 7, title: 'early' }), { at: NOW + 61_000 })],
    ['asked logged out, now logged in', () => {
      // The answer was asked with login '', while a token is in storage by the time the post is
      // requested.
      early(envelope({ id: 7, title: 'early' }))
      localStorage.setItem('token', JSON.stringify('tok-1'))
    }],
    ['asked with another login', () => early(envelope({ id: 7, title: 'early' }), { login: 'tok-0' })],
    ['failed', () => early(Promise.reject(new TypeError('Failed to fetch')))],
    ['not a success', () => early(envelope(null, 500))],
    ['an expired login', () => early(envelope(null, 401))],
    ['no envelope (an error page)', () => early(Promise.resolve(null))],
    ['a malformed payload', () => early(envelope('<html>'))],
    ['a list for a post', () => early(envelope([{ id: 7 }]))],
  ])('asks the server itself when the early answer is %s', async (_name, arrange) => {
    arrange()
    expect(await postApi.getPostDetail(7)).toMatchObject({ title: 'from the client' })
    expect(api.calls(ROUTE)).toHaveLength(1)
    // Whatever was left is gone: a later visit to the post asks again too.
    expect(win[EARLY_REQUEST_GLOBAL]).toBeUndefined()
  })
})
