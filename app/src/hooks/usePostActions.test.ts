/*
 * Tests the like, collect and follow actions against a fake API, checking the caller's record, the
 * shared maps, the request bodies and the callbacks together. Likes and collects must change
 * before the answer and go back on failure; a follow must change only after success. Each test
 * installs its own `fakeApi` routes, and the shared maps are emptied before each test because they
 * live in the module.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { showToast } from '@/platform/ui'
import { deferred, fakeApi, type FakeApi } from '@/testing/fakeApi'
import { postCollectStates, postLikeStates, readLikeState, usePostActions, userFollowStates } from './usePostActions'

// Vitest lifts this above the imports, so the hook under test gets the stubbed toast as well.
vi.mock('@/platform/ui', () => ({ showToast: vi.fn() }))

const LIKE = 'POST /portal/user-post/like-or-dislike'
const COLLECT = 'POST /portal/user-post/collect-or-discollect'
const FOLLOW = 'POST /portal/user-behavior/relationships/follow-or-unfollow'
let api: FakeApi

beforeEach(() => {
  setActivePinia(createPinia())
  // Without clearing, an entry left by an earlier test would win over the record in the read
  // functions.
  postLikeStates.clear()
  postCollectStates.clear()
  userFollowStates.clear()
  vi.spyOn(console, 'log').mockImplementation(() => {})
  // Keeps the expected failures out of the output and lets the tests check what was logged.
  vi.spyOn(console, 'error').mockImplementation(() => {})
})
afterEach(() => api.restore())

describe('handleLike and handleCollect', () => {
  it('flips at once, before the answer, and keys the map by the id as text', async () => {
    // Holds the answer back until `release`, so the checks before it see the state while the
    // request is still open.
    const pending = deferred()
    api = fakeApi({ [LIKE]: pending.handler })
    const state = { hasLiked: false, likeCount: 0 }
    const seen: unknown[] = []
    // The id is passed as a number on purpose, to show that the key and the request body become
    // the text '12'. The callback gets the same object on each call, so it is copied to keep what
    // it held at that moment.
    const done = usePostActions().handleLike(12 as unknown as string, state, (s) => seen.push({ ...s }))
    expect(state).toEqual({ hasLiked: true, likeCount: 1 })
    expect([...postLikeStates.keys()]).toEqual(['12'])
    // The record passed in says "not liked", yet the map's entry wins.
    expect(readLikeState('12', { hasLiked: false, likeCount: 0 })).toEqual({ hasLiked: true, likeCount: 1 })
    pending.release()
    await done
    expect(api.calls(LIKE)[0].body).toEqual({ postId: '12', flag: true })
    // One call only: a successful answer does not report the state again.
    expect(seen).toEqual([{ hasLiked: true, likeCount: 1 }])
  })

  // Columns: name, action, route, start state, state after the tap, state after the failure.
  it.each<[string, 'handleLike' | 'handleCollect', string, object, object, object]>([
    ['a failed like goes back to "not liked"', 'handleLike', LIKE, { hasLiked: false, likeCount: 0 }, { hasLiked: true, likeCount: 1 }, { hasLiked: false, likeCount: 0 }],
    ['a failed unlike goes back to "liked"', 'handleLike', LIKE, { hasLiked: true, likeCount: 4 }, { hasLiked: false, likeCount: 3 }, { hasLiked: true, likeCount: 4 }],
    ['a failed collect goes back', 'handleCollect', COLLECT, { hasCollect: false, collectCount: 2 }, { hasCollect: true, collectCount: 3 }, { hasCollect: false, collectCount: 2 }],
  ])('%s, in the record and in the map', async (_name, op, route, start, optimistic, reverted) => {
    api = fakeApi({ [route]: new Error('网络错误') })
    const state = { ...start } as never
    const seen: unknown[] = []
    await usePostActions()[op]('7', state, (s: object) => seen.push({ ...s }))
    expect(seen).toEqual([optimistic, reverted])
    const map = op === 'handleLike' ? postLikeStates : postCollectStates
    // The entry is written back with the old values rather than removed.
    expect(map.get('7')).toEqual(reverted)
    expect(console.error).toHaveBeenCalledWith('hooks/usePostActions', op === 'handleLike' ? '点赞操作失败:' : '收藏操作失败:', expect.anything())
  })

  // Unliking at 0 gives max(0, 0 - 1) = 0. The collect count of -2 is first read as 0, goes to 1,
  // and the failed request takes it back to 0, not to -2.
  it('never takes a count below 0, also when reverting', async () => {
    api = fakeApi({ [LIKE]: null, [COLLECT]: new Error('x') })
    const like = { hasLiked: true, likeCount: 0 }
    await usePostActions().handleLike('3', like)
    expect(like).toEqual({ hasLiked: false, likeCount: 0 })
    const collect = { hasCollect: false, collectCount: -2 }
    await usePostActions().handleCollect('3', collect)
    expect(collect).toEqual({ hasCollect: false, collectCount: 0 })
  })

  // The second tap runs before the first answer and already sees the flipped state. So the count
  // goes 5, 6, 5 and the flags sent are true, then false.
  it('sends one request per tap, without a lock', async () => {
    api = fakeApi({ [LIKE]: null })
    const { handleLike } = usePostActions()
    const state = { hasLiked: false, likeCount: 5 }
    const first = handleLike('9', state)
    const second = handleLike('9', state)
    await Promise.all([first, second])
    expect(api.calls(LIKE).map((r) => r.body.flag)).toEqual([true, false])
    expect(postLikeStates.get('9')).toEqual({ hasLiked: false, likeCount: 5 })
  })
})

describe('handleFollow', () => {
  // The id comes in as text and must end up as the number 100008, both as map key and in the body.
  it('changes the state only after success and keys the map by the union id as a number', async () => {
    api = fakeApi({ [FOLLOW]: null })
    const state = { hasFollowed: false }
    await usePostActions().handleFollow('100008' as unknown as number, state)
    expect(state.hasFollowed).toBe(true)
    expect([...userFollowStates.entries()]).toEqual([[100008, { hasFollowed: true }]])
    expect(api.calls(FOLLOW)[0].body).toEqual({ targetUserUnionId: 100008, flag: true })
    expect(showToast).toHaveBeenCalledWith({ title: '关注成功', icon: 'success' })
  })

  // The callback still runs after a failure, so a page waiting for it can go on. The map stays
  // empty because nothing was changed that other pages should show.
  it('reports an unchanged state on failure', async () => {
    api = fakeApi({ [FOLLOW]: new Error('x') })
    const state = { hasFollowed: true }
    const seen: unknown[] = []
    await usePostActions().handleFollow(100009, state, (s) => seen.push({ ...s }))
    expect(seen).toEqual([{ hasFollowed: true }])
    expect(userFollowStates.size).toBe(0)
  })
})
