/*
 * Mounts DetailList against a fake API and checks which searches it sends, which tabs and cards it
 * shows, and how it answers scrolling and pulling. Each case sets `api` before mounting, since the
 * first requests leave on mount, and afterEach restores it. Scroll positions, the spacer's height
 * and the end of the list coming into view are all set by hand, through the pane element and the
 * fake observers. The helpers then wait until the resulting requests and redraws are done before
 * anything is compared.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { fakeApi, type FakeApi, type SentRequest } from '@/testing/fakeApi'
import { posts } from '@/testing/fixtures'
import { mountInPage } from '@/testing/pages'
import { fakeObservers } from '@/testing/fakeObservers'
import DetailList from './DetailList.vue'

vi.mock('@/platform/ui', () => ({ showToast: vi.fn(), confirm: vi.fn() }))

const observers = fakeObservers()
const PARTITIONS = 'GET /portal/public/circle/7/partitions'
const SEARCH = 'POST /portal/public/content/search/by-conditions'
let api: FakeApi

async function settle() {
  // One answer can set off the next request, as the partitions do for the first search, so a
  // single flush is not enough.
  for (let i = 0; i < 5; i++) await flushPromises()
}
/**
 * 30 ms of real time outlasts one frame at 60 per second (about 17 ms), so work put off to the
 * next frame has run.
 */
const frame = () => new Promise((r) => setTimeout(r, 30))
const mountList = (props: Record<string, unknown>) => mountInPage(DetailList, { mount: { props, attachTo: document.body } }).wrapper as VueWrapper<any>
const tabTitles = (w: VueWrapper<any>) => w.findAll('[role="tab"]').map((t) => t.text())
/**
 * Tabs left behind stay in the document with an inline display: none; without the filter their
 * cards would be counted too.
 */
const cards = (w: VueWrapper<any>) => w.findAll('.detail-tab-posts:not([style*="display: none"]) .post-card').map((c) => c.attributes('data-post-id'))
const actions = () => api.calls(SEARCH).map((r: SentRequest) => r.body.action)
async function scrollTo(w: VueWrapper<any>, top: number) {
  const el = w.find('.pull-refresh').element as HTMLElement
  el.scrollTop = top
  // The event is sent by hand, so the component's scroll handler runs whether or not the
  // environment fires one for the assignment.
  await w.find('.pull-refresh').trigger('scroll')
  await frame()
  await settle()
}

/** The browser says the end of the shown tab came within reach of the pane's view. */
async function reachEnd(w: VueWrapper<any>) {
  observers.intersect(w.find('.detail-tab-posts:not([style*="display: none"]) [data-list-end]').element, true)
  await settle()
}

/**
 * Deliberately out of order: sorted by sortOrder and without the hidden C, the tabs read A, B, 最新.
 * Only the last has a code, which changes how it is searched.
 */
const partitions = [
  { id: 12, name: 'B', sortOrder: 2, isShow: 1, code: '' },
  { id: 11, name: 'A', sortOrder: 1, isShow: 1, code: '' },
  { id: 13, name: 'C', sortOrder: 0, isShow: 0, code: '' },
  { id: 14, name: '最新', sortOrder: 3, isShow: 1, code: 'CIRCLE_NEW' },
]

beforeEach(() => {
  setActivePinia(createPinia())
  vi.spyOn(console, 'error').mockImplementation(() => {})
})
afterEach(() => {
  api.restore()
  // mountList attaches to the body, so what a case leaves there is removed before the next one.
  document.body.innerHTML = ''
})

describe('DetailList', () => {
  it('shows the shown partitions in order and fetches a tab only when it is first shown', async () => {
    // Post ids tell which tab asked: partition 11 gives 1100 to 1102. A search without partition
    // ids computes undefined * 100, which is NaN, and falls back to 900.
    api = fakeApi({ [PARTITIONS]: partitions, [SEARCH]: ({ body }: SentRequest) => ({ data: { posts: posts(body.action.circleContentPartitionIds?.[0] * 100 || 900, 3) }, hasMore: false }) })
    const w = mountList({ circleId: 7 })
    await settle()
    expect(tabTitles(w)).toEqual(['A', 'B', '最新'])
    expect(actions()).toEqual([{ searchType: 'CATEGORY', circleId: 7, circleContentPartitionIds: [11] }])

    await w.findAll('[role="tab"]')[2].trigger('click')
    await settle()
    // A partition with a code lists by that code inside the circle, without a partition id.
    expect(actions()[1]).toEqual({ searchType: 'CIRCLE_NEW', circleId: 7 })
    expect(w.findComponent(DetailList).emitted('tabChange')!.map(([t]: any) => t.title)).toEqual(['A', '最新'])

    // Back to a tab that has its posts: nothing is asked again.
    await w.findAll('[role="tab"]')[0].trigger('click')
    await settle()
    expect(api.calls(SEARCH)).toHaveLength(2)
    expect(cards(w)).toEqual(['1100', '1101', '1102'])
  })

  it('shows "最新" and "最热" for a topic and asks for the newest first', async () => {
    api = fakeApi({ [SEARCH]: { data: { posts: posts(1, 2) }, hasMore: false } })
    const w = mountList({ topicId: '5', circleId: 7 })
    await settle()
    expect(tabTitles(w)).toEqual(['最新', '最热'])
    // With both ids given the topic wins: the search names no circle, and no partitions are
    // requested.
    expect(actions()).toEqual([{ searchType: 'TOP_NEW', topicId: '5' }])
    expect(api.calls(PARTITIONS)).toHaveLength(0)
    // Topic cards keep their circle chips.
    expect(w.findAll('.post-card__circle').length).toBe(2)
  })

  it.each([
    ['a short page with "more" still set asks the same page again and never shows a card twice', [posts(1, 7), posts(1, 7)], [1, 1], 7],
    ['a full page moves on to the next page', [posts(1, 10), posts(11, 4)], [1, 2], 14],
  ])('%s', async (_, pages, pageNums, shown) => {
    let n = 0
    // Answers past the last page repeat it. The posts are evaluated before nextCursor, so n has
    // already grown and the first answer carries 'c1'.
    api = fakeApi({ [PARTITIONS]: partitions.slice(1, 2), [SEARCH]: () => ({ data: { posts: pages[Math.min(n++, pages.length - 1)] }, hasMore: true, nextCursor: `c${n}` }) })
    const w = mountList({ circleId: 7 })
    await settle()
    await reachEnd(w)
    // Seven cards are a short page, so the page number stays 1 and the repeated cards are dropped,
    // leaving 7. Ten fill a page, so page 2 follows and 10 + 4 make 14.
    expect(api.calls(SEARCH).map((r) => r.body.pageNum)).toEqual(pageNums)
    expect(api.calls(SEARCH)[1].body.nextCursor).toBe('c1')
    expect(cards(w)).toHaveLength(shown)
    expect(new Set(cards(w)).size).toBe(shown)
  })

  it('reports the strip sticking once the spacer has scrolled under the bar, and unsticking', async () => {
    api = fakeApi({ [PARTITIONS]: partitions.slice(1, 2), [SEARCH]: { data: { posts: posts(1, 10) }, hasMore: false } })
    const w = mountList({ circleId: 7, headerPlaceholderHeight: '300px', outerNavHeight: '88rpx' })
    await settle()
    const spacer = w.find('.detail-list__spacer').element as HTMLElement
    // The height is fixed on the element itself, so the stick point follows from a known number
    // and not from layout.
    Object.defineProperty(spacer, 'offsetHeight', { value: 300 })
    const strip = w.find('.detail-strip').element as HTMLElement
    // 88 layout units of a 750-unit screen, below the status bar.
    expect(Number.parseFloat(strip.style.top)).toBeCloseTo((88 * window.innerWidth) / 750, 1)
    // The strip sticks once the spacer's bottom reaches the strip's top offset. On a 375 px wide
    // screen, 88rpx is 44 px, which gives 300 - 44 = 256.
    const stick = 300 - Number.parseFloat(strip.style.top)
    await scrollTo(w, stick - 1)
    await scrollTo(w, stick)
    await scrollTo(w, stick + 200)
    await scrollTo(w, 20)
    // Four scrolls but two events: one pixel short reports nothing, reaching the point reports
    // true, scrolling further stays silent, and 20 reports false.
    expect(w.findComponent(DetailList).emitted('stickyChange')).toEqual([[true], [false]])
  })

  it('opens a tab chosen under a stuck strip where it was left, or just under the strip', async () => {
    api = fakeApi({ [PARTITIONS]: partitions, [SEARCH]: { data: { posts: posts(1, 10) }, hasMore: false } })
    const w = mountList({ circleId: 7, headerPlaceholderHeight: '300px' })
    await settle()
    Object.defineProperty(w.find('.detail-list__spacer').element, 'offsetHeight', { value: 300 })
    const pane = w.find('.pull-refresh').element as HTMLElement
    const stick = 300 - Number.parseFloat((w.find('.detail-strip').element as HTMLElement).style.top)
    const choose = async (title: string) => {
      await w.findAll('[role="tab"]').find((t) => t.text() === title)!.trigger('click')
      await settle()
      await frame()
    }
    await scrollTo(w, 900)
    await choose('B')
    // B has no place of its own yet, so it opens at the stick point rather than at A's 900, which
    // would start it in the middle of its list.
    expect(pane.scrollTop).toBe(stick)
    await scrollTo(w, 1200)
    await choose('A')
    expect(pane.scrollTop).toBe(900)
    await choose('B')
    expect(pane.scrollTop).toBe(1200)
    // Above the stick point every tab shares the pane's place.
    await scrollTo(w, 40)
    await choose('最新')
    expect(pane.scrollTop).toBe(40)
  })

  it('reports a pull from 10 px on, showing the loading picture, and the spring-back', async () => {
    api = fakeApi({ [PARTITIONS]: partitions.slice(1, 2), [SEARCH]: { data: { posts: posts(1, 3) }, hasMore: false } })
    const w = mountList({ circleId: 7 })
    await settle()
    const pane = w.find('.pull-refresh')
    // The x position never changes, so the gesture is purely vertical, and the same shape serves
    // both moves and release.
    const touch = (y: number) => ({ touches: [{ clientX: 100, clientY: y }], changedTouches: [{ clientX: 100, clientY: y }] })
    await pane.trigger('touchstart', touch(100))
    await pane.trigger('touchmove', touch(110))
    await pane.trigger('touchmove', touch(114))
    expect(w.find('.detail-list__indicator').classes()).not.toContain('pull-refresh-loading--visible')
    await pane.trigger('touchmove', touch(160))
    const list = w.findComponent(DetailList)
    const pulled = list.emitted('refresherPulling')!.map(([d]) => d as number)
    // Pulls under 10 px are not reported with their small value: a listener sees either 0 or at
    // least 10.
    expect(pulled.every((d) => d === 0 || d >= 10)).toBe(true)
    expect(pulled.at(-1)).toBeGreaterThanOrEqual(10)
    expect(w.find('.detail-list__indicator').classes()).toContain('pull-refresh-loading--visible')
    // Let go short of the refresh distance: the header springs back.
    await pane.trigger('touchmove', touch(130))
    await pane.trigger('touchend', touch(130))
    expect(list.emitted('refresherRestore')).toHaveLength(1)
    // The final 0 tells the listener that the pull is over, so a header that follows the distance
    // returns to its place.
    expect(list.emitted('refresherPulling')!.at(-1)).toEqual([0])
  })
})
