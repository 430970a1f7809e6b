import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { flushPromises } from '@vue/test-utils'
import { navigateBack } from '@/platform/navigation'
import { showToast } from '@/platform/ui'
import { fakeApi, type FakeApi } from '@/testing/fakeApi'
import { mountInPage } from '@/testing/pages'
import PermissionSettings from './permission-settings.vue'

vi.mock('@/platform/ui', async (importOriginal) => ({ ...(await importOriginal<object>()), showToast: vi.fn() }))
vi.mock('@/platform/navigation', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/platform/navigation')>()),
  navigateBack: vi.fn(async () => {}),
}))

const SCOPE = 'POST /portal/user-post/do/scope'
let api: FakeApi

beforeEach(() => {
  setActivePinia(createPinia())
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
  vi.mocked(showToast).mockClear()
  vi.mocked(navigateBack).mockClear()
  vi.spyOn(console, 'error').mockImplementation(() => {})
  vi.spyOn(console, 'log').mockImplementation(() => {})
  api = fakeApi({ [SCOPE]: null })
})
afterEach(() => {
  api.restore()
  vi.useRealTimers()
})

const rows = (w: ReturnType<typeof mountInPage>['wrapper']) => w.findAll('.scope-page__row')
const ticked = (w: ReturnType<typeof mountInPage>['wrapper']) => rows(w).map((r) => r.attributes('aria-checked'))

describe('visibility page', () => {
  it.each([
    ['?postId=5&scope=1', ['true', 'false']],
    ['?postId=5&scope=0', ['false', 'true']],
    ['?postId=5', ['true', 'false']],
    ['?postId=5&scope=', ['true', 'false']],
  ])('query %s ticks %j', async (query, expected) => {
    const { wrapper } = mountInPage(PermissionSettings, { url: `/pages/post/permission-settings${query}` })
    await flushPromises()
    expect(ticked(wrapper)).toEqual(expected)
  })

  it('choosing " 仅自己可见 " for a public post sends scope 0, shows "设置成功" and goes back', async () => {
    const { wrapper } = mountInPage(PermissionSettings, { url: '/pages/post/permission-settings?postId=5&scope=1' })
    await flushPromises()
    await rows(wrapper)[1].trigger('click')
    await flushPromises()
    expect(api.calls(SCOPE)[0].body).toEqual({ postId: '5', scope: 0 })
    expect(showToast).toHaveBeenCalledWith({ title: '设置成功', icon: 'success' })
    expect(ticked(wrapper)).toEqual(['false', 'true'])
    vi.advanceTimersByTime(300)
    expect(navigateBack).toHaveBeenCalledWith(1)
  })

  it('a failure leaves the page as it was', async () => {
    api.on(SCOPE, () => new Error('没有权限'))
    const { wrapper } = mountInPage(PermissionSettings, { url: '/pages/post/permission-settings?postId=5&scope=1' })
    await flushPromises()
    await rows(wrapper)[1].trigger('click')
    await flushPromises()
    vi.advanceTimersByTime(1000)
    expect(ticked(wrapper)).toEqual(['true', 'false'])
    expect(navigateBack).not.toHaveBeenCalled()
  })
})
