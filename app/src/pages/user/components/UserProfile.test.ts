/*
 * Mounts the profile inside a page harness with a faked API and follows it through loading,
 * following, scrolling and showing again. A `userId` prop selects another user's profile and null
 * the own one, which also involves the login in the user store and in `storage`. Tests register
 * the info answer before mounting, and swap it before a retry or `harness.show()` to see how a
 * second load is handled. Follow results are checked both on the button and in the shared
 * `userFollowStates` map.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { flushPromises } from '@vue/test-utils'
import { fakeApi, type FakeApi } from '@/testing/fakeApi'
import { fakeObservers } from '@/testing/fakeObservers'
import { mountInPage, type InPageHarness } from '@/testing/pages'
import { confirm } from '@/platform/ui'
import { storage } from '@/platform/storage'
import { useUserStore } from '@/stores/user'
import { userFollowStates } from '@/hooks/usePostActions'
import UserProfile from './UserProfile.vue'

// `confirm` has no default answer here and would return undefined, so a test that unfollows has to
// queue its answer before the tap.
vi.mock('@/platform/ui', async (importOriginal) => ({ ...(await importOriginal<object>()), showToast: vi.fn(), confirm: vi.fn() }))

const observers = fakeObservers()

const INFO = 'GET /portal/user-behavior/user/info'
const FOLLOW = 'POST /portal/user-behavior/relationships/follow-or-unfollow'

let api: FakeApi
let harness: InPageHarness | null = null

/**
 * `id` and `unionId` differ deliberately: follow requests and `userFollowStates` use 100006, not
 * 6.
 */
const other = (extra: Record<string, unknown> = {}) => ({ id: 6, unionId: 100006, nickname: '南风知我意', status: 1, talkId: '6kvob100006', fansCount: 3, ...extra })

/**
 * The URL stays the same for all tests; what varies is the prop.
 */
async function mountProfile(userId: string | null) {
  harness = mountInPage(UserProfile, { url: '/pages/user/other?id=6', mount: { props: { userId } } })
  await flushPromises()
  return harness.wrapper
}

beforeEach(() => {
  setActivePinia(createPinia())
  // The profile contains a post list that sends its own request, so that route needs an answer
  // even where a test is not about posts.
  api = fakeApi({ 'POST /portal/user-post/mine-publish/post/list': { records: [], total: 0 }, [FOLLOW]: null })
  // Module-level state that a new Pinia store does not reset.
  userFollowStates.clear()
})
afterEach(() => {
  harness?.wrapper.unmount()
  harness = null
  api.restore()
})

describe('UserProfile follow button', () => {
  it('goes from "+ 关注" to mutual for a fan, back after a confirmed unfollow, and keeps the cards in step', async () => {
    api.on(INFO, other({ relationship: 'FANS' }))
    const wrapper = await mountProfile('6')
    // Looked up anew on each use, so the assertions see the button as currently rendered.
    const button = () => wrapper.get('[data-action="follow"]')
    expect(button().text()).toBe('+ 关注')

    await button().trigger('click')
    await flushPromises()
    expect(api.calls(FOLLOW).at(-1)!.body).toEqual({ targetUserUnionId: 100006, flag: true })
    expect(button().text()).toBe('互相关注')
    expect(userFollowStates.get(100006)).toEqual({ hasFollowed: true })
    // The fixture starts with 3 fans, and the counter rises with the follow without a new info
    // answer being registered.
    expect(wrapper.find('[data-counter="fans"] strong').text()).toBe('4')

    // A declined confirmation must send nothing, so the call count stays at the one follow
    // request.
    vi.mocked(confirm).mockResolvedValueOnce(false)
    await button().trigger('click')
    await flushPromises()
    expect(api.calls(FOLLOW)).toHaveLength(1)

    vi.mocked(confirm).mockResolvedValueOnce(true)
    await button().trigger('click')
    await flushPromises()
    expect(api.calls(FOLLOW).at(-1)!.body).toEqual({ targetUserUnionId: 100006, flag: false })
    expect(button().text()).toBe('+ 关注')
    expect(userFollowStates.get(100006)).toEqual({ hasFollowed: false })
  })

  it('changes nothing when the follow fails', async () => {
    api.on(INFO, other({ relationship: null }))
    api.on(FOLLOW, () => new Error('网络开小差了'))
    const wrapper = await mountProfile('6')
    await wrapper.get('[data-action="follow"]').trigger('click')
    await flushPromises()
    expect(wrapper.get('[data-action="follow"]').text()).toBe('+ 关注')
    // The map holds an explicit false after the failure, so other readers of it see the user as
    // not followed.
    expect(userFollowStates.get(100006)).toEqual({ hasFollowed: false })
  })
})

describe('the tab bar', () => {
  it('sticks once the line above it has scrolled under the navigation bar, and lets go when it comes back', async () => {
    api.on(INFO, other())
    const wrapper = await mountProfile('6')
    const line = wrapper.get('[data-stick-line]').element
    const bar = () => wrapper.get('.profile-tabs')
    const told = () => wrapper.findComponent(UserProfile).emitted('stickyChange') ?? []
    // The line is in view from the start, so this first report changes nothing and must not be
    // emitted. Only the two later changes appear in `told()`.
    observers.intersect(line, true)
    await flushPromises()
    expect(told()).toEqual([])
    observers.intersect(line, false)
    await flushPromises()
    expect(bar().classes()).toContain('profile-tabs--sticky')
    observers.intersect(line, true)
    await flushPromises()
    expect(bar().classes()).not.toContain('profile-tabs--sticky')
    expect(told()).toEqual([[true], [false]])
  })
})

describe('a profile that does not load', () => {
  it('offers to try again instead of a skeleton that never ends', async () => {
    api.on(INFO, () => new Error('用户不存在'))
    const wrapper = await mountProfile('999')
    expect(wrapper.find('.profile-skeleton').exists()).toBe(false)
    // Replaces the failing answer, so the retry button's request succeeds on the same mounted
    // profile.
    api.on(INFO, other())
    await wrapper.get('[data-empty="failed"] button').trigger('click')
    await flushPromises()
    expect(wrapper.get('.profile-header__name').text()).toBe('南风知我意')
  })
})

describe('own profile', () => {
  beforeEach(() => {
    // The login has to be in place before mounting. The youth mode flag is stored so that the
    // closed-account test can see it removed along with the token.
    const store = useUserStore()
    store.setBusinessToken('t')
    store.setUserInfo({ id: 1, status: 1 })
    storage.set('youthModeEnabled', true)
  })

  it('ends the login when a tab switch finds the account closed, and only then', async () => {
    const store = useUserStore()
    // Status -10 is the closed account. The answer still has a nickname, but the header is
    // expected to show the closure text in its place.
    api.on(INFO, { id: 1, unionId: 100001, nickname: '林间小鹿', status: -10 })
    const wrapper = await mountProfile(null)
    // A plain show only copies the status.
    expect(store.isLoggedIn).toBe(true)
    expect(store.userInfo?.status).toBe(-10)
    expect(wrapper.find('.profile-header__name').text()).toBe('账号被注销')

    // This mark is what separates a tab switch from a plain show. It names the tab page to
    // refresh, and it must be back to null afterwards, so that one switch is handled once.
    store.pendingTabRefresh = '/pages/user/index'
    harness!.show()
    await flushPromises()
    expect(store.isLoggedIn).toBe(false)
    expect(store.pendingTabRefresh).toBeNull()
    expect(storage.get('token')).toBeUndefined()
    expect(storage.get('youthModeEnabled')).toBeUndefined()
  })

  it('a rename reaches the own cards on the same page as soon as the profile has the new record', async () => {
    const store = useUserStore()
    store.setUserInfo({ id: 1, status: 1, nickname: '林间小鹿', headImageUrl: '/a-old.png' })
    // The card arrives with the old name and picture, as if the list answer were behind. Since its
    // creator has the user's own id 1, the new values expected below can only come from the
    // profile record.
    const card = { id: 31, title: '晨跑', status: 1, mediaJson: [], creatorInfo: { id: 1, nickname: '林间小鹿', headImageUrl: '/a-old.png' } }
    api.on('POST /portal/user-post/mine-publish/post/list', { records: [card], total: 1 })
    api.on(INFO, { id: 1, unionId: 100001, nickname: '山间小鹿', headImageUrl: '/a-new.png', status: 1 })
    const wrapper = await mountProfile(null)
    expect(store.userInfo).toMatchObject({ nickname: '山间小鹿', headImageUrl: '/a-new.png' })
    expect(wrapper.find('.post-item__name').text()).toBe('山间小鹿')
    expect(wrapper.find('.post-item__author img').attributes('src')).toBe('/a-new.png')
  })

  it('keeps the last record when a reload fails', async () => {
    api.on(INFO, { id: 1, unionId: 100001, nickname: '林间小鹿', status: 1, followCount: 31 })
    const wrapper = await mountProfile(null)
    // Swapped after the first load has succeeded, so only the reload started by `show()` fails and
    // the count of 31 has to survive it.
    api.on(INFO, () => new Error('服务繁忙'))
    harness!.show()
    await flushPromises()
    expect(wrapper.find('[data-counter="follow"] strong').text()).toBe('31')
    expect(wrapper.findAll('[role="tab"]').map((t) => t.text())).toEqual(['帖子', '收藏', '赞过', '评论'])
  })
})
