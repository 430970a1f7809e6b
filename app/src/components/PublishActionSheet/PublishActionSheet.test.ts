import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { flushPromises, mount } from '@vue/test-utils'
import { config } from '@/config'
import { navigateTo } from '@/platform/navigation'
import { showToast } from '@/platform/ui'
import { useUserStore } from '@/stores/user'
import { fakeApi } from '@/testing/fakeApi'
import PublishActionSheet from './PublishActionSheet.vue'
import { publishEntryUrl } from './publishEntry'

vi.mock('@/platform/ui', () => ({ showToast: vi.fn() }))
vi.mock('@/platform/navigation', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/platform/navigation')>()),
  navigateTo: vi.fn(async () => {}),
}))

beforeEach(() => {
  // The sheet warms the web publish page's files; the browser's network is the boundary here.
  vi.stubGlobal('fetch', vi.fn(async () => new Response('<script type="module" crossorigin src="/h5/assets/index-AbCd1234.js"></script>')))
  setActivePinia(createPinia())
  vi.mocked(navigateTo).mockClear()
  vi.mocked(showToast).mockClear()
  document.body.innerHTML = ''
  document.head.innerHTML = ''
})

afterEach(() => vi.unstubAllGlobals())

async function choose(kind: 'image' | 'video', props: Record<string, unknown> = {}) {
  const wrapper = mount(PublishActionSheet, { props: { modelValue: true, ...props }, attachTo: document.body })
  await flushPromises()
  ;(document.querySelector(`[data-kind="${kind}"]`) as HTMLElement).click()
  await flushPromises()
  return wrapper
}

describe('PublishActionSheet', () => {
  it.each([
    [{ type: 'image' as const }, '/pages/publish/webview?type=image'],
    [{ type: 'video' as const, circleId: 3, partitionId: null, topicId: '8' }, '/pages/publish/webview?type=video&circleId=3&topicId=8'],
    [{}, '/pages/publish/webview'],
  ])('route for %j', (params, url) => expect(publishEntryUrl(params)).toBe(url))

  it('hides itself and opens the web publish page once the login holds', async () => {
    const api = fakeApi({ 'GET /portal/user-behavior/user/info': { id: 1, status: 1 } })
    useUserStore().setUserInfo({ id: 1, status: 1 } as never)
    const wrapper = await choose('video', { circleId: 5 })
    expect(wrapper.emitted('update:modelValue')?.[0]).toEqual([false])
    expect(navigateTo).toHaveBeenCalledWith('/pages/publish/webview?type=video&circleId=5')
    api.restore()
  })

  it("starts loading the web publish page's files as soon as it opens", async () => {
    mount(PublishActionSheet, { props: { modelValue: true }, attachTo: document.body })
    await flushPromises()
    expect(fetch).toHaveBeenCalledWith(config.h5BaseUrl, expect.objectContaining({ credentials: 'omit' }))
    expect(document.head.querySelector('link[rel="prefetch"]')?.getAttribute('href')).toBe(new URL('/h5/assets/index-AbCd1234.js', config.h5BaseUrl).href)
  })

  it('stops a banned account with the toast', async () => {
    const api = fakeApi({ 'GET /portal/user-behavior/user/info': { id: 5, status: 0 } })
    useUserStore().userInfo = { id: 5, status: 0 } as never
    await choose('image')
    expect(showToast).toHaveBeenCalledWith({ title: '账号封禁中，暂不支持发帖', icon: 'none' })
    expect(navigateTo).not.toHaveBeenCalled()
    expect(api.sent).toHaveLength(0)
    api.restore()
  })
})
