/*
 * Mounts the circle detail page on a fake API and checks what it draws, what it stores and which
 * requests it sends. Before each test a new Pinia and default answers are set up; a test then
 * swaps single routes with api.on, mostly before open, because mounting already sends requests.
 * Deferred handlers hold an answer back so that the state in between can be checked. The second
 * describe puts a JSON script element into the head before opening and tells by request counts
 * which parts of the page were taken from it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { deferred, fakeApi, type FakeApi } from '@/testing/fakeApi'
import { mountInPage } from '@/testing/pages'
import { storage } from '@/platform/storage'
import { clock } from '@/platform/clock'
import { BOOT_LINK_ID, resetBootData } from '@/platform/bootData'
import { TOKEN_STORAGE_KEY } from '@/services/session'
import { posts } from '@/testing/fixtures'
import { watchLayoutReads } from '@/testing/layoutReads'
import { showToast } from '@/platform/ui'
import { FREQUENT_VISITS_KEY, JOINED_ORDER_KEY } from '@/utils/circleCache'
import { BOOT_SCREEN_ID } from '@/platform/bootScreen'
import Detail from './detail.vue'

vi.mock('@/platform/ui', () => ({ showToast: vi.fn(), confirm: vi.fn() }))

/**
 * The keys carry the ids themselves, so the 7 and the 5 have to match the circleId and topicId in
 * the queries the tests open.
 */
const CIRCLE = 'GET /portal/public/circle/7'
const TOPIC = 'GET /portal/public/topic/5'
const PARTITIONS = 'GET /portal/public/circle/7/partitions'
const SEARCH = 'POST /portal/public/content/search/by-conditions'
const JOIN = 'POST /portal/user/behavior/circle/join'
const EXIT = 'POST /portal/user/behavior/circle/exit'
let api: FakeApi

/**
 * One flush is not enough, because requests follow one another: the post search names partition
 * 11, which is known only once the partitions have answered. A longer chain of requests in the
 * page would need more rounds.
 */
async function settle() {
  for (let i = 0; i < 6; i++) await flushPromises()
}
/**
 * Returns after settling, so answers that are not held back are already drawn. The page is
 * attached to the real body, which is why afterEach has to empty it.
 */
const open = async (query: string) => {
  const w = mountInPage(Detail, { url: `/pages/circle/detail?${query}`, mount: { attachTo: document.body } }).wrapper as VueWrapper<any>
  await settle()
  return w
}
/**
 * The values exercise the formatting: 12000 members are shown as "1.2w", the participants arrive
 * as the string '345' and are stored as a number, and the empty icon forces the logo onto the
 * cover.
 */
const circle = { id: 7, name: '城市生活', cover: '/c7.png', icon: '', memberCount: 12000, circleParticipants: '345', isJoined: false, status: 1, introduction: '在城市里认真生活' }
// Opening the sheet fetches its code; a test that opens it ends once it is there.
const sheetLoaded = () => vi.waitFor(() => expect(document.body.querySelector('.publish-sheet')).not.toBeNull(), { timeout: 10_000 })
const headerJoin = (w: VueWrapper<any>) => w.find('.detail-header__join')
const compactJoin = (w: VueWrapper<any>) => w.find('.compact-title__join')

beforeEach(() => {
  setActivePinia(createPinia())
  // The mock is created once for the whole module, so its calls would pile up across tests, and
  // the join test compares the complete list of toast titles.
  vi.mocked(showToast).mockClear()
  vi.spyOn(console, 'error').mockImplementation(() => {})
  api = fakeApi({
    [CIRCLE]: circle,
    [PARTITIONS]: [{ id: 11, name: '城市漫步', sortOrder: 1, isShow: 1, code: '' }],
    [SEARCH]: { data: { posts: [] }, hasMore: false },
    [TOPIC]: { id: 5, title: '周末去哪儿', participantCount: 20, postCount: 3, status: 1 },
  })
})
afterEach(() => {
  api.restore()
  // Pages, sheets and the boot screen element all end up in the body. A sheet left over from one
  // test would satisfy sheetLoaded in the next before its own sheet is there.
  document.body.innerHTML = ''
})

describe('circle detail', () => {
  it('shows the facts, records the visit, and joins then leaves with both buttons following', async () => {
    const w = await open('circleId=7')
    expect(w.find('.detail-header__title').text()).toBe('城市生活')
    expect(w.find('.detail-header__counts').text()).toBe('1.2w 成员345 参与')
    // The logo falls back to the cover.
    expect(w.find('.detail-header__logo').attributes('src')).toBe('/c7.png')
    // The visit is written in its own shape: the numeric id 7 becomes '7', '345' becomes 345, and
    // the count starts at 0.
    expect(storage.get(FREQUENT_VISITS_KEY)).toEqual([{ id: '7', name: '城市生活', logo: '/c7.png', circleParticipants: 345, visitCount: 0 }])
    expect([headerJoin(w).text(), compactJoin(w).text()]).toEqual(['+ 加入', '+ 加入'])

    // The held answer keeps the join under way, so the second click falls into the time before the
    // server has replied. The single JOIN body checked after the release shows that it sent
    // nothing.
    const join = deferred()
    api.on(JOIN, join.handler)
    await headerJoin(w).trigger('click')
    await headerJoin(w).trigger('click')
    expect(headerJoin(w).attributes('disabled')).toBeDefined()
    join.release()
    await settle()
    expect(api.calls(JOIN).map((r) => r.body)).toEqual([{ circleId: 7 }])
    expect([headerJoin(w).text(), compactJoin(w).text()]).toEqual(['已加入', '已加入'])
    expect((storage.get(JOINED_ORDER_KEY) as { circleId: string }[])[0].circleId).toBe('7')

    api.on(EXIT, null)
    // Leaving goes through the other button on purpose: both buttons must act on, and follow, the
    // same joined state.
    await compactJoin(w).trigger('click')
    await settle()
    expect(api.calls(EXIT).map((r) => r.body)).toEqual([{ circleId: 7 }])
    expect([headerJoin(w).text(), compactJoin(w).text()]).toEqual(['+ 加入', '+ 加入'])
    expect(vi.mocked(showToast).mock.calls.map(([o]: any) => o.title)).toEqual(['已加入圈子', '已退出圈子'])
  })

  it('keeps the state and says so when joining fails', async () => {
    api.on(JOIN, () => new Error('服务繁忙'))
    const w = await open('circleId=7')
    await headerJoin(w).trigger('click')
    await settle()
    expect(headerJoin(w).text()).toBe('+ 加入')
    // A missing key may come back as undefined or null; both count as nothing stored. The order of
    // joined circles may change only after the server has accepted the join.
    expect(storage.get(JOINED_ORDER_KEY) ?? null).toBeNull()
    expect(vi.mocked(showToast).mock.calls.map(([o]: any) => o.title)).toContain('加入失败')
  })

  it.each([
    ['a topic wins over a circle', 'circleId=7&topicId=5', '.detail-header__title', '周末去哪儿'],
    ['a closed circle cannot be opened', 'circleId=7', '.detail-unavailable--blocked h2', '内容状态异常'],
    ['a route with neither id fails', 'x=1', '.list-empty__text', '信号睡着了～'],
  ])('%s', async (name, query, selector, text) => {
    // The setup hangs on the words of the case name: a row without "closed" in it keeps status 1,
    // so renaming that row changes what is tested.
    if (name.includes('closed')) api.on(CIRCLE, { ...circle, status: 0 })
    const w = await open(query)
    expect(w.find(selector).text()).toBe(text)
    // The title alone would not prove that the topic wins; no request for the circle may be sent
    // either.
    if (query.includes('topicId')) expect(api.calls(CIRCLE)).toHaveLength(0)
  })

  it('a circle that failed to load offers a retry, which draws it once the service answers', async () => {
    api.on(CIRCLE, () => new Error('网络开小差了'))
    const w = await open('circleId=7')
    expect(w.find('.detail-header__title').exists()).toBe(false)
    // The answer is swapped before the click, so the retry is the first request to see it, and the
    // page recovers without being mounted again.
    api.on(CIRCLE, circle)
    await w.get('.list-empty__retry').trigger('click')
    await settle()
    expect(w.find('.detail-header__title').text()).toBe('城市生活')
    expect(w.find('.list-empty__retry').exists()).toBe(false)
  })

  // The two rows bracket the limit between a tap and a drag: 3 px still counts as a tap and opens
  // the sheet, 6 px moves the button and opens nothing.
  it.each([
    [3, true],
    [6, false],
  ])('a drag of %i px on the publish button opens the sheet: %s', async (dx, opens) => {
    const w = await open('circleId=7')
    const fab = w.find('.publish-fab')
    const before = (fab.element as HTMLElement).style.transform
    // Both lists are filled because a touchend in a browser reports the lifted finger in
    // changedTouches, no longer in touches.
    const at = (x: number) => ({ touches: [{ clientX: x, clientY: 300 }], changedTouches: [{ clientX: x, clientY: 300 }] })
    await fab.trigger('touchstart', at(100))
    await fab.trigger('touchmove', at(100 - dx))
    await fab.trigger('touchend', at(100 - dx))
    const page = w.findComponent(Detail).vm as any
    expect(page.publishOpen).toBe(opens)
    // One comparison covers both rows: the transform stays as it was exactly when the sheet opens,
    // and has changed when it does not.
    expect((fab.element as HTMLElement).style.transform === before).toBe(opens)
    if (opens) await sheetLoaded()
  })

  it.each([
    ['answer', 1],
    ['fail', 2],
  ])('asks for the tabs beside the circle and draws header and tabs together; tabs that %s are asked for %i time(s)', async (outcome, asks) => {
    const held = deferred()
    api.on(CIRCLE, held.handler)
    if (outcome === 'fail') {
      let first = true
      // The first call clears the flag and yields an Error, later calls yield the partitions.
      // Traced for "fail": one request while the circle is held, a second after its release, two
      // in all.
      api.on(PARTITIONS, () => (first ? ((first = false), new Error('分区失败')) : [{ id: 11, name: '城市漫步', sortOrder: 1, isShow: 1, code: '' }]))
    }
    const w = await open('circleId=7')
    // The circle's facts are still on their way: its tabs were asked for all the same.
    expect(api.calls(PARTITIONS)).toHaveLength(1)
    expect(w.find('.detail-header').exists()).toBe(false)
    held.release(circle)
    await settle()
    expect(w.find('.detail-header__title').text()).toBe('城市生活')
    expect(w.find('.detail-strip').text()).toContain('城市漫步')
    expect(api.calls(PARTITIONS)).toHaveLength(asks)
  })

  it.each([
    ['under a drawn first screen, the header waits for the first cards and is built with them', true],
    ['with nothing over it, the header is drawn while the first cards are on their way', false],
  ])('%s', async (_name, covered) => {
    // The element stands for a first screen already on display; it has to be in the body before
    // the page mounts.
    if (covered) document.body.insertAdjacentHTML('afterbegin', `<div id="${BOOT_SCREEN_ID}"></div>`)
    const held = deferred()
    api.on(SEARCH, held.handler)
    const w = await open('circleId=7')
    // The posts are still held here, while circle and tabs have answered. Covered, the header is
    // missing; uncovered, it is already drawn.
    expect(w.find('.detail-header').exists()).toBe(!covered)
    expect(api.calls(SEARCH)).toHaveLength(1)
    held.release({ data: { posts: posts(40, 3) }, hasMore: false })
    await settle()
    expect(w.find('.detail-header__title').text()).toBe('城市生活')
    expect(w.findAll('.post-card').map((c) => c.attributes('data-post-id'))).toEqual(['40', '41', '42'])
    // The first page is read once, by whichever asked for it.
    expect(api.calls(SEARCH)).toHaveLength(1)
  })

  it('rests in its corner by its style until carried, then moves on from there', async () => {
    const w = await open('circleId=7')
    const fab = w.find('.publish-fab')
    expect((fab.element as HTMLElement).style.transform).toBe('')
    const at = (x: number, y: number) => ({ touches: [{ clientX: x, clientY: y }], changedTouches: [{ clientX: x, clientY: y }] })
    // The finger travels from 300 to 280 and from 600 to 570, so the button moves by -20 and -30
    // from its resting place at width - 68 and height - 98. In a window of 1024 by 768 that gives
    // 936 and 640.
    await fab.trigger('touchstart', at(300, 600))
    await fab.trigger('touchmove', at(280, 570))
    await fab.trigger('touchend', at(280, 570))
    // Without a laid-out page the window's size stands for it.
    expect((fab.element as HTMLElement).style.transform).toBe(`translate3d(${window.innerWidth - 68 - 20}px, ${window.innerHeight - 98 - 30}px, 0)`)
  })

  it('publishes into the circle and the partition being looked at', async () => {
    const w = await open('circleId=7')
    await w.find('.publish-fab').trigger('click')
    const page = w.findComponent(Detail).vm as any
    // The partition is the one of the first tab, which is selected without a click. The circle's
    // id is a string here although the service sent a number, while the partition keeps its
    // numeric id.
    expect(page.publishTarget).toEqual({ circle: { id: '7', name: '城市生活', cover: '/c7.png' }, partition: { id: 11, title: '城市漫步' }, topic: null })
    await sheetLoaded()
  })
})

describe('circle page of a link the server drew', () => {
  // The clock is pinned to this value in beforeEach, so the age of an embedded page is exact and
  // does not depend on how long a test runs.
  const NOW = 1_800_000_000_000
  // Ids from 300 mark posts taken from the embedded page, ids from 100 those of the fake server.
  // The embedded circle and partition names differ from the server's for the same reason.
  const drawnPosts = posts(300, 3)
  // The order circle, tabs, posts is relied on below: renamed picks an answer by its index, and
  // asked counts the routes in the same order. An answer with forAnyone true is also used for a
  // signed-in viewer, the others are not.
  const answers = () => [
    { method: 'GET', path: '/portal/public/circle/7', envelope: { code: 0, msg: 'success', data: { ...circle, name: '链接里的圈子' } }, forAnyone: false },
    {
      method: 'GET',
      path: '/portal/public/circle/7/partitions',
      envelope: { code: 0, msg: 'success', data: [{ id: 11, name: '链接分区', sortOrder: 1, isShow: 1, code: '' }] },
      forAnyone: true,
    },
    {
      method: 'POST',
      path: '/portal/public/content/search/by-conditions',
      // The server writes its keys in its own order.
      body: { action: { circleContentPartitionIds: [11], circleId: 7, searchType: 'CATEGORY' }, pageSize: 10, pageNum: 1 },
      envelope: { code: 0, msg: 'success', data: { data: { posts: drawnPosts }, hasMore: false } },
      forAnyone: false,
    },
  ]
  // Has to run before the page is opened. The JSON type keeps the browser from running the text as
  // a script.
  const embed = (text: string) => {
    const el = document.createElement('script')
    el.type = 'application/json'
    el.id = BOOT_LINK_ID
    el.textContent = text
    document.head.appendChild(el)
  }
  // Overrides are spread last and so win. An override of undefined removes the field altogether,
  // since JSON.stringify leaves such keys out; the case "without a time" depends on that.
  const page = (over: Partial<{ servedAt: unknown; answers: unknown }> = {}) => JSON.stringify({ servedAt: NOW - 3_000, answers: answers(), picture: null, ...over })
  const cards = (w: VueWrapper<any>) => w.findAll('.post-card').map((c) => c.attributes('data-post-id'))
  const asked = () => [CIRCLE, PARTITIONS, SEARCH].map((route) => api.calls(route).length)
  /** Opens the page and waits until its first tab shows posts, from wherever they came. */
  const openDrawn = async () => {
    const w = await open('circleId=7')
    await vi.waitFor(() => expect(cards(w).length).toBeGreaterThan(0))
    return w
  }

  beforeEach(() => {
    resetBootData()
    vi.spyOn(clock, 'now').mockReturnValue(NOW)
    api.on(SEARCH, { data: { posts: posts(100, 2) }, hasMore: false })
  })
  // The page removes the element itself once it has read it, as the first test below checks, so
  // there may be nothing left to remove.
  afterEach(() => document.getElementById(BOOT_LINK_ID)?.remove())

  it('draws the circle, its tabs and its first posts from the page without a request, once', async () => {
    embed(page())
    const w = await openDrawn()
    // Compares everything sent, not just the three known routes, so an extra request of another
    // kind would fail here too.
    expect(api.sent).toEqual([])
    expect(w.find('.detail-header__title').text()).toBe('链接里的圈子')
    expect(w.find('.detail-strip').text()).toContain('链接分区')
    expect(cards(w)).toEqual(drawnPosts.map((p) => String(p.id)))
    expect(document.getElementById(BOOT_LINK_ID)).toBeNull()
    // Opened again, the page asks the server.
    w.unmount()
    const again = await openDrawn()
    // The counts run from the start of the test. The first opening added none, so each 1 belongs
    // to the second opening: the embedded answers serve one visit.
    expect(asked()).toEqual([1, 1, 1])
    expect(cards(again)).toEqual(posts(100, 2).map((p) => String(p.id)))
  })

  it('builds the circle, its tabs and its first posts without laying the page out, and places the list under the header before that frame paints', async () => {
    embed(page())
    // The browser's frames are held back: what the build task itself reads is counted alone.
    const frames: FrameRequestCallback[] = []
    // push returns the new length, which serves as the non-zero handle that requestAnimationFrame
    // has to return.
    vi.spyOn(window, 'requestAnimationFrame').mockImplementation((fn) => frames.push(fn))
    const reads = watchLayoutReads()
    const w = await openDrawn()
    expect(reads()).toEqual([])
    // Waiting for the size observer would let the first frame paint the list at a guessed place.
    w.find('.detail-header__content').element.getBoundingClientRect = () => new DOMRect(0, 0, 390, 198)
    // splice empties the queue before its callbacks run, so a frame requested by one of them is
    // kept back. The header's stubbed height of 198 must therefore reach the spacer within this
    // one frame.
    for (const fn of frames.splice(0)) fn(0)
    await flushPromises()
    expect((w.find('.detail-list__spacer').element as HTMLElement).style.height).toBe('198px')
    // Then the tabs switch as ever.
    await w.findAll('[role="tab"]')[0].trigger('click')
    expect(w.find('[aria-selected="true"]').text()).toBe('链接分区')
  })

  it('for a signed-in viewer takes only the tabs, and asks for the circle and its posts with her login', async () => {
    localStorage.setItem(TOKEN_STORAGE_KEY, JSON.stringify('business-token'))
    // The embedded circle says isJoined false. Only the answer given for her login can turn the
    // button to "已加入".
    api.on(CIRCLE, { ...circle, isJoined: true })
    embed(page())
    const w = await openDrawn()
    expect(asked()).toEqual([1, 0, 1])
    expect(w.find('.detail-header__title').text()).toBe('城市生活')
    expect(headerJoin(w).text()).toBe('已加入')
    expect(w.find('.detail-strip').text()).toContain('链接分区')
    expect(cards(w)).toEqual(posts(100, 2).map((p) => String(p.id)))
  })

  const renamed = (index: number, change: Record<string, unknown>) => answers().map((a, i) => (i === index ? { ...a, ...change } : a))
  // The expected numbers are requests for circle, tabs and posts. A fault of the whole page, such
  // as an age of 61 seconds or cut-off JSON, discards all three answers: [1, 1, 1]. A fault in one
  // answer costs that one alone: posts embedded for partition 12 do not match the tab of partition
  // 11, which gives [0, 0, 1]. The rows are built before beforeEach runs, so they use NOW and not
  // the clock.
  it.each([
    ['older than a minute', page({ servedAt: NOW - 61_000 }), [1, 1, 1]],
    ['from a clock far ahead', page({ servedAt: NOW + 61_000 }), [1, 1, 1]],
    ['without a time', page({ servedAt: undefined }), [1, 1, 1]],
    ['broken JSON', page().slice(0, -5), [1, 1, 1]],
    ['with answers that are no list', page({ answers: { 0: answers()[0] } }), [1, 1, 1]],
    ['for another circle', page({ answers: renamed(0, { path: '/portal/public/circle/8' }) }), [1, 0, 0]],
    ['with a failure for the circle', page({ answers: renamed(0, { envelope: { code: 500, msg: '服务器内部错误', data: null } }) }), [1, 0, 0]],
    ['for another tab\'s posts', page({ answers: renamed(2, { body: { pageNum: 1, pageSize: 10, action: { searchType: 'CATEGORY', circleId: 7, circleContentPartitionIds: [12] } } }) }), [0, 0, 1]],
    ['for the posts as another method', page({ answers: renamed(2, { method: 'GET' }) }), [0, 0, 1]],
    ['on another site', page({ answers: renamed(1, { path: '//elsewhere.example/portal/public/circle/7/partitions' }) }), [0, 1, 0]],
  ])('asks the server for what an embedded page %s cannot answer', async (_name, text, expected) => {
    embed(text)
    await openDrawn()
    expect(asked()).toEqual(expected)
  })
})
