/*
 * Mounts the whole home page against a fake API and checks which view the follow tab shows, when
 * the follow check and the feeds are requested, how long the publish notice stays, and which
 * swipes change the tab. The login state comes from the user store and is usually set before
 * mounting. Each test lets pending work settle before it reads the page or counts requests.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { events } from '@/platform/events'
import { deferred, fakeApi, type FakeApi } from '@/testing/fakeApi'
import { makeUser, posts } from '@/testing/fixtures'
import { mountInPage } from '@/testing/pages'
import { useUserStore } from '@/stores/user'
import HomePage from './index.vue'

// Replaces the module entirely: `confirm` returns undefined here, and another export used by the
// page would have to be added.
vi.mock('@/platform/ui', () => ({ showToast: vi.fn(), confirm: vi.fn() }))

const HAS_FOLLOW = 'GET /portal/user-behavior/relationships/has-follow'
const USERS = 'POST /portal/public/user-behavior/relationships/unfollow/page'
let api: FakeApi

async function settle() {
  // Several rounds, because an answer can trigger a render that sends a further request.
  for (let i = 0; i < 4; i++) await flushPromises()
}
const followTab = (w: VueWrapper<any>) => w.findAll('[role="tab"]')[0]

// The follow suggestions' code has arrived, as it has once the tab was shown.
beforeAll(() => import('./components/FollowList.vue'))

beforeEach(() => {
  setActivePinia(createPinia())
  vi.spyOn(console, 'log').mockImplementation(() => {})
  vi.spyOn(console, 'error').mockImplementation(() => {})
  // The has-follow check gets no answer here; tests that set a token register their own.
  api = fakeApi({
    'POST /portal/public/user-post/discovery-post/page': { data: posts(1, 3), hasMore: false },
    'POST /portal/user-post/follow-post/page': { records: posts(50, 2), total: 2 },
    [USERS]: { data: [makeUser(8)], hasMore: false },
  })
})
afterEach(() => {
  api.restore()
  // The event bus is shared by the whole module, so listeners left by one page would hear the
  // events of the next test.
  events.clear()
  vi.useRealTimers()
})

describe('home page', () => {
  it('opens on the discovery feed without checking follows', async () => {
    const w = mountInPage(HomePage).wrapper
    await settle()
    expect(w.find('[role="tab"][aria-selected="true"]').text()).toBe('发现')
    expect(w.find('[data-feed="discovery"]').exists()).toBe(true)
    expect(api.calls(HAS_FOLLOW)).toEqual([])
  })

  it('a logged-out user sees users to follow at once, with no has-follow request', async () => {
    const w = mountInPage(HomePage).wrapper
    await settle()
    await followTab(w).trigger('click')
    await settle()
    expect(w.find('.user-row').exists()).toBe(true)
    expect(api.calls(HAS_FOLLOW)).toEqual([])
  })

  it('shows placeholders while the check runs, then the follow feed for a user who follows somebody', async () => {
    useUserStore().setBusinessToken('t')
    // Holds the answer back until `release`, which keeps the page in its checking state long
    // enough to count the placeholders.
    const check = deferred()
    api.on(HAS_FOLLOW, check.handler)
    const w = mountInPage(HomePage).wrapper
    await settle()
    await followTab(w).trigger('click')
    await settle()
    expect(w.findAll('.user-placeholder')).toHaveLength(6)
    check.release(true)
    await settle()
    expect(w.find('[data-feed="follow"]').exists()).toBe(true)
  })

  it('checks again when the tab bar brings the user back to the follow tab', async () => {
    const store = useUserStore()
    store.setBusinessToken('t')
    api.on(HAS_FOLLOW, true)
    const h = mountInPage(HomePage)
    await settle()
    await followTab(h.wrapper).trigger('click')
    await settle()
    // The answer changes before the return, so suggestions can only appear if the page really asks
    // again.
    api.on(HAS_FOLLOW, false)
    // Has to be set before `show`; the page consumes it and resets it to null.
    store.pendingTabRefresh = '/pages/index/index'
    h.show()
    await settle()
    expect(store.pendingTabRefresh).toBeNull()
    expect(api.calls(HAS_FOLLOW)).toHaveLength(2)
    expect(h.wrapper.find('.user-row').exists()).toBe(true)
  })

  it('keeps the publish confirmation up until 1000 ms after the last "publishSuccess"; a tap hides it', async () => {
    // Switched on before mounting, so that the timers the page starts are fake ones too.
    vi.useFakeTimers()
    const w = mountInPage(HomePage).wrapper
    events.emit('publishSuccess')
    await vi.advanceTimersByTimeAsync(600)
    events.emit('publishSuccess')
    // This is 1500 ms after the first event but 900 ms after the second, so a timer left from the
    // first would already have hidden the notice. Another 100 ms completes the 1000.
    await vi.advanceTimersByTimeAsync(900)
    expect(w.find('.publish-success').exists()).toBe(true)
    await vi.advanceTimersByTimeAsync(100)
    expect(w.find('.publish-success').exists()).toBe(false)
    events.emit('publishSuccess')
    // Advances no time but lets the notice render, so that there is a card to tap.
    await vi.advanceTimersByTimeAsync(0)
    await w.find('.publish-success__card').trigger('click')
    expect(w.find('.publish-success').exists()).toBe(false)
    expect(w.text()).not.toContain('发布成功')
  })
})

describe('home page across a login and a logout', () => {
  it.each<[string, string, string, string, boolean]>([
    ['a login that follows somebody', '', 't', '[data-feed="follow"]', true],
    ['a logout', 't', '', '.user-row', false],
  ])('%s brings the follow tab and the feeds up to date at once', async (_, before, after, shown, follows) => {
    const user = useUserStore()
    user.setBusinessToken(before)
    // Both cases start on the suggestions: without a token no check is needed, and with one the
    // answer is false. After the logout the suggestions are thus visible either way, and only the
    // request count below proves that they were reloaded.
    api.on(HAS_FOLLOW, !before)
    const w = mountInPage(HomePage).wrapper
    await settle()
    await followTab(w).trigger('click')
    await settle()
    // Counted before the token changes, so the checks can demand exactly one further request.
    const discoveryPages = api.calls('POST /portal/public/user-post/discovery-post/page').length
    const suggestions = api.calls(USERS).length
    api.on(HAS_FOLLOW, follows)
    user.setBusinessToken(after)
    await settle()
    expect(w.find(shown).exists()).toBe(true)
    expect(w.find(follows ? '.user-row' : '[data-feed="follow"]').exists()).toBe(false)
    expect(api.calls('POST /portal/public/user-post/discovery-post/page').length).toBe(discoveryPages + 1)
    if (!follows) expect(api.calls(USERS).length).toBe(suggestions + 1)
  })
})

describe('home page swipes', () => {
  const swipe = (el: Element, dx: number, dy = 0) => {
    el.dispatchEvent(Object.assign(new Event('touchstart'), { touches: [{ clientX: 200, clientY: 300 }] }))
    // At the end of a touch the lifted finger is listed in `changedTouches`, not in `touches`. A
    // positive `dx` is a move to the right.
    el.dispatchEvent(Object.assign(new Event('touchend'), { changedTouches: [{ clientX: 200 + dx, clientY: 300 + dy }] }))
  }
  // The vertical case moves 90 across, far more than the short swipe, but 120 down, so the larger
  // vertical distance has to rule it out.
  it.each<[string, number, number, string]>([
    ['a swipe to the right opens "关注"', 120, 10, '关注'],
    ['a short swipe does nothing', 30, 0, '发现'],
    ['a mostly vertical move does nothing', 90, 120, '发现'],
    ['a swipe to the left stays on "发现"', -120, 0, '发现'],
  ])('%s', async (_name, dx, dy, selected) => {
    const w = mountInPage(HomePage).wrapper
    await settle()
    swipe(w.find('.home__panes').element, dx, dy)
    await settle()
    expect(w.find('[role="tab"][aria-selected="true"]').text()).toBe(selected)
  })
})
