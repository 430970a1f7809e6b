/**
 * Every paged list asks for its next page through the marker at its end, as the browser's
 * intersection observer reports it: only once the marker comes within reach, again after a page
 * that leaves it there, never after the last page, and once more after a failed page when the user
 * scrolls there again.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { fakeApi, type FakeApi, type SentRequest } from '@/testing/fakeApi'
import { fakeObservers } from '@/testing/fakeObservers'
import { makeUser, posts } from '@/testing/fixtures'
import { mountInPage } from '@/testing/pages'
import { useUserStore } from '@/stores/user'
import UserList from '@/pages/user/content/components/UserList.vue'
import FollowList from '@/pages/index/components/FollowList.vue'
import SearchResultList from '@/pages/index/components/SearchResultList.vue'
import SearchResultAll from '@/pages/index/components/SearchResultAll.vue'
import DetailList from '@/pages/circle/DetailList.vue'
import CircleListPage from '@/pages/circle/circle-list.vue'
import Comments from '@/pages/message/comments.vue'
import JoinedCircles from '@/pages/user/content/components/CircleList.vue'
import InterestCircles from '@/pages/auth/interest-circles.vue'
import AllList from '@/pages/circle/AllList.vue'
import UserProfile from '@/pages/user/components/UserProfile.vue'

// Only the toast and the question are replaced; the rest of the module stays real. The question is
// answered with yes at once, so no list waits for a dialog.
vi.mock('@/platform/ui', async (importOriginal) => ({ ...(await importOriginal<object>()), showToast: vi.fn(), confirm: vi.fn(async () => true) }))

/**
 * Set up once, before any list is mounted. The tests use it to report a marker in or out of reach
 * and to count how often a marker has been observed.
 */
const observers = fakeObservers()
// A browser with the scroll-end event, as Chromium is.
Object.defineProperty(HTMLElement.prototype, 'onscrollend', { configurable: true, value: null })

const SEARCH = 'POST /portal/public/content/search/by-conditions'
const LAST_PAGE = 3
/**
 * Ids of different pages stay apart while a page holds at most 100 records: page 2 with three
 * records gives 200, 201 and 202. A page added twice or lost therefore shows in the row count.
 */
const ids = (pageNum: number, count: number) => Array.from({ length: count }, (_, i) => pageNum * 100 + i)

interface Case {
  name: string
  route: string
  /** The answer for a page; page `LAST_PAGE` is the last one. */
  answer: (pageNum: number) => unknown
  /**
   * May be asynchronous, because some lists appear only after a tab has been chosen.
   */
  mount: () => VueWrapper<any> | Promise<VueWrapper<any>>
  /** Where, inside the mounted tree, the list's end marker is. */
  marker: string
  /**
   * Counted over the whole mounted tree, so a screen with several lists needs a selector narrowed
   * to the one under test.
   */
  rows: string
  /** Rows held once every page is in. */
  total: number
  /**
   * Answers for the other requests the screen makes while it opens.
   */
  extra?: Record<string, unknown>
}

const inPage = (component: unknown, props: Record<string, unknown> = {}) =>
  mountInPage(component as never, { mount: { props, attachTo: document.body } }).wrapper as VueWrapper<any>

/**
 * Only the total marks the end here: 30 records in pages of 10 make page 3 the last, although that
 * page is full.
 */
const profilePosts = (p: number) => ({ records: ids(p, 10).map((id) => ({ id, title: `帖子${id}`, status: 1, mediaJson: [] })), total: 30 })
/**
 * The published posts are answered empty, so the rows and the end under test belong to the chosen
 * tab. The id matches the logged-in user set before each test.
 */
const ownProfile = {
  'GET /portal/user-behavior/user/info': { id: 1, unionId: 100001, nickname: '林间小鹿', status: 1 },
  'POST /portal/user-post/mine-publish/post/list': { records: [], total: 0 },
}
/** The own profile with one of its tabs chosen: each tab's list follows its own end in the profile's scroll area. */
const ownProfileTab = (title: string) => async () => {
  const w = mountInPage(UserProfile, { url: '/pages/user/index', mount: { props: { userId: null }, attachTo: document.body } }).wrapper as VueWrapper<any>
  // The first answers have to be in before a tab is looked up and clicked.
  await settle()
  await w.findAll('[role="tab"]').find((t) => t.text() === title)!.trigger('click')
  return w
}

const cases: Case[] = [
  {
    name: 'a follow list of users',
    route: 'POST /portal/user-behavior/relationships/user-page',
    // Page 3 still carries a cursor, c3, so a cursor alone does not mean more; the total of 60,
    // three pages of 20, is what ends the list.
    answer: (p) => ({ records: ids(p, 20).map((id) => ({ id, unionId: 100000 + id, nickname: `用户${id}`, status: 1, hasFollowed: true })), total: 60, nextCursor: `c${p}` }),
    mount: () => mount(UserList, { props: { type: 'follow' }, attachTo: document.body }),
    marker: '[data-list-end]',
    rows: '.follow-row',
    total: 60,
  },
  {
    name: 'the users to follow',
    route: 'POST /portal/public/user-behavior/relationships/unfollow/page',
    // The end is told by hasMore, which turns false on page 3 even though that page is full and
    // has a cursor.
    answer: (p) => ({ data: ids(p, 20).map((id) => makeUser(id)), hasMore: p < LAST_PAGE, nextCursor: `n${p}`, globalId: 'g' }),
    mount: () => inPage(FollowList),
    marker: '[data-list-end]',
    rows: '.user-row',
    total: 60,
  },
  {
    name: 'the comment notices',
    route: 'POST /portal/comment/list/replied/to/me',
    answer: (p) => ({ records: ids(p, 10).map((id) => ({ id, createUserName: `用户${id}`, content: `评论${id}`, postId: 90 })), pages: LAST_PAGE, total: 30 }),
    mount: () => inPage(Comments),
    marker: '[data-list-end]',
    rows: '.comment-notice',
    total: 30,
  },
  {
    name: 'the post results of a search',
    route: SEARCH,
    // There is neither a total nor hasMore, so the short page is the only sign of the end: 10 + 10
    // + 4 gives the 24 rows.
    answer: (p) => ({ data: { posts: posts(p * 100, p < LAST_PAGE ? 10 : 4) } }),
    mount: () => inPage(SearchResultList, { type: 'POST', keyword: '猫', searchTrigger: 1 }),
    marker: '.search-list [data-list-end]',
    rows: '.post-card',
    total: 24,
  },
  {
    name: 'the mixed results of a search',
    route: SEARCH,
    // The same sign with a larger page: 20 + 20 + 3 gives 43 rows.
    answer: (p) => ({ data: { posts: posts(p * 100, p < LAST_PAGE ? 20 : 3) } }),
    mount: () => inPage(SearchResultAll, { keyword: '猫', searchTrigger: 1 }),
    marker: '.search-all [data-list-end]',
    rows: '.post-card',
    total: 43,
  },
  {
    name: 'a tab of a circle',
    route: SEARCH,
    // All three pages are full, so here hasMore has to end the list, not a short page.
    answer: (p) => ({ data: { posts: posts(p * 100, 10) }, hasMore: p < LAST_PAGE, nextCursor: `c${p}` }),
    mount: () => inPage(DetailList, { circleId: 7 }),
    marker: '.detail-tab-posts [data-list-end]',
    rows: '.post-card',
    total: 30,
    extra: { 'GET /portal/public/circle/7/partitions': [{ id: 11, name: 'A', sortOrder: 1, isShow: 1, code: '' }] },
  },
  {
    name: 'every circle',
    route: 'POST /portal/public/circle/page',
    answer: (p) => ({ records: ids(p, p < LAST_PAGE ? 20 : 5).map((id) => ({ id, name: `圈子${id}` })), total: 45 }),
    mount: async () => {
      const w = mountInPage(CircleListPage, { url: '/pages/circle/circle-list', mount: { attachTo: document.body } }).wrapper as VueWrapper<any>
      await settle()
      // The list of every circle sits behind its own tab, so its first page is awaited after this
      // click by the test itself.
      await w.findAll('[role="tab"]').find((t) => t.text() === '全部圈子')!.trigger('click')
      return w
    },
    marker: '[data-list="全部圈子"] [data-list-end]',
    rows: '[data-list="全部圈子"] .circle-row',
    total: 45,
    extra: { 'GET /portal/user/behavior/circle/joined': [] },
  },
  {
    name: "another user's posts on the profile",
    route: 'POST /portal/user-post/mine-publish/post/list',
    answer: profilePosts,
    // The id 6 differs from the logged-in user's 1, which makes this someone else's profile; the
    // address and the prop have to agree.
    mount: () => mountInPage(UserProfile, { url: '/pages/user/other?id=6', mount: { props: { userId: '6' }, attachTo: document.body } }).wrapper as VueWrapper<any>,
    marker: '[role="tabpanel"][aria-label="帖子"] [data-list-end]',
    rows: '.post-item',
    total: 30,
    extra: { 'GET /portal/user-behavior/user/info': { id: 6, unionId: 100006, nickname: '南风知我意', status: 1 } },
  },
  {
    name: 'the own liked posts on the profile',
    route: 'POST /portal/user-post/mine-like/post/list',
    answer: profilePosts,
    mount: ownProfileTab('赞过'),
    marker: '[role="tabpanel"][aria-label="赞过"] [data-list-end]',
    rows: '[aria-label="赞过"] .post-item',
    total: 30,
    extra: ownProfile,
  },
  {
    name: 'the own comments on the profile',
    route: 'POST /portal/comment/list/my/comments',
    answer: (p) => ({ records: ids(p, 10).map((id) => ({ id, content: `评论${id}`, postId: 90 })), total: 30 }),
    mount: ownProfileTab('评论'),
    marker: '[role="tabpanel"][aria-label="评论"] [data-list-end]',
    rows: 'article.comment-row',
    total: 30,
    extra: ownProfile,
  },
]

let api: FakeApi
/**
 * Kept outside the test so that the clean-up can unmount it even when an expectation has failed.
 */
let shown: VueWrapper<any> | null = null

/**
 * One flush is not enough where an answer leads to a render or to another request, so several
 * rounds are run before anything is checked.
 */
async function settle() {
  for (let i = 0; i < 6; i++) await flushPromises()
}

beforeEach(() => {
  // The store has to be active before useUserStore is called below.
  setActivePinia(createPinia())
  useUserStore().setBusinessToken('token-1')
  useUserStore().setUserInfo({ id: 1 })
  vi.spyOn(console, 'log').mockImplementation(() => {})
  vi.spyOn(console, 'warn').mockImplementation(() => {})
  vi.spyOn(console, 'error').mockImplementation(() => {})
})
afterEach(() => {
  // Unmounting comes first, while the fake service is still in place and the elements are still in
  // the document.
  shown?.unmount()
  shown = null
  api.restore()
  document.body.innerHTML = ''
})

describe('the end of a paged list', () => {
  it.each(cases)('$name', async ({ route, answer, mount: open, marker, rows, total, extra }) => {
    let failNext = false
    api = fakeApi({
      ...extra,
      // Placed after the extra answers, so the route under test wins should both name it.
      [route]: ({ body }: SentRequest) => {
        if (failNext) {
          // The failure is used up by one request, so asking for the same page again succeeds.
          failNext = false
          return new Error('网络不给力')
        }
        return answer(Number(body.pageNum))
      },
    })
    shown = await open()
    await settle()
    // The page numbers in the order they were asked for; a repeated number is a retry, a missing
    // one a skipped page.
    const pages = () => api.calls(route).map((r) => Number(r.body.pageNum))
    // Looked up on every call, since a render may have replaced the element.
    const end = () => shown!.find(marker).element
    const seen = () => observers.observations(end())
    expect(pages()).toEqual([1])

    // Out of reach, and nothing asked; then in reach: the next page, which fails.
    observers.intersect(end(), false)
    await settle()
    expect(pages()).toEqual([1])
    // Set before the marker is reported in reach, because that report sends the request.
    failNext = true
    observers.intersect(end(), true)
    await settle()
    expect(pages()).toEqual([1, 2])

    // A scroll that stops there asks the browser again; still in reach, the page is asked again.
    const afterFailure = seen()
    // The event is sent to the scrolling ancestor itself, as an Event made this way does not
    // bubble. The selector names the scroll areas of all the cases, and closest picks the nearest.
    end().closest('.pull-refresh, .search-list, .search-all, .user-profile')!.dispatchEvent(new Event('scrollend'))
    // The new look may come later than a flush, so it is waited for. Exactly one more is expected
    // here, and the page that then arrives adds the second.
    await vi.waitFor(() => expect(seen()).toBe(afterFailure + 1))
    observers.intersect(end(), true)
    await settle()
    expect(pages()).toEqual([1, 2, 2])

    // The page came: the marker is looked at anew, and still in reach the last page is asked for.
    expect(seen()).toBe(afterFailure + 2)
    observers.intersect(end(), true)
    await settle()
    expect(pages()).toEqual([1, 2, 2, LAST_PAGE])
    // Shows that the failed page was filled in once: for the post search, 10 + 10 + 4 rows and no
    // duplicates.
    expect(shown.findAll(rows)).toHaveLength(total)

    // The end: the marker is no longer asked about, and in reach it asks for nothing.
    const atEnd = seen()
    // The marker is reported by hand even though the list is complete; a list still listening
    // would ask for page 4.
    observers.intersect(end(), true)
    await settle()
    expect(pages()).toEqual([1, 2, 2, LAST_PAGE])
    expect(seen()).toBe(atEnd)
  })
})

/**
 * For lists that get all their records in one answer and reveal them in portions as the end comes
 * within reach.
 */
interface LocalCase {
  name: string
  routes: Record<string, unknown>
  mount: () => VueWrapper<any>
  rows: string
  /** Rows shown after each arrival of the end within reach, starting from the first answer. */
  steps: number[]
}

const circles = (count: number) => Array.from({ length: count }, (_, i) => ({ id: i + 1, name: `圈子${i + 1}`, cover: '/media/c.png' }))
const banners = (count: number) => Array.from({ length: count }, (_, i) => ({ id: i + 1, name: `活动${i + 1}`, imageUrl: '/media/b.png', jumpType: 0 }))

/**
 * Each total is chosen to leave a short last portion: 45 circles show as 20, 40, 45 and 25 banners
 * as 10, 20, 25.
 */
const localCases: LocalCase[] = [
  {
    name: 'the joined circles of the follow lists',
    routes: { 'GET /portal/user/behavior/circle/joined': circles(45) },
    mount: () => mount(JoinedCircles, { attachTo: document.body }),
    rows: '.circle-row',
    steps: [20, 40, 45],
  },
  {
    name: 'the circles to pick when signing up',
    routes: { 'GET /portal/public/circle/hot': circles(45) },
    mount: () => inPage(InterestCircles),
    rows: '.interest-row',
    steps: [20, 40, 45],
  },
  {
    name: 'the banners of the circle tab',
    routes: { 'GET /portal/public/circle/hot': [], 'GET /portal/public/topic/hot': [], 'GET /portal/public/banner/list': banners(25) },
    // Circles and topics are answered empty, so the banners alone fill the tab.
    mount: () => inPage(AllList),
    rows: '.banners__item',
    steps: [10, 20, 25],
  },
]

describe('the end of a list shown from one answer', () => {
  it.each(localCases)('$name', async ({ routes, mount: open, rows, steps }) => {
    api = fakeApi(routes)
    shown = open()
    await settle()
    const end = () => shown!.find('[data-list-end]').element
    const shownRows = () => shown!.findAll(rows).length
    // The first portion shows without any report from the observer.
    expect(shownRows()).toBe(steps[0])
    observers.intersect(end(), false)
    await settle()
    expect(shownRows()).toBe(steps[0])
    // The first step has been checked above, so the loop starts at the second; each report may add
    // one portion only, not the rest of the list.
    for (const expected of steps.slice(1)) {
      // Rows added are followed by a new look at the marker: in reach, the next rows come.
      const asked = observers.observations(end())
      observers.intersect(end(), true)
      await settle()
      expect(shownRows()).toBe(expected)
      expect(observers.observations(end())).toBeGreaterThan(asked)
    }
    observers.intersect(end(), true)
    await settle()
    expect(shownRows()).toBe(steps.at(-1))
    // One request per route proves that the later rows came from the answer already held.
    expect(Object.keys(routes).every((route) => api.calls(route).length === 1)).toBe(true)
  })
})
