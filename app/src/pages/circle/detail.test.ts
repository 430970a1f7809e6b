import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { deferred, fakeApi, type FakeApi } from '@/testing/fakeApi'
import { mountInPage } from '@/testing/pages'
import { storage } from '@/platform/storage'
import { showToast } from '@/platform/ui'
import { FREQUENT_VISITS_KEY, JOINED_ORDER_KEY } from '@/utils/circleCache'
import Detail from './detail.vue'

vi.mock('@/platform/ui', () => ({ showToast: vi.fn(), confirm: vi.fn() }))

const CIRCLE = 'GET /portal/public/circle/7'
const TOPIC = 'GET /portal/public/topic/5'
const PARTITIONS = 'GET /portal/public/circle/7/partitions'
const SEARCH = 'POST /portal/public/content/search/by-conditions'
const JOIN = 'POST /portal/user/behavior/circle/join'
const EXIT = 'POST /portal/user/behavior/circle/exit'
let api: FakeApi

async function settle() {
  for (let i = 0; i < 6; i++) await flushPromises()
}
const open = async (query: string) => {
  const w = mountInPage(Detail, { url: `/pages/circle/detail?${query}`, mount: { attachTo: document.body } }).wrapper as VueWrapper<any>
  await settle()
  return w
}
const circle = { id: 7, name: '城市生活', cover: '/c7.png', icon: '', memberCount: 12000, circleParticipants: '345', isJoined: false, status: 1, introduction: '在城市里认真生活' }
// Opening the sheet fetches its code; a test that opens it ends once it is there.
const sheetLoaded = () => vi.waitFor(() => expect(document.body.querySelector('.publish-sheet')).not.toBeNull(), { timeout: 10_000 })
const headerJoin = (w: VueWrapper<any>) => w.find('.detail-header__join')
const compactJoin = (w: VueWrapper<any>) => w.find('.compact-title__join')

beforeEach(() => {
  setActivePinia(createPinia())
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
  document.body.innerHTML = ''
})

describe('circle detail', () => {
  it('shows the facts, records the visit, and joins then leaves with both buttons following', async () => {
    const w = await open('circleId=7')
    expect(w.find('.detail-header__title').text()).toBe('城市生活')
    expect(w.find('.detail-header__counts').text()).toBe('1.2w 成员345 参与')
    // The logo falls back to the cover.
    expect(w.find('.detail-header__logo').attributes('src')).toBe('/c7.png')
    expect(storage.get(FREQUENT_VISITS_KEY)).toEqual([{ id: '7', name: '城市生活', logo: '/c7.png', circleParticipants: 345, visitCount: 0 }])
    expect([headerJoin(w).text(), compactJoin(w).text()]).toEqual(['+ 加入', '+ 加入'])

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
    expect(storage.get(JOINED_ORDER_KEY) ?? null).toBeNull()
    expect(vi.mocked(showToast).mock.calls.map(([o]: any) => o.title)).toContain('加入失败')
  })

  it.each([
    ['a topic wins over a circle', 'circleId=7&topicId=5', '.detail-header__title', '周末去哪儿'],
    ['a closed circle cannot be opened', 'circleId=7', '.detail-unavailable--blocked h2', '内容状态异常'],
    ['a route with neither id fails', 'x=1', '.list-empty__text', '信号睡着了～'],
  ])('%s', async (name, query, selector, text) => {
    if (name.includes('closed')) api.on(CIRCLE, { ...circle, status: 0 })
    const w = await open(query)
    expect(w.find(selector).text()).toBe(text)
    if (query.includes('topicId')) expect(api.calls(CIRCLE)).toHaveLength(0)
  })

  it.each([
    [3, true],
    [6, false],
  ])('a drag of %i px on the publish button opens the sheet: %s', async (dx, opens) => {
    const w = await open('circleId=7')
    const fab = w.find('.publish-fab')
    const before = (fab.element as HTMLElement).style.transform
    const at = (x: number) => ({ touches: [{ clientX: x, clientY: 300 }], changedTouches: [{ clientX: x, clientY: 300 }] })
    await fab.trigger('touchstart', at(100))
    await fab.trigger('touchmove', at(100 - dx))
    await fab.trigger('touchend', at(100 - dx))
    const page = w.findComponent(Detail).vm as any
    expect(page.publishOpen).toBe(opens)
    expect((fab.element as HTMLElement).style.transform === before).toBe(opens)
    if (opens) await sheetLoaded()
  })

  it('publishes into the circle and the partition being looked at', async () => {
    const w = await open('circleId=7')
    await w.find('.publish-fab').trigger('click')
    const page = w.findComponent(Detail).vm as any
    expect(page.publishTarget).toEqual({ circle: { id: '7', name: '城市生活', cover: '/c7.png' }, partition: { id: 11, title: '城市漫步' }, topic: null })
    await sheetLoaded()
  })
})
