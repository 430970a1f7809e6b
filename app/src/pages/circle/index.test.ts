/*
 * Mounts the circle tab against a faked API and reads the titles off its strip, once for a
 * logged-out user and once for a user with joined circles. Both cases start from a new Pinia and a
 * new fake API. openTab sets the token before it mounts, because the page decides at start whether
 * to ask for joined circles, then waits until the answers are drawn.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { fakeApi, type FakeApi } from '@/testing/fakeApi'
import { mountInPage, type InPageHarness } from '@/testing/pages'
import { storage } from '@/platform/storage'
import { useUserStore } from '@/stores/user'
import { FREQUENT_VISITS_KEY, touchCircleOrder } from '@/utils/circleCache'
import CircleTab from './index.vue'

vi.mock('@/platform/ui', () => ({ showToast: vi.fn(), confirm: vi.fn() }))

let api: FakeApi
async function settle() {
  for (let i = 0; i < 6; i++) await flushPromises()
}
/**
 * Ids follow the position, so A is 1, B is 2 and C is 3; the touchCircleOrder calls and the
 * data-circle-id selector below depend on that.
 */
const joined = ['A', 'B', 'C'].map((name, i) => ({ id: i + 1, name, cover: `/${name}.png`, status: 1, circleParticipants: 3 }))
const titles = (w: VueWrapper<any>) => w.findAll('.circle-strip [role="tab"]').map((t) => t.text())

beforeEach(() => {
  setActivePinia(createPinia())
  vi.spyOn(console, 'log').mockImplementation(() => {})
  vi.spyOn(console, 'error').mockImplementation(() => {})
  // The fourth joined circle has status 0 and is absent from the expected titles, so the ordering
  // case also checks that it is left out.
  api = fakeApi({
    'GET /portal/public/circle/hot': [],
    'GET /portal/public/topic/hot': [],
    'GET /portal/public/banner/list': [],
    'GET /portal/user/behavior/circle/joined': [...joined, { id: 9, name: '关闭', status: 0 }],
    'GET /portal/public/circle/2/partitions': [],
  })
})
afterEach(() => api.restore())

async function openTab(loggedIn: boolean): Promise<InPageHarness> {
  if (loggedIn) useUserStore().setBusinessToken('t')
  const h = mountInPage(CircleTab, { url: '/pages/circle/index' })
  await settle()
  return h
}

describe('circle tab', () => {
  it('shows "全部" alone, without logos, to a logged-out user', async () => {
    const h = await openTab(false)
    expect(titles(h.wrapper)).toEqual(['全部'])
    expect(h.wrapper.find('.circle-strip__logo').exists()).toBe(false)
    expect(api.calls('GET /portal/user/behavior/circle/joined')).toHaveLength(0)
  })

  it('orders the joined circles by last use, keeps positions while a circle is shown, and records its visit', async () => {
    const h = await openTab(true)
    expect(titles(h.wrapper)).toEqual(['全部', 'A', 'B', 'C'])
    // A post opened inside B counts as a use; the order changes the next time "全部" is shown.
    touchCircleOrder(2)
    h.hide()
    h.show()
    await settle()
    expect(titles(h.wrapper)).toEqual(['全部', 'B', 'A', 'C'])

    await h.wrapper.find('[data-circle-id="2"]').trigger('click')
    await settle()
    expect((storage.get(FREQUENT_VISITS_KEY) as { id: number }[]).map((v) => v.id)).toEqual([2])
    // Using C would move it to the front, but B is selected at this point, so the order must stay
    // B, A, C.
    touchCircleOrder(3)
    h.hide()
    h.show()
    await settle()
    expect(titles(h.wrapper)).toEqual(['全部', 'B', 'A', 'C'])
    expect(h.wrapper.find('[aria-selected="true"]').text()).toBe('B')
  })
})
