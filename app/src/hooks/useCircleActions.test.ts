/*
 * Drives the join and leave action against a faked API and a mocked toast, checking the returned
 * joined state, the request body, the message shown and the loading flag. The API is created
 * inside each test, because the routes and answers differ, and is restored afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { showToast } from '@/platform/ui'
import { deferred, fakeApi, type FakeApi } from '@/testing/fakeApi'
import { useCircleActions } from './useCircleActions'

vi.mock('@/platform/ui', () => ({ showToast: vi.fn() }))

const JOIN = 'POST /portal/user/behavior/circle/join'
const EXIT = 'POST /portal/user/behavior/circle/exit'
let api: FakeApi

beforeEach(() => {
  setActivePinia(createPinia())
  vi.spyOn(console, 'log').mockImplementation(() => {})
  vi.spyOn(console, 'error').mockImplementation(() => {})
})
afterEach(() => api.restore())

describe('useCircleActions', () => {
  it.each<[string, boolean, string, unknown, boolean, string]>([
    ['joins', false, JOIN, null, true, '已加入圈子'],
    ['exits', true, EXIT, null, false, '已退出圈子'],
    ['keeps the state when joining fails', false, JOIN, new Error('x'), false, '加入失败'],
    ['keeps the state when exiting fails', true, EXIT, new Error('x'), true, '退出失败'],
  ])('%s', async (_name, joined, route, answer, expected, toast) => {
    api = fakeApi({ [route]: answer })
    const { handleJoinOrExit, loading } = useCircleActions()
    expect(await handleJoinOrExit('3', joined)).toBe(expected)
    // The id goes in as the text '3' and is sent as the number 3.
    expect(api.calls(route)[0].body).toEqual({ circleId: 3 })
    // Only the last toast is read, so earlier calls on the shared mock do not count.
    expect(vi.mocked(showToast).mock.calls.at(-1)?.[0]).toMatchObject({ title: toast })
    expect(loading.value).toBe(false)
  })

  // Through Number, 'abc' becomes NaN while 0 and '' give 0; these are falsy, so the call ends
  // before loading is set.
  it.each(['abc', 0, ''])('refuses the id %j without a request', async (id) => {
    api = fakeApi({})
    expect(await useCircleActions().handleJoinOrExit(id, false)).toBe(false)
    expect(api.sent).toEqual([])
    expect(showToast).toHaveBeenCalledWith({ title: '圈子ID无效', icon: 'none' })
  })

  it('turns away a second call while the first runs', async () => {
    const pending = deferred()
    api = fakeApi({ [JOIN]: pending.handler })
    const { handleJoinOrExit } = useCircleActions()
    const first = handleJoinOrExit(5, false)
    // The first request is still pending, so this call gets its own isJoined argument back, false,
    // without sending anything.
    expect(await handleJoinOrExit(5, false)).toBe(false)
    pending.release()
    expect(await first).toBe(true)
    expect(api.calls(JOIN)).toHaveLength(1)
  })
})
