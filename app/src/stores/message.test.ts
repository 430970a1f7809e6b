/*
 * Checks the notice counters and the tab badge of the message store against a fake HTTP API keyed
 * by method and path. Each test starts with a new Pinia but must build `api` itself before its
 * first request, because the answers differ; afterEach then restores it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { fakeApi, type FakeApi } from '@/testing/fakeApi'
import { useImStore } from './imStore'
import { useMessageStore } from './message'

vi.mock('@/platform/ui', () => ({ showToast: vi.fn() }))

const HOME = 'GET /portal/message/home'
const CLEAR = 'POST /portal/message/red-point/clear'
let api: FakeApi

beforeEach(() => {
  setActivePinia(createPinia())
  vi.spyOn(console, 'log').mockImplementation(() => {})
  vi.spyOn(console, 'error').mockImplementation(() => {})
})
afterEach(() => api.restore())

describe('message store', () => {
  it('reads missing counts as 0 and leaves the record alone for an empty answer', async () => {
    api = fakeApi({ [HOME]: { likeSaveCount: 2, commentCount: 0, sysUserMessageCount: 1, newSysUserMessage: '维护通知' } })
    const store = useMessageStore()
    await store.fetchMessageHome()
    expect(store.messageHomeData).toEqual({ likeSaveCount: 2, commentCount: 0, followCount: 0, sysUserMessageCount: 1, newSysUserMessage: '维护通知' })
    // An answer without keys returns before the assignment and an error ends in the store's catch,
    // so the first record stays: 2 + 0 + 0 + 1 = 3. Each fetch is awaited because a call made
    // during a running one shares its request.
    api.on(HOME, {})
    await store.fetchMessageHome()
    api.on(HOME, new Error('busy'))
    await store.fetchMessageHome()
    expect(store.messageHomeTotal).toBe(3)
  })

  it('adds the IM unread total to the badge, live', async () => {
    api = fakeApi({ [HOME]: { followCount: 2 } })
    const store = useMessageStore()
    await store.fetchMessageHome()
    // Set on the IM store but read from this one, with no fetch between: 3 + 2 = 5.
    useImStore().totalUnreadCount = 3
    expect(store.tabBarUnreadCount).toBe(5)
  })

  it.each<[string | undefined, object]>([
    ['sysUSerMessage', { sysUserMessageCount: 0, newSysUserMessage: '新版本', followCount: 4 }],
    ['newFollow', { followCount: 0, sysUserMessageCount: 1 }],
    [undefined, { likeSaveCount: 0, commentCount: 0, followCount: 0, sysUserMessageCount: 0, newSysUserMessage: '' }],
  ])('clearing %s after the service confirmed', async (key, expected) => {
    api = fakeApi({ [HOME]: { likeSaveCount: 1, followCount: 4, sysUserMessageCount: 1, newSysUserMessage: '新版本' }, [CLEAR]: null })
    const store = useMessageStore()
    await store.fetchMessageHome()
    // A key zeroes its one counter and keeps the notice text; without a key the whole record goes
    // back to its initial state.
    await store.clearRedPoint(key as never)
    expect(store.messageHomeData).toMatchObject(expected)
    expect(api.calls(CLEAR)[0].body).toEqual(key ? { key } : {})
  })

  it('keeps the counters when clearing fails', async () => {
    api = fakeApi({ [HOME]: { commentCount: 6 }, [CLEAR]: new Error('no') })
    const store = useMessageStore()
    await store.fetchMessageHome()
    await store.clearRedPoint('comment')
    expect(store.messageHomeData.commentCount).toBe(6)
    store.resetState()
    expect(store.messageHomeTotal).toBe(0)
  })
})
