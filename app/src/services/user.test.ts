/*
 * Checks the user calls at the transport level: what request leaves the client and how loose
 * answers are turned into firm values. A fake transport records each request in sent and takes its
 * data from the answers queue, so a test fills the queue in the order of its calls. The last block
 * runs getUnfollowedUsers through useList to show how cursors travel from one answer into the next
 * request.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { config } from '@/config'
import { setTransport, type RequestOptions } from '@/platform/request'
import { useList } from '@/hooks/useList'
import { useUserStore } from '@/stores/user'
import type { UserInfo } from './types'
import * as users from './user'

vi.mock('@/platform/ui', () => ({ showToast: vi.fn() }))

let sent: RequestOptions[] = []
let answers: unknown[] = []

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {})
  vi.spyOn(console, 'warn').mockImplementation(() => {})
  setActivePinia(createPinia())
  // The store belongs to the Pinia activated just before, so the two lines cannot be swapped.
  useUserStore().setBusinessToken('tok-1')
  sent = []
  answers = []
  // Each answer is a successful envelope; tests vary only its data. Once the queue is empty, data
  // is null, which suits the tests that look at requests alone.
  setTransport(async (options) => {
    sent.push(options)
    return { statusCode: 200, data: { code: 0, msg: '', data: answers.length ? answers.shift() : null }, header: {} }
  })
})

/** The request as the server sees it: method, path with query, body. */
function lastRequest() {
  // Only the newest request is read, so in a case with several calls the last one is compared.
  // Cutting off the base address keeps the expected URLs independent of the configuration.
  const o = sent[sent.length - 1]
  return { method: o.method, url: o.url.slice(config.apiBaseUrl.length), body: o.data }
}

describe('requests', () => {
  // Cases without a body expect undefined. Trimming affects the ends only: the space inside the
  // nickname stays and is encoded.
  it.each<{ name: string; call: () => Promise<unknown>; method: string; url: string; body?: unknown }>([
    { name: 'own record', call: () => users.getUserInfo(), method: 'GET', url: '/portal/user-behavior/user/info' },
    { name: 'another record', call: () => users.getUserInfo('12'), method: 'GET', url: '/portal/user-behavior/user/info?userId=12' },
    {
      name: 'save a subset',
      call: () => users.saveUserInfo({ nickname: '小七', gender: 'WOMAN' }),
      method: 'POST',
      url: '/portal/user-behavior/user/save/info',
      body: { nickname: '小七', gender: 'WOMAN' },
    },
    { name: 'nickname is trimmed', call: () => users.verifyNickname('  小 七 '), method: 'GET', url: `/portal/user-behavior/user/nickname/repeat/verify?nickName=${encodeURIComponent('小 七')}` },
    { name: 'random avatar', call: () => users.getRandomAvatar(), method: 'GET', url: '/portal/user-behavior/random/head/image?gender=1' },
    { name: 'random nickname', call: () => users.getRandomNickname(), method: 'GET', url: '/portal/user-behavior/random/nick/name' },
    {
      name: 'unfollow',
      call: () => users.followOrUnfollow({ targetUserUnionId: 100012, flag: false }),
      method: 'POST',
      url: '/portal/user-behavior/relationships/follow-or-unfollow',
      body: { targetUserUnionId: 100012, flag: false },
    },
    { name: 'has follow', call: () => users.hasFollowRecord(), method: 'GET', url: '/portal/user-behavior/relationships/has-follow' },
    {
      name: 'relationship page',
      // The caller gives no pageSize; the expected 20 is filled in by the call.
      call: () => users.getRelationshipPage({ pageNum: 2, relationshipsType: 'FANS' }),
      method: 'POST',
      url: '/portal/user-behavior/relationships/user-page',
      body: { pageNum: 2, pageSize: 20, relationshipsType: 'FANS' },
    },
    {
      name: 'relationship page passes the cursor back from page 2 only',
      call: async () => {
        await users.getRelationshipPage({ pageNum: 1, relationshipsType: 'FOLLOWED', nextCursor: 'stale' })
        // This is the request compared below: page 2 carries the cursor it was given.
        await users.getRelationshipPage({ pageNum: 2, relationshipsType: 'FOLLOWED', nextCursor: '1700000000000:12' })
      },
      method: 'POST',
      url: '/portal/user-behavior/relationships/user-page',
      body: { pageNum: 2, pageSize: 20, relationshipsType: 'FOLLOWED', nextCursor: '1700000000000:12' },
    },
    {
      name: 'feedback is trimmed',
      call: () => users.submitFeedback({ feedBackType: 2, feedBackContent: '  帖子被误判 \n', contactWay: ' 138 ' }),
      method: 'POST',
      url: '/portal/feed/back/submit',
      body: { feedBackType: 2, feedBackContent: '帖子被误判', contactWay: '138' },
    },
  ])('$name', async ({ call, method, url, body }) => {
    await call()
    expect(lastRequest()).toEqual({ method, url, body })
  })
})

describe('answers', () => {
  it('reads loose answers safely', async () => {
    // One answer per call, in order: null becomes '', the text 'ok' does not count as true, and
    // null records with total '3' become an empty list and the number 3.
    answers = [null, 'ok', { records: null, total: '3' }]
    await expect(users.saveUserInfo({})).resolves.toBe('')
    await expect(users.verifyNickname('a')).resolves.toBe(false)
    await expect(users.getRelationshipPage({ pageNum: 1, relationshipsType: 'FOLLOWED' })).resolves.toEqual({ records: [], total: 3 })
  })

  it.each([
    [true, true],
    [1, true],
    ['true', true],
    [false, false],
    [0, false],
    [null, false],
    ['', false],
  ])('reads the has-follow answer %j as %s', async (answer, follows) => {
    // The flag may come as a boolean, a number or text; null and empty text read as not following.
    answers = [answer]
    await expect(users.hasFollowRecord()).resolves.toBe(follows)
  })
})

describe('unfollowed users paging', () => {
  const page = (ids: number[], nextCursor: string | null, globalId: string | null, hasMore = true) => ({ data: ids.map((id) => ({ id })), hasMore, nextCursor, globalId })

  function recommendations() {
    // Both cursors are kept as one list cursor, and the list hands them back on the next fetch.
    return useList<UserInfo, users.UnfollowedUsersCursor>({
      keyOf: (user) => String(user.id),
      fetchPage: async ({ pageNum, cursor }) => {
        // Spreading the cursor adds nothing when the list has none, as on the first page.
        const answer = await users.getUnfollowedUsers({ pageNum, ...cursor })
        return { items: answer.data, hasMore: answer.hasMore, cursor: { nextCursor: answer.nextCursor, globalId: answer.globalId } }
      },
    })
  }

  it('sends the cursors of the last answer from page 2 on, each only when set, and none after a refresh', async () => {
    const list = recommendations()
    // The second answer drops nextCursor but keeps globalId, so request 3 must send globalId
    // alone. The third ends the list, and the fourth serves the refresh.
    answers = [page([1, 2], 'c1', 'g1'), page([3], null, 'g1'), page([4], null, null, false), page([9], 'c9', 'g9')]

    await list.load()
    await list.loadMore()
    await list.loadMore()
    await list.refresh()

    expect(sent.map((o) => o.data)).toEqual([
      { pageNum: 1, pageSize: 20 },
      { pageNum: 2, pageSize: 20, nextCursor: 'c1', globalId: 'g1' },
      { pageNum: 3, pageSize: 20, globalId: 'g1' },
      { pageNum: 1, pageSize: 20 },
    ])
    expect(sent[0].url).toBe(`${config.apiBaseUrl}/portal/public/user-behavior/relationships/unfollow/page`)
    // The refresh replaces the collected items 1 to 4 instead of adding to them.
    expect(list.items.value).toEqual([{ id: 9 }])
  })

  it('never sends cursors for the first page', async () => {
    // Here the cursors are passed in directly, so it is getUnfollowedUsers itself, not the list,
    // that drops them for page 1.
    await users.getUnfollowedUsers({ pageNum: 1, nextCursor: 'stale', globalId: 'stale' })
    expect(sent[0].data).toEqual({ pageNum: 1, pageSize: 20 })
  })
})
