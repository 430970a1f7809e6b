import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { flushPromises } from '@vue/test-utils'
import { showToast } from '@/platform/ui'
import { fakeApi, type FakeApi } from '@/testing/fakeApi'
import { makePost } from '@/testing/fixtures'
import { mountInPage } from '@/testing/pages'
import { navigateTo } from '@/platform/navigation'
import SharePost from './post.vue'

vi.mock('@/platform/ui', async (importOriginal) => ({ ...(await importOriginal<object>()), showToast: vi.fn() }))
vi.mock('@/platform/navigation', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/platform/navigation')>()),
  navigateTo: vi.fn(async () => {}),
}))
vi.mock('@/platform/appLink', async (importOriginal) => {
  const real = await importOriginal<typeof import('@/platform/appLink')>()
  // The browser's own navigation to the app's scheme is the boundary: record it instead.
  return { ...real, openAppLink: vi.fn((link: string, fallback: () => void) => appLinkTries.push({ link, fallback })) }
})
const appLinkTries: { link: string; fallback: () => void }[] = []

let api: FakeApi
beforeEach(() => {
  setActivePinia(createPinia())
  vi.spyOn(console, 'error').mockImplementation(() => {})
  vi.mocked(showToast).mockClear()
  api = fakeApi({
    'POST /portal/public/user-post/details/5': makePost(5, { contentType: 2, mediaJson: [{ type: 2, url: '/v.webm', coverUrl: '/v.jpg' }], likeCount: 3, commentCount: 4, pvCount: 5 }),
    'POST /portal/public/user-post/details/6': null,
    'POST /portal/public/user-post/details/8': () => new Error('服务繁忙'),
  })
})
afterEach(() => api.restore())

async function open(query: string) {
  const { wrapper } = mountInPage(SharePost, { url: `/pages/share/post${query}` })
  await flushPromises()
  await flushPromises()
  return wrapper
}

describe('shared-post landing page', () => {
  it('previews the post read from ?postId= with its cover frame, counters and the link into the app', async () => {
    const page = await open('?postId=5')
    expect(page.find('.share-post__title').text()).toBe('帖子 5')
    expect(page.find('.share-post__cover').attributes('src')).toBe('/v.jpg')
    expect(page.findAll('.share-post__count').map((c) => c.text())).toEqual(['👍 3', '💬 4', '👁 5'])
    expect(page.findAll('.share-post__count [role="img"]').map((c) => c.attributes('aria-label'))).toEqual(['点赞', '评论', '浏览'])
    expect(page.find('.share-post__open').attributes('href')).toBe('community://post/5')
  })

  it.each([
    ['the video page for a video post', '?id=5', '/pages/post/detail/video?id=5'],
    ['the image page for an image post', '?id=9', '/pages/post/detail/image?id=9'],
  ])('"在App中打开完整内容" tries the app, and falls back to %s of this site', async (_name, query, page) => {
    api.on('POST /portal/public/user-post/details/9', makePost(9, { contentType: 1 }))
    appLinkTries.length = 0
    vi.mocked(navigateTo).mockClear()
    const wrapper = await open(query)
    await wrapper.find('.share-post__open').trigger('click')
    expect(appLinkTries.map((t) => t.link)).toEqual([`community://post/${query.slice(4)}`])
    expect(navigateTo).not.toHaveBeenCalled()
    appLinkTries[0].fallback()
    expect(navigateTo).toHaveBeenCalledWith(page)
  })

  it.each([
    ['an empty answer', '?id=6', 1],
    ['no id at all', '', 0],
    ['an id that is no post id', '?id=javascript:1', 0],
  ])('shows the not-found view for %s, without waiting', async (_name, query, requests) => {
    const page = await open(query)
    expect(page.find('.share-post__loading').exists()).toBe(false)
    expect(page.find('.share-post__missing-text').text()).toBe('内容不存在或已被删除')
    expect(api.sent).toHaveLength(requests)
  })

  it('says a failed load failed, offers a retry, and keeps the way to the app', async () => {
    const page = await open('?id=8')
    expect(vi.mocked(showToast)).toHaveBeenCalledWith('加载失败')
    expect(page.find('.share-post__missing-text').text()).toBe('加载失败，请稍后再试')
    await page.find('.share-post__retry').trigger('click')
    await flushPromises()
    expect(api.calls('POST /portal/public/user-post/details/8')).toHaveLength(2)
  })
})
