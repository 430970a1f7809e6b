import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { flushPromises } from '@vue/test-utils'
import { getImageInfo } from '@/platform/media'
import { navigateTo, redirectTo } from '@/platform/navigation'
import { fakeApi, type FakeApi } from '@/testing/fakeApi'
import { images, makePost } from '@/testing/fixtures'
import { mountInPage, until } from '@/testing/pages'
import { useUserStore } from '@/stores/user'
import { clock } from '@/platform/clock'
import { BOOT_LINK_ID, resetBootData } from '@/platform/bootData'
import ImageDetail from './image.vue'
import PostCommentSection from '../components/PostCommentSection.vue'
import { BOOT_SCREEN_ID, releaseBootScreen } from '@/platform/bootScreen'

vi.mock('@/platform/ui', async (importOriginal) => ({ ...(await importOriginal<object>()), showToast: vi.fn() }))
vi.mock('@/platform/media', () => ({ getImageInfo: vi.fn(async () => ({ width: 800, height: 600 })), previewImage: vi.fn() }))
vi.mock('@/platform/system', async (importOriginal) => {
  const real = await importOriginal<typeof import('@/platform/system')>()
  return { ...real, getSystemInfo: () => ({ ...real.getSystemInfo(), windowWidth: 375, screenWidth: 375, statusBarHeight: 0 }) }
})
vi.mock('@/platform/navigation', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/platform/navigation')>()),
  navigateTo: vi.fn(async () => {}),
  redirectTo: vi.fn(async () => {}),
  getCurrentPages: vi.fn(() => []),
}))

const DETAIL = 'POST /portal/public/user-post/details/5'
const LIST = 'POST /portal/public/content/list/by/post/id'
const CHILDREN = 'POST /portal/public/content/list/children'
const RIGHTS = 'GET /portal/user/behavior/circle/permissions'
let api: FakeApi
let post = makePost(5)

beforeEach(() => {
  setActivePinia(createPinia())
  vi.spyOn(console, 'error').mockImplementation(() => {})
  vi.spyOn(console, 'warn').mockImplementation(() => {})
  vi.spyOn(console, 'log').mockImplementation(() => {})
  vi.mocked(navigateTo).mockClear()
  post = makePost(5, { mediaJson: images([800, 600], [600, 1200]), commentCount: 3 })
  api = fakeApi({
    [DETAIL]: () => post,
    [LIST]: { records: [{ id: 1, content: '一', status: 1 }, { id: 2, content: '二', status: 1 }], total: 2 },
    [CHILDREN]: { list: [] },
    [RIGHTS]: { permissions: [], isMuted: false },
  })
})
afterEach(() => {
  api.restore()
  document.body.innerHTML = ''
})

async function open() {
  const harness = mountInPage(ImageDetail, { url: '/pages/post/detail/image?id=5', mount: { attachTo: document.body } })
  await flushPromises()
  await flushPromises()
  return harness
}

describe('image post page', () => {
  it.each([
    // 375 px wide: the declared 800 × 600 gives 281 px, the picture read (600 × 1200) hits the 500 px limit.
    ['by its declared size, without reading the picture', images([800, 600], [600, 1200]), false, 281],
    ['by reading the picture when the post declares no size', [{ type: 1, url: '/full/0.jpg' }, { type: 1, url: '/full/1.jpg' }], true, 500],
  ])('sizes the gallery from the first picture %s, and shows position and dots', async (_name, mediaJson, read, px) => {
    vi.mocked(getImageInfo).mockClear().mockResolvedValue({ width: 600, height: 1200 })
    post = makePost(5, { mediaJson })
    const { wrapper } = await open()
    expect(vi.mocked(getImageInfo).mock.calls.length > 0).toBe(read)
    expect(wrapper.find('.post-gallery__swipe').attributes('style')).toContain(`height: ${px}px`)
    expect(wrapper.find('.post-gallery__pos').text()).toBe('1/2')
    expect(wrapper.findAll('.post-gallery__dot')).toHaveLength(2)
    wrapper.unmount()
  })

  it('gives a video first item the full limit and an empty slide; one item shows no position', async () => {
    post = makePost(5, { mediaJson: [{ type: 2, url: '/v.mp4', coverUrl: '/v.jpg' }] })
    const { wrapper } = await open()
    expect(getImageInfo).not.toHaveBeenCalledWith('/v.mp4')
    expect(wrapper.find('.post-gallery__swipe').attributes('style')).toContain('height: 500px')
    expect(wrapper.find('.post-gallery__img').exists()).toBe(false)
    expect(wrapper.find('.post-gallery__pos').exists()).toBe(false)
    wrapper.unmount()
  })

  it('hands a video post (opened from a link) to the video page', async () => {
    post = makePost(5, { contentType: 2, mediaJson: [{ type: 2, url: '/v.mp4', coverUrl: '/v.jpg' }] })
    const { wrapper } = await open()
    expect(redirectTo).toHaveBeenCalledWith('/pages/post/detail/video?id=5')
    wrapper.unmount()
  })

  it('refetches the post on every show but keeps the loaded comments', async () => {
    const { wrapper, show } = await open()
    expect(wrapper.find('.image-detail__heading').text()).toBe('共3条评论')
    post = { ...post, likeCount: 42, commentCount: 4 }
    show()
    await flushPromises()
    await flushPromises()
    expect(api.calls(DETAIL)).toHaveLength(2)
    expect(api.calls(LIST)).toHaveLength(1)
    expect(wrapper.find('.post-bottom__count[data-action="like"]').text()).toBe('42')
    expect(wrapper.find('.image-detail__heading').text()).toBe('共4条评论')
    // The cards' code is fetched with the first page of comments.
    await until(() => wrapper.find('.comment-card').exists())
    expect(wrapper.findAll('.comment-card')).toHaveLength(2)
    wrapper.unmount()
  })

  it('hides the sort switch while there are no comments, and a switch reloads page 1 by time', async () => {
    api.on(LIST, { records: [], total: 0 })
    post = makePost(5, { commentCount: 0 })
    const empty = await open()
    expect(empty.wrapper.find('.image-detail__heading').text()).toBe('评论')
    expect(empty.wrapper.find('.comment-sort').exists()).toBe(false)
    empty.wrapper.unmount()

    api.on(LIST, { records: [{ id: 1, content: '一', status: 1 }], total: 1 })
    const { wrapper } = await open()
    expect(api.calls(LIST).at(-1)!.body.orderBy).toBe('likeCount')
    await wrapper.findAll('.comment-sort__item')[1].trigger('click')
    await flushPromises()
    expect(api.calls(LIST).at(-1)!.body).toMatchObject({ pageNum: 1, orderBy: 'createTime' })
    wrapper.unmount()
  })

  it('a failed first load says so, asks for no rights, and loads again on retry', async () => {
    useUserStore().setBusinessToken('t')
    useUserStore().setUserInfo({ id: 7 })
    api.on(DETAIL, () => new Error('服务繁忙'))
    const { wrapper } = await open()
    expect(wrapper.find('.post-unavailable').text()).toContain('加载失败，请稍后重试')
    expect(api.calls(RIGHTS)).toHaveLength(0)
    api.on(DETAIL, () => post)
    await wrapper.find('.post-unavailable__button--primary').trigger('click')
    await flushPromises()
    await flushPromises()
    expect(wrapper.find('.post-unavailable').exists()).toBe(false)
    expect(wrapper.find('.post-gallery__swipe').exists()).toBe(true)
    wrapper.unmount()
  })

  it.each([
    ['a post that is gone', '/pages/post/detail/image?id=5', 1],
    ['an id that is no number', '/pages/post/detail/image?id=abc', 0],
    ['no id', '/pages/post/detail/image', 0],
  ])('shows "post not found" with a way back for %s', async (_, url, asked) => {
    api.on(DETAIL, () => null)
    const { wrapper } = mountInPage(ImageDetail, { url, mount: { attachTo: document.body } })
    await flushPromises()
    await flushPromises()
    expect(wrapper.find('.post-unavailable').text()).toContain('帖子不存在或已删除')
    expect(wrapper.find('.post-skeleton').exists()).toBe(false)
    expect(wrapper.find('.post-unavailable').text()).toContain('返回')
    expect(api.sent.filter((r) => r.path.startsWith('/portal/public/user-post/details/'))).toHaveLength(asked)
    // No comments are asked for, so no second message lands over the state.
    expect(api.calls(LIST)).toHaveLength(0)
    wrapper.unmount()
  })

  it('sends a logged-out user to login for like, collect, follow, join and the menu, sending nothing', async () => {
    const { wrapper } = await open()
    const before = api.sent.length
    for (const selector of ['.post-bottom__count[data-action="like"]', '.post-bottom__count[data-action="collect"]', '.post-navbar__follow', '.post-circle__join', '.post-navbar__more']) {
      await wrapper.find(selector).trigger('click')
      await flushPromises()
    }
    expect(api.sent.length).toBe(before)
    expect(vi.mocked(navigateTo).mock.calls.filter(([url]) => url === '/pages/login/index').length).toBeGreaterThanOrEqual(1)
    expect(wrapper.find('.post-bottom__count[data-action="like"]').attributes('aria-pressed')).toBe('false')
    wrapper.unmount()
  })
})

describe('image post of a link the server drew', () => {
  const NOW = 1_800_000_000_000
  const LIST_BODY = { postId: '5', pageNum: 1, pageSize: 10, orderBy: 'likeCount' }
  const REPLIES_BODY = { postId: '5', cursor: null, limit: 2, orderBy: 'likeCount', rootId: 1 }
  const answer = (path: string, data: unknown, body?: object) => ({ method: 'POST', path, body, envelope: { code: 0, msg: 'success', data }, forAnyone: false })
  const embed = () => {
    const el = document.createElement('script')
    el.type = 'application/json'
    el.id = BOOT_LINK_ID
    el.textContent = JSON.stringify({
      servedAt: NOW - 2_000,
      picture: null,
      answers: [
        answer('/portal/public/user-post/details/5', makePost(5, { title: '页面里的帖子', mediaJson: images([800, 600]), commentCount: 2 })),
        answer('/portal/public/content/list/by/post/id', { records: [{ id: 1, content: '页面里的评论', status: 1, commentCount: 1 }], total: 1 }, LIST_BODY),
        answer('/portal/public/content/list/children', { list: [{ id: 9, content: '页面里的回复', status: 1, rootId: 1, parentId: 1 }], hasMore: false }, REPLIES_BODY),
      ],
    })
    document.head.appendChild(el)
  }
  beforeEach(() => {
    resetBootData()
    vi.spyOn(clock, 'now').mockReturnValue(NOW)
  })
  afterEach(() => document.getElementById(BOOT_LINK_ID)?.remove())

  it('shows the post, its first comments and their first replies from the page without a request', async () => {
    embed()
    const { wrapper } = await open()
    await vi.waitFor(() => expect(wrapper.text()).toContain('页面里的回复'))
    expect(wrapper.text()).toContain('页面里的帖子')
    expect(wrapper.text()).toContain('页面里的评论')
    expect(api.sent).toEqual([])
    wrapper.unmount()
  })

  it('under the drawn screen draws the post alone (no skeleton, no comments), and its comments once that screen has gone', async () => {
    embed()
    document.body.insertAdjacentHTML('beforeend', `<div id="${BOOT_SCREEN_ID}" data-route="pages/post/detail/image" data-ready=".not-drawn-yet"></div>`)
    releaseBootScreen(document, 60_000)
    const { wrapper } = await open()
    expect(wrapper.text()).toContain('页面里的帖子')
    expect(wrapper.find('.post-skeleton, .comment-skeleton').exists()).toBe(false)
    expect(wrapper.findComponent(PostCommentSection).exists()).toBe(false)
    document.body.dispatchEvent(new Event('pointerdown', { bubbles: true }))
    await vi.waitFor(() => expect(wrapper.text()).toContain('页面里的回复'))
    expect(api.sent).toEqual([])
    wrapper.unmount()
  })

  it('for a signed-in reader asks for all of it with her login', async () => {
    useUserStore().setBusinessToken('business-token')
    embed()
    const { wrapper } = await open()
    await vi.waitFor(() => expect(api.calls(LIST)).toHaveLength(1))
    expect([DETAIL, LIST, CHILDREN].map((route) => api.calls(route).length)).toEqual([1, 1, 0])
    expect(api.calls(LIST).map((r) => r.body)).toEqual([LIST_BODY])
    expect(wrapper.text()).not.toContain('页面里的评论')
    wrapper.unmount()
  })
})
