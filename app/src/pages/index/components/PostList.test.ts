/*
 * Runs the post list as follow feed and as discovery feed against a fake API and checks paging,
 * refreshing, drawing in steps and the first page embedded in the document. The follow feed counts
 * pages against a total, the discovery feed carries a cursor from answer to request. No real
 * scrolling loads anything: the fake observers report that the end marker is in reach, and that
 * report triggers the next page. The helpers share the variable shown, which feed sets and settle
 * reads, so settle waits for the list mounted last.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { deferred, fakeApi, type FakeApi } from '@/testing/fakeApi'
import { posts } from '@/testing/fixtures'
import { mountInPage } from '@/testing/pages'
import { BOOT_DISCOVERY_ID, resetBootData } from '@/platform/bootData'
import { clock } from '@/platform/clock'
import { TOKEN_STORAGE_KEY } from '@/stores/user'
import { fakeObservers } from '@/testing/fakeObservers'
import PostList from './PostList.vue'

vi.mock('@/platform/ui', () => ({ showToast: vi.fn(), confirm: vi.fn() }))

/**
 * Plays the browser's part: intersect reports whether an element is in reach, and observations
 * tells how often the list has asked about it.
 */
const observers = fakeObservers()
// A browser with the scroll-end event, as Chromium is.
Object.defineProperty(HTMLElement.prototype, 'onscrollend', { configurable: true, value: null })
const FOLLOW = 'POST /portal/user-post/follow-post/page'
const DISCOVERY = 'POST /portal/public/user-post/discovery-post/page'
let api: FakeApi

let shown: VueWrapper<any> | null = null
/** Answers in, and every card of the list drawn: a filled list draws its cards a few per task. */
async function settle() {
  for (let i = 0; i < 4; i++) await flushPromises()
  // An empty list passes at once with 0 >= 0, so settle also returns while a first page is held
  // back or has failed.
  const drawnAll = () => !shown || shown.findAll('.post-card').length >= (shown.findComponent(PostList).vm as any).list.items.value.length
  while (!drawnAll()) await flushPromises()
}
function feed(type: 'follow' | 'discovery') {
  const harness = mountInPage(PostList, { mount: { props: { type } } })
  shown = harness.wrapper as VueWrapper<any>
  return shown
}
/** The browser says the end of the feed came within reach of the view. */
const scrollToEnd = async (w: VueWrapper<any>) => {
  observers.intersect(w.find('.post-list__end').element, true)
  await settle()
}
/**
 * The list reacts to a change of the prop, so the number has to differ from the one before.
 */
const refresh = async (w: VueWrapper<any>, trigger: number) => {
  await w.setProps({ refreshTrigger: trigger })
  await settle()
}
const cards = (w: VueWrapper<any>) => w.findAll('.post-card').map((c) => c.attributes('data-post-id'))
const statusLine = (w: VueWrapper<any>) => w.find('.list-status-line').text()

beforeEach(() => {
  setActivePinia(createPinia())
  vi.spyOn(console, 'log').mockImplementation(() => {})
  vi.spyOn(console, 'error').mockImplementation(() => {})
})
// Each test sets its own api, as the answers differ. Clearing shown keeps settle from waiting on a
// list of an earlier test.
afterEach(() => {
  api.restore()
  shown = null
})

describe('follow feed', () => {
  it('pages by 10 until the list holds total posts, then shows "没有更多了" and sends nothing more', async () => {
    // Page 1 brings 10 posts and page 2 brings 2. After the first page 10 is below the total of
    // 12, so the list goes on; after the second 12 is reached and a further report sends nothing.
    api = fakeApi({ [FOLLOW]: ({ body }: { body: { pageNum: number } }) => ({ records: posts(body.pageNum * 100, body.pageNum === 1 ? 10 : 2), total: 12 }) })
    const w = feed('follow')
    await settle()
    expect(cards(w)).toHaveLength(10)
    await scrollToEnd(w)
    expect(cards(w)).toHaveLength(12)
    expect(statusLine(w)).toBe('没有更多了')
    await scrollToEnd(w)
    expect(api.calls(FOLLOW).map((r) => r.body)).toEqual([
      { pageNum: 1, pageSize: 10 },
      { pageNum: 2, pageSize: 10 },
    ])
    expect(w.find('.post-card__follow').exists()).toBe(false)
  })

  it('asks for page 2 after a refresh', async () => {
    api = fakeApi({ [FOLLOW]: ({ body }: { body: { pageNum: number } }) => ({ records: posts(body.pageNum * 100, 10), total: 50 }) })
    const w = feed('follow')
    await settle()
    await scrollToEnd(w)
    await refresh(w, 1)
    // The refresh replaces the 20 posts with 10 and sets the page count back, so the next request
    // is for page 2 and not page 3.
    expect(cards(w)).toHaveLength(10)
    await scrollToEnd(w)
    expect(api.calls(FOLLOW).map((r) => r.body.pageNum)).toEqual([1, 2, 1, 2])
  })
})

describe('load-more at the end of the feed', () => {
  const end = (w: VueWrapper<any>) => w.find('.post-list__end').element
  // One entry per request: the cursor it carried, or null for a request without one.
  const pages = () => api.calls(DISCOVERY).map((r) => r.body.nextCursor ?? null)

  it('asks for a page only when the browser says the end is within reach, again while a page leaves it in reach, and retries a failed page after the next scroll', async () => {
    let n = 0
    // Answer number n carries posts from n * 100 and the cursor cn, so a cursor in a request shows
    // which answer it came from.
    api = fakeApi({ [DISCOVERY]: () => ({ data: posts(++n * 100, 10), hasMore: true, nextCursor: `c${n}`, page: 1 }) })
    const w = feed('discovery')
    await settle()
    // Scrolling alone reads nothing and asks for nothing.
    const idle = observers.observations(end(w))
    await w.find('.pull-refresh').trigger('scroll')
    await w.find('.pull-refresh').trigger('scrollend')
    expect(observers.observations(end(w))).toBe(idle)
    // A report that the end is out of reach must not load anything either.
    observers.intersect(end(w), false)
    await settle()
    expect(pages()).toEqual([null])

    // Taken before the page loads, because the list observes the end once more after it.
    const asked = observers.observations(end(w))
    await scrollToEnd(w)
    expect(pages()).toEqual([null, 'c1'])
    // After a page the list asks the browser again; it answers that the end is still in reach.
    expect(observers.observations(end(w))).toBe(asked + 1)
    await scrollToEnd(w)
    expect(pages()).toEqual([null, 'c1', 'c2'])

    // The third answer gave c3, so the request that fails now is the fourth and carries c3.
    api.on(DISCOVERY, new Error('网络错误'))
    await scrollToEnd(w)
    expect(pages()).toHaveLength(4)
    // After a failure the end stays in reach and the browser says nothing new: a scroll asks it again.
    const beforeScroll = observers.observations(end(w))
    // The good answer is in place before the scroll, so the retry succeeds; hasMore false makes it
    // the last page.
    api.on(DISCOVERY, { data: posts(900, 10), hasMore: false, nextCursor: null })
    await w.find('.pull-refresh').trigger('scroll')
    expect(observers.observations(end(w))).toBe(beforeScroll)
    await w.find('.pull-refresh').trigger('scrollend')
    // The new observation may come a little after the scrollend event, hence the wait instead of a
    // direct check.
    await vi.waitFor(() => expect(observers.observations(end(w))).toBe(beforeScroll + 1))
    observers.intersect(end(w), true)
    await settle()
    // c3 appears twice: a failed page does not use up its cursor. The four successful answers of
    // 10 posts make the 40 cards.
    expect(pages()).toEqual([null, 'c1', 'c2', 'c3', 'c3'])
    expect(cards(w)).toHaveLength(40)
    expect(statusLine(w)).toBe('没有更多了')
    // At the end of the feed nothing more is asked for.
    await scrollToEnd(w)
    expect(pages()).toHaveLength(5)
  })
})

describe('a first page', () => {
  it('draws the cards that fill the screen in one task and the others a few per task after it, in order', async () => {
    api = fakeApi({ [FOLLOW]: () => ({ records: posts(100, 10), total: 10 }) })
    // The next cards wait for a task of their own: the test runs those tasks one by one.
    vi.useFakeTimers({ toFake: ['setTimeout'] })
    const w = feed('follow')
    const counts: number[] = []
    while (!counts.includes(10)) {
      await flushPromises()
      const n = cards(w).length
      // Rounds before the answer has been drawn show no cards and are left out, so the list of
      // counts begins with the first batch.
      if (n > 0) counts.push(n)
      vi.advanceTimersToNextTimer()
    }
    // Restored ahead of the assertions, so a failing one does not leave the fake timers to the
    // next test.
    vi.useRealTimers()
    // Three cards come at once, then two per timer: 3, 5, 7, 9, and the one left over makes 10.
    expect(counts).toEqual([3, 5, 7, 9, 10])
    expect(cards(w)).toEqual(posts(100, 10).map((p) => String(p.id)))
  })
})

describe('discovery feed', () => {
  it('sends the cursor only on load-more: none on a refresh, then the one the refresh returned', async () => {
    let n = 0
    api = fakeApi({ [DISCOVERY]: () => ({ data: posts(++n * 100, 10), hasMore: true, nextCursor: `c${n}`, page: 1 }) })
    const w = feed('discovery')
    await settle()
    await scrollToEnd(w)
    await refresh(w, 1)
    await scrollToEnd(w)
    // Answers 1 to 3 bring c1, c2 and c3. The refresh drops c2 and is itself answered with c3,
    // which the last request sends. pageNum stays 1 because the answers say page 1; the seeded
    // page below says 2 and is followed by pageNum 2.
    expect(api.calls(DISCOVERY).map((r) => r.body)).toEqual([
      { pageNum: 1, pageSize: 10 },
      { pageNum: 1, pageSize: 10, nextCursor: 'c1' },
      { pageNum: 1, pageSize: 10 },
      { pageNum: 1, pageSize: 10, nextCursor: 'c3' },
    ])
  })

  it.each<[string, object, string | null, boolean]>([
    ['an empty first page shows the empty state, not the end line', { data: [], hasMore: false }, null, true],
    ['a payload without data counts as empty', { hasMore: false }, null, true],
    ['a last page with posts shows the end line', { data: posts(1, 3), hasMore: false }, '没有更多了', false],
  ])('%s', async (_name, payload, line, empty) => {
    api = fakeApi({ [DISCOVERY]: payload })
    const w = feed('discovery')
    await settle()
    // null stands for a status line that is not there at all, as opposed to one with another text.
    expect(w.find('.list-status-line').exists() ? statusLine(w) : null).toBe(line)
    expect(w.text().includes('信号睡着了～')).toBe(empty)
  })

  it('shows placeholders while the first page loads and marks the feed busy', async () => {
    const pending = deferred()
    api = fakeApi({ [DISCOVERY]: pending.handler })
    const w = feed('discovery')
    // Returns although the answer is held, since a list without items counts as drawn.
    await settle()
    expect(w.findAll('.post-placeholder')).toHaveLength(5)
    expect(w.find('[role="feed"]').attributes('aria-busy')).toBe('true')
    pending.release({ data: posts(1, 2), hasMore: true })
    await settle()
    expect(w.findAll('.post-placeholder')).toHaveLength(0)
    expect(w.find('[role="feed"]').attributes('aria-busy')).toBe('false')
  })

  it('a failed refresh keeps the posts shown', async () => {
    api = fakeApi({ [DISCOVERY]: { data: posts(1, 4), hasMore: true, nextCursor: 'a' } })
    const w = feed('discovery')
    await settle()
    // Swapped after the first page, so just the refresh fails and there are posts to keep.
    api.on(DISCOVERY, new Error('服务器开小差'))
    await refresh(w, 1)
    expect(cards(w)).toEqual(['1', '2', '3', '4'])
    expect(console.error).toHaveBeenCalledWith('pages/index/PostList', '加载帖子失败:', expect.anything())
  })

  it('a pull while a further page is loading is turned away and the refresher closes', async () => {
    const pending = deferred()
    api = fakeApi({ [DISCOVERY]: { data: posts(1, 2), hasMore: true, nextCursor: 'a' } })
    const w = feed('discovery')
    await settle()
    api.on(DISCOVERY, pending.handler)
    // Starts the second page, whose answer stays held, so the pull that follows meets a list that
    // is still loading.
    observers.intersect(w.find('.post-list__end').element, true)
    const pane = w.find('.pull-refresh')
    const touch = (type: string, y: number) => pane.element.dispatchEvent(Object.assign(new Event(type, { cancelable: true }), { touches: [{ clientX: 10, clientY: y }] }))
    touch('touchstart', 10)
    touch('touchmove', 20)
    touch('touchmove', 220)
    touch('touchend', 220)
    await settle()
    // Real time has to pass here: the refresher needs a moment to close before its status is back
    // to normal.
    await new Promise((r) => setTimeout(r, 300))
    expect((w.findComponent({ name: 'PullRefresh' }).vm as unknown as { status: string }).status).toBe('normal')
    // The first page and the held one; the pull has added none. Once released, the held page is
    // still appended, 2 + 2 cards.
    expect(api.calls(DISCOVERY)).toHaveLength(2)
    pending.release({ data: posts(10, 2), hasMore: false })
    await settle()
    expect(cards(w)).toHaveLength(4)
  })

  it('a pull released past the head refreshes and closes the refresher afterwards', async () => {
    api = fakeApi({ [DISCOVERY]: { data: posts(1, 2), hasMore: true, nextCursor: 'a' } })
    const w = feed('discovery')
    await settle()
    const pane = w.find('.pull-refresh')
    const touch = (type: string, y: number) => pane.element.dispatchEvent(Object.assign(new Event(type, { cancelable: true }), { touches: [{ clientX: 10, clientY: y }] }))
    touch('touchstart', 10)
    touch('touchmove', 20)
    touch('touchmove', 200)
    await flushPromises()
    // Checked while the finger is still down: the loading picture shows during the pull, before
    // the release starts the refresh.
    expect(w.find('.pull-refresh-loading__picture').isVisible()).toBe(true)
    touch('touchend', 200)
    await settle()
    // The first answer left the cursor 'a', yet the second request is without it: a pull starts
    // over from the head.
    expect(api.calls(DISCOVERY).map((r) => r.body)).toEqual([
      { pageNum: 1, pageSize: 10 },
      { pageNum: 1, pageSize: 10 },
    ])
  })
})

describe('discovery feed seeded by the index page', () => {
  const NOW = 1_800_000_000_000
  // Ids from 500 tell the embedded posts from those of the server, which start at 100. Cursor and
  // page must show up in the first request for more.
  const seedPage = { data: posts(500, 10), hasMore: true, nextCursor: 'seed-cursor', page: 2 }
  const embed = (text: string) => {
    const el = document.createElement('script')
    el.type = 'application/json'
    el.id = BOOT_DISCOVERY_ID
    el.textContent = text
    document.head.appendChild(el)
  }
  const served = (servedAt: number, envelope: unknown = { code: 0, msg: 'success', data: seedPage }) => JSON.stringify({ servedAt, envelope })
  let n = 0
  beforeEach(() => {
    resetBootData()
    vi.spyOn(clock, 'now').mockReturnValue(NOW)
    // The answers number themselves through n, so it has to start at 0 for each test: the first
    // request then always brings ids from 100.
    n = 0
    api = fakeApi({ [DISCOVERY]: () => ({ data: posts(++n * 100, 10), hasMore: true, nextCursor: `c${n}`, page: n + 1 }) })
  })
  afterEach(() => document.getElementById(BOOT_DISCOVERY_ID)?.remove())

  it('draws the embedded page without a request, then pages on from its cursor and refreshes from the server', async () => {
    embed(served(NOW - 5_000))
    const w = feed('discovery')
    await settle()
    expect(cards(w)).toEqual(seedPage.data.map((p) => String(p.id)))
    expect(api.calls(DISCOVERY)).toHaveLength(0)
    expect(document.getElementById(BOOT_DISCOVERY_ID)).toBeNull()
    await scrollToEnd(w)
    await refresh(w, 1)
    expect(api.calls(DISCOVERY).map((r) => r.body)).toEqual([
      { pageNum: 2, pageSize: 10, nextCursor: 'seed-cursor' },
      { pageNum: 1, pageSize: 10 },
    ])
    // The page loaded after the seed was answer 1 with ids from 100, the refresh was answer 2, so
    // the list now holds 200 to 209 alone.
    expect(cards(w)).toEqual(posts(200, 10).map((p) => String(p.id)))
    // A list created later (another visit of the page) asks the server.
    feed('discovery')
    await settle()
    expect(api.calls(DISCOVERY).map((r) => r.body)).toHaveLength(3)
  })

  // The time limit applies in both directions: 61 seconds old and 61 seconds ahead are both
  // refused. Each of these faults leads to an ordinary first request without a cursor.
  it.each([
    ['older than a minute', served(NOW - 61_000)],
    ['from a clock far ahead', served(NOW + 61_000)],
    ['broken JSON', '{"servedAt":' + NOW + ',"envelope":{"code":0,'],
    ['without a time', JSON.stringify({ envelope: { code: 0, data: seedPage } })],
    ['a failure envelope', served(NOW, { code: 500, msg: '服务器内部错误', data: null })],
  ])('ignores an embedded page %s and fetches', async (_name, text) => {
    embed(text)
    const w = feed('discovery')
    await settle()
    expect(api.calls(DISCOVERY).map((r) => r.body)).toEqual([{ pageNum: 1, pageSize: 10 }])
    expect(cards(w)).toEqual(posts(100, 10).map((p) => String(p.id)))
  })

  it('a logged-in viewer gets the personal first page from the server', async () => {
    localStorage.setItem(TOKEN_STORAGE_KEY, JSON.stringify('business-token'))
    // The page is served at the very time the clock shows, so its age cannot be the reason for
    // turning it down; the stored token is.
    embed(served(NOW))
    const w = feed('discovery')
    await settle()
    expect(api.calls(DISCOVERY)).toHaveLength(1)
    expect(cards(w)).toEqual(posts(100, 10).map((p) => String(p.id)))
  })
})
