import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { flushPromises } from '@vue/test-utils'
import { navigateTo, switchTab } from '@/platform/navigation'
import { fakeApi } from '@/testing/fakeApi'
import { mountInPage } from '@/testing/pages'
import { useUserStore } from '@/stores/user'
import { useMessageStore } from '@/stores/message'
import CustomTabBar from './CustomTabBar.vue'
import { badgeText } from './index'

vi.mock('@/platform/ui', () => ({ showToast: vi.fn() }))
vi.mock('@/platform/navigation', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/platform/navigation')>()),
  navigateTo: vi.fn(async () => {}),
  switchTab: vi.fn(async () => {}),
}))

function bar(url = '/pages/circle/index') {
  return mountInPage(CustomTabBar, { url })
}
const tap = (h: ReturnType<typeof bar>, slot: number) => h.wrapper.find(`[data-slot="${slot}"]`).trigger('click')

beforeEach(() => {
  setActivePinia(createPinia())
  vi.mocked(navigateTo).mockClear()
  vi.mocked(switchTab).mockClear()
  vi.spyOn(console, 'log').mockImplementation(() => {})
})

describe('CustomTabBar', () => {
  it('marks the slot of its page as current', () => {
    expect(bar('/pages/circle/index').wrapper.find('[aria-current="page"]').attributes('data-slot')).toBe('1')
  })

  it.each([3, 4])('a logged-out tap on slot %i opens the login page and stays', async (slot) => {
    const h = bar()
    await tap(h, slot)
    expect(navigateTo).toHaveBeenCalledWith('/pages/login/index')
    expect(switchTab).not.toHaveBeenCalled()
    expect(useUserStore().pendingTabRefresh).toBeNull()
  })

  it('records the target before switching, and a tap on the current tab does nothing', async () => {
    const h = bar('/pages/circle/index')
    await tap(h, 1)
    expect(switchTab).not.toHaveBeenCalled()
    await tap(h, 0)
    expect(useUserStore().pendingTabRefresh).toBe('/pages/index/index')
    expect(switchTab).toHaveBeenCalledWith('/pages/index/index')
  })

  it('the publish slot opens no page', async () => {
    // The sheet warms the web publish page over the network as it opens.
    vi.stubGlobal('fetch', vi.fn(async () => new Response('')))
    const h = bar()
    await tap(h, 2)
    expect(h.wrapper.findComponent(CustomTabBar).emitted('publish')).toHaveLength(1)
    expect(switchTab).not.toHaveBeenCalled()
    expect(navigateTo).not.toHaveBeenCalled()
    // The entry sheet is fetched on this first tap; the test ends once it is there.
    await vi.waitFor(() => expect(document.body.querySelector('.publish-sheet')).not.toBeNull(), { timeout: 10_000 })
    h.wrapper.unmount()
    vi.unstubAllGlobals()
  })

  it('asks for the counters on show when logged in and shows their sum on "消息"', async () => {
    const api = fakeApi({ 'GET /portal/message/home': { commentCount: 60, followCount: 40 } })
    useUserStore().setBusinessToken('t')
    const h = bar()
    await flushPromises()
    await flushPromises()
    expect(useMessageStore().tabBarUnreadCount).toBe(100)
    expect(h.wrapper.find('[data-testid="tab-badge"]').text()).toBe('99+')
    api.restore()
  })

  it.each([
    [0, ''],
    [99, '99'],
    [100, '99+'],
  ])('badge for %i reads %j', (count, text) => {
    expect(badgeText(count)).toBe(text)
  })
})
