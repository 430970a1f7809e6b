/*
 * Checks the follow button and the pull to refresh of a user list, with a signed-in store and a
 * fake API. Each test creates its own API before mounting, because the list asks for its first
 * page as soon as it is mounted. The mocked confirm lets a test decide the viewer's answer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { confirm } from '@/platform/ui'
import { fakeApi, type FakeApi } from '@/testing/fakeApi'
import { makeUser } from '@/testing/fixtures'
import { mountInPage } from '@/testing/pages'
import { useUserStore } from '@/stores/user'
import { userFollowStates } from '@/hooks/usePostActions'
import FollowList from './FollowList.vue'
import { fakeObservers } from '@/testing/fakeObservers'

vi.mock('@/platform/ui', () => ({ showToast: vi.fn(), confirm: vi.fn() }))

const observers = fakeObservers()
const USERS = 'POST /portal/public/user-behavior/relationships/unfollow/page'
const FOLLOW = 'POST /portal/user-behavior/relationships/follow-or-unfollow'
let api: FakeApi

async function settle() {
  for (let i = 0; i < 4; i++) await flushPromises()
}
function list() {
  return mountInPage(FollowList).wrapper as VueWrapper<any>
}

beforeEach(() => {
  setActivePinia(createPinia())
  // This map is shared by the whole module, so a follow state left by one test would still be
  // there for the next.
  userFollowStates.clear()
  vi.mocked(confirm).mockReset()
  const store = useUserStore()
  store.setBusinessToken('t')
  store.setUserInfo({ id: 1 })
  vi.spyOn(console, 'log').mockImplementation(() => {})
  vi.spyOn(console, 'error').mockImplementation(() => {})
})
afterEach(() => api.restore())

describe('FollowList', () => {
  it.each<[string, boolean, string, string, number]>([
    ['"取消" changes nothing', false, '已关注', '粉丝：5', 0],
    ['"确定" unfollows and lowers the fans count', true, '+ 关注', '粉丝：4', 1],
  ])('unfollowing asks "不再关注该用户？" first: %s', async (_name, answer, button, fans, requests) => {
    // The dialog resolves to a boolean: false leaves button and count at 5 and sends nothing, true
    // sends one request and lowers the count to 4.
    vi.mocked(confirm).mockResolvedValue(answer)
    api = fakeApi({ [USERS]: { data: [makeUser(8, { hasFollowed: true, fansCount: 5 })], hasMore: false }, [FOLLOW]: null })
    const w = list()
    await settle()
    await w.find('.user-row__follow').trigger('click')
    await settle()
    expect(confirm).toHaveBeenCalledWith('不再关注该用户？', expect.objectContaining({ confirmText: '确定', cancelText: '取消' }))
    expect(w.find('.user-row__follow').text()).toBe(button)
    expect(w.find('.user-row__meta').text()).toBe(fans)
    expect(api.calls(FOLLOW)).toHaveLength(requests)
  })

  it('follows without asking and raises the fans count', async () => {
    api = fakeApi({ [USERS]: { data: [makeUser(9, { fansCount: 0 })], hasMore: false }, [FOLLOW]: null })
    const w = list()
    await settle()
    await w.find('.user-row__follow').trigger('click')
    await settle()
    expect(confirm).not.toHaveBeenCalled()
    expect(w.find('.user-row__meta').text()).toBe('粉丝：1')
    // The new state is also written to the shared map. Its key is 100009, not the 9 handed to
    // makeUser.
    expect(userFollowStates.get(100009)).toEqual({ hasFollowed: true })
  })

  it('a pull asks the owner to check; the new trigger reloads page 1 without cursors and closes the refresher', async () => {
    api = fakeApi({ [USERS]: { data: [makeUser(2)], hasMore: true, nextCursor: 'n1', globalId: 'g1' } })
    const w = list()
    await settle()
    // Loads page 2 first, so that the list holds the cursors n1 and g1 when the refresh comes; the
    // last request must be without them.
    observers.intersect(w.find('[data-list-end]').element, true)
    await settle()
    const pane = w.find('.pull-refresh')
    // A plain Event has no touches, so they are assigned to it; cancelable lets a handler call
    // preventDefault.
    const touch = (type: string, y: number) => pane.element.dispatchEvent(Object.assign(new Event(type, { cancelable: true }), { touches: [{ clientX: 0, clientY: y }] }))
    touch('touchstart', 0)
    touch('touchmove', 10)
    touch('touchmove', 220)
    touch('touchend', 220)
    await settle()
    expect(w.findComponent(FollowList).emitted('checkFollow')).toHaveLength(1)
    // The pull alone reloads nothing. The refresher stays open until the owner answers by changing
    // refreshTrigger.
    expect(w.findComponent({ name: 'PullRefresh' }).props('refreshing')).toBe(true)
    await w.setProps({ refreshTrigger: 1 })
    await settle()
    expect(api.calls(USERS).map((r) => r.body)).toEqual([
      { pageNum: 1, pageSize: 20 },
      { pageNum: 2, pageSize: 20, nextCursor: 'n1', globalId: 'g1' },
      { pageNum: 1, pageSize: 20 },
    ])
    expect(w.findComponent({ name: 'PullRefresh' }).props('refreshing')).toBe(false)
  })
})
