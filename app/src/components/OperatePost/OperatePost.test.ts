import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { flushPromises } from '@vue/test-utils'
import { navigateTo } from '@/platform/navigation'
import { storage } from '@/platform/storage'
import { clock } from '@/platform/clock'
import { fakeApi, type FakeApi } from '@/testing/fakeApi'
import { images, makePost } from '@/testing/fixtures'
import { mountInPage } from '@/testing/pages'
import { useUserStore } from '@/stores/user'
import { postLikeStates } from '@/hooks/usePostActions'
import { JOINED_ORDER_KEY } from '@/utils/circleCache'
import type { Post } from '@/services/postTypes'
import { fakeObservers } from '@/testing/fakeObservers'
import OperatePost from './OperatePost.vue'
import { cardMedia, tagColours } from './index'

vi.mock('@/platform/ui', () => ({ showToast: vi.fn(), confirm: vi.fn() }))
vi.mock('@/platform/navigation', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/platform/navigation')>()),
  navigateTo: vi.fn(async () => {}),
}))

const LIKE = 'POST /portal/user-post/like-or-dislike'
const observers = fakeObservers()
let api: FakeApi

function card(post: Post, props: Record<string, unknown> = {}) {
  return mountInPage(OperatePost, { mount: { props: { post, ...props } } }).wrapper
}
const opened = () => vi.mocked(navigateTo).mock.calls.map(([url]) => url)
function logIn() {
  const store = useUserStore()
  store.setBusinessToken('token-1')
  store.setUserInfo({ id: 1, unionId: 100001 })
}

beforeEach(() => {
  setActivePinia(createPinia())
  postLikeStates.clear()
  vi.mocked(navigateTo).mockClear()
  vi.spyOn(console, 'log').mockImplementation(() => {})
  vi.spyOn(console, 'error').mockImplementation(() => {})
  api = fakeApi({})
})
afterEach(() => {
  api.restore()
  vi.restoreAllMocks()
})

describe('card media', () => {
  it.each<[string, Partial<Post>, object]>([
    ['five images: three square tiles and +2', { mediaJson: images([1, 1], [2, 1], [1, 2], [1, 1], [1, 1]) }, { kind: 'images', more: 2, shapes: ['square', 'square', 'square'] }],
    ['one landscape image: wide', { mediaJson: images([1920, 1080]) }, { kind: 'images', more: 0, shapes: ['wide'] }],
    ['one portrait image given as text: tall', { mediaJson: [{ type: 1, coverUrl: '/t.jpg', w: '720.0', h: '1280.0' }] }, { kind: 'images', more: 0, shapes: ['tall'] }],
    ['one image without size: square', { mediaJson: [{ type: 1, coverUrl: '/t.jpg' }] }, { kind: 'images', more: 0, shapes: ['square'] }],
    ['a video post: its cover only', { contentType: 2, mediaJson: [{ type: 2, url: '/v.mp4', coverUrl: '/v.jpg' }] }, { kind: 'video', more: 0, shapes: [] }],
    ['a video post without a video entry: no media', { contentType: 2, mediaJson: images([1, 1]) }, { kind: 'none', more: 0, shapes: [] }],
  ])('%s', (_name, patch, expected) => {
    const media = cardMedia(makePost(1, patch))
    expect({ kind: media.kind, more: media.more, shapes: media.tiles.map((t) => t.shape) }).toEqual(expected)
  })

  it('draws thumbnails, never the full media, each in a box sized before it loads', () => {
    const w = card(makePost(1, { mediaJson: images([1, 1], [1, 1], [1, 1], [1, 1], [1, 1]) }))
    const tiles = w.findAll('.post-card__tile')
    expect(tiles).toHaveLength(3)
    expect(tiles.map((t) => t.find('img').attributes('src'))).toEqual(['/thumb/0.jpg', '/thumb/1.jpg', '/thumb/2.jpg'])
    expect(tiles.every((t) => t.classes('post-card__tile--square'))).toBe(true)
    expect(tiles[2].text()).toBe('+2')
    expect(w.html()).not.toContain('/full/')
    expect(tiles[0].find('img').attributes('loading')).toBe('lazy')
  })

  it('shows the video cover with the play icon in a 16:9 box', () => {
    const w = card(makePost(1, { contentType: 2, mediaJson: [{ type: 2, url: '/v.mp4', coverUrl: '/v.jpg' }] }))
    expect(w.find('.post-card__video img').attributes('src')).toBe('/v.jpg')
    expect(w.find('.post-card__play').attributes('src')).toBe('/static/v-play.png')
  })
})

describe('card lines', () => {
  it('in the follow feed: no follow button, the publish time; inside a circle: no circle chip', () => {
    vi.spyOn(clock, 'now').mockReturnValue(new Date(2026, 11, 20, 12, 30).getTime())
    const follow = card(makePost(1), { isFollow: true })
    expect(follow.find('.post-card__follow').exists()).toBe(false)
    expect(follow.find('.post-card__time').text()).toBe('2小时前')
    expect(follow.find('.post-card__circle').exists()).toBe(true)
    const inCircle = card(makePost(1), { circleId: '3' })
    expect(inCircle.find('.post-card__circle').exists()).toBe(false)
    expect(inCircle.find('.post-card__follow').text()).toBe('+ 关注')
  })

  it("hides the follow button on the viewer's own post", () => {
    logIn()
    expect(card(makePost(1, { creatorInfo: { id: '1', unionId: 100001 } })).find('.post-card__follow').exists()).toBe(false)
  })

  it('shows markup in a title or nickname as text and highlights the keyword', () => {
    const w = card(makePost(1, { title: '<img src=x onerror=alert(1)>猫', creatorInfo: { id: 9, nickname: '<b>坏</b>' } }), { keyword: '猫' })
    expect(w.find('img[src="x"]').exists()).toBe(false)
    expect(w.find('.post-card__title').text()).toBe('<img src=x onerror=alert(1)>猫')
    expect(w.find('.post-card__title .highlight-keyword').text()).toBe('猫')
    expect(w.find('.post-card__name').text()).toBe('<b>坏</b>')
  })

  it.each<[string | undefined, object]>([
    ['{"color":"#fff","background":"#ff4d4f"}', { color: '#fff', background: '#ff4d4f' }],
    ['not json', { color: '#8a6d3b', background: '#fdf3e1' }],
    ['"just text"', { color: '#8a6d3b', background: '#fdf3e1' }],
    ['{"color":"red;position:fixed"}', { color: '#8a6d3b', background: '#fdf3e1' }],
  ])('a role tag with colour %s still draws', (color, expected) => {
    expect(tagColours({ roleName: '版主', color })).toEqual(expected)
    const w = card(makePost(1, { creatorInfo: { id: 9, nickname: 'n', circleRoleTags: [{ roleName: '版主', color }, { roleName: '无色' }] } }))
    expect(w.findAll('.post-card__tag').map((t) => t.text())).toEqual(['版主'])
  })
})

describe('read-more marker', () => {
  /** The browser lays the text box out: this much text in a box this tall. */
  async function layOut(el: Element, full: number, box: number) {
    Object.defineProperty(el, 'scrollHeight', { configurable: true, value: full })
    Object.defineProperty(el, 'clientHeight', { configurable: true, value: box })
    observers.resize(el, 300, box)
    await flushPromises()
  }

  it('shows "...全文" while the text overflows its lines, lets the box go once read, and reads it again when the width or the text changes', async () => {
    const w = card(makePost(1, { contentText: '很长的正文' }))
    const text = w.find('.post-card__text').element
    expect(w.find('.post-card__more').exists()).toBe(false)
    // A hidden page (or a card the browser skips) lays nothing out: no word about the clamp yet.
    await layOut(text, 0, 0)
    expect(observers.watching(text)).toBe(true)
    await layOut(text, 200, 110)
    expect(w.find('.post-card__more').text()).toBe('...全文')
    expect(observers.watching(text)).toBe(false)

    Object.defineProperty(window, 'innerWidth', { configurable: true, value: window.innerWidth + 300 })
    window.dispatchEvent(new Event('resize'))
    await layOut(text, 110, 110)
    expect(w.find('.post-card__more').exists()).toBe(false)

    await w.setProps({ post: makePost(1, { contentText: '又一段很长的正文' }) })
    expect(observers.watching(text)).toBe(true)
    await layOut(text, 300, 110)
    expect(w.find('.post-card__more').exists()).toBe(true)
  })

  it('one observer serves every card, and a card leaves it when it goes', () => {
    const a = card(makePost(1, { contentText: 'a' }))
    const b = card(makePost(2, { contentText: 'b' }))
    const [ta, tb] = [a, b].map((w) => w.find('.post-card__text').element)
    expect(observers.resize(ta, 1, 1) + observers.resize(tb, 1, 1)).toBe(2)
    expect(observers.resizeObservers()).toBe(1)
    a.unmount()
    expect(observers.watching(ta)).toBe(false)
    expect(observers.watching(tb)).toBe(true)
  })
})

describe('card taps', () => {
  it.each<[string, string, Partial<Post>, string]>([
    ['the body of an image post', '.post-card', {}, '/pages/post/detail/image?id=1'],
    ['the body of a video post', '.post-card', { contentType: 2 }, '/pages/post/detail/video?id=1'],
    ['a topic', '.post-card__topic', { topics: [{ id: 42, name: '晚霞' }] }, '/pages/circle/detail?topicId=42'],
    ['the author', '.post-card__who', {}, '/pages/user/other?id=21'],
    ['the circle chip', '.post-card__circle', {}, '/pages/circle/detail?circleId=3'],
  ])('tapping %s opens only its page', async (_name, selector, patch, url) => {
    await card(makePost(1, patch)).find(selector).trigger('click')
    expect(opened()).toEqual([url])
  })

  it('moves the circle to the front of the joined order when opened inside a circle', async () => {
    await card(makePost(1), { circleId: 7 }).trigger('click')
    expect(storage.get(JOINED_ORDER_KEY)).toEqual([expect.objectContaining({ circleId: '7' })])
  })

  it('a logged-out like opens the login page and sends nothing', async () => {
    const w = card(makePost(1))
    await w.find('[data-action="like"]').trigger('click')
    expect(opened()).toEqual(['/pages/login/index'])
    expect(api.sent).toEqual([])
    expect(w.find('[data-action="like"]').text()).toBe('点赞')
  })

  it('a like shows 1 and the filled icon at once and goes back when the request fails', async () => {
    logIn()
    api.on(LIKE, new Error('网络错误'))
    const w = card(makePost(5))
    const like = () => w.find('[data-action="like"]')
    const pending = like().trigger('click')
    await pending
    expect(like().text()).toBe('1')
    expect(like().find('img').attributes('src')).toBe('/static/like-fill.png')
    await flushPromises()
    await flushPromises()
    expect(like().text()).toBe('点赞')
    expect(like().find('img').attributes('src')).toBe('/static/like.png')
    expect(api.calls(LIKE)[0].body).toEqual({ postId: '5', flag: true })
  })

  it('shows a like made elsewhere without a reload', async () => {
    const w = card(makePost(8, { likeCount: 3 }))
    postLikeStates.set('8', { hasLiked: true, likeCount: 4 })
    await flushPromises()
    expect(w.find('[data-action="like"]').text()).toBe('4')
  })

  it('unfollows from the card at once, without asking', async () => {
    logIn()
    api.on('POST /portal/user-behavior/relationships/follow-or-unfollow', null)
    const w = card(makePost(1, { creatorInfo: { id: 21, unionId: '100021', hasFollowed: true } }))
    await w.find('.post-card__follow').trigger('click')
    await flushPromises()
    expect(api.sent.map((r) => r.body)).toEqual([{ targetUserUnionId: 100021, flag: false }])
    expect(w.find('.post-card__follow').text()).toBe('+ 关注')
  })
})
