/*
 * Mounts the search overlay inside a page with a fake API and drives it through the document: text
 * goes into the input, buttons and tabs are clicked, and list ends are reported as visible. The
 * checks then read the requests sent, the stored history and the rendered elements. The helpers
 * share `api`, `harness` and `open`: `beforeEach` creates the API, and a test must mount before it
 * types, goes back or reads `open`. The second group checks what the overlay does to its siblings
 * on the page.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { defineComponent, h, ref } from 'vue'
import { flushPromises } from '@vue/test-utils'
import { fakeApi, type FakeApi, type SentRequest } from '@/testing/fakeApi'
import { mountInPage, type InPageHarness } from '@/testing/pages'
import { storage } from '@/platform/storage'
import { confirm } from '@/platform/ui'
import { useUserStore } from '@/stores/user'
import { fakeObservers } from '@/testing/fakeObservers'
import SearchMain from './SearchMain.vue'
import { SEARCH_HISTORY_KEY, type SearchMode } from './search'

// Vitest hoists this above the imports, so the component gets the mocked functions. Spreading the
// original keeps its other exports real. `confirm` answers true by default, so a test only has to
// arrange a refusal.
vi.mock('@/platform/ui', async (importOriginal) => ({ ...(await importOriginal<object>()), showToast: vi.fn(), confirm: vi.fn(async () => true) }))

/**
 * Paging is driven by hand: a test calls `intersect` on a list's end marker instead of scrolling.
 */
const observers = fakeObservers()
const SEARCH = 'POST /portal/public/content/search/by-conditions'
const HOT = 'GET /portal/public/topic/hot'

let api: FakeApi
let harness: InPageHarness | null = null
let open: ReturnType<typeof ref<boolean>>

/**
 * Creator ids are shifted from the post id: post 101 gets creator 601 with unionId 100601, so a
 * mix-up of these ids would show.
 */
const post = (id: number) => ({ id, contentType: 1, title: `帖子${id}`, creatorInfo: { id: 500 + id, unionId: 100500 + id, nickname: `作者${id}` } })

/** Every search answers `perPage(type)` items of the kind asked for; "ALL_SEARCH" two of each. */
function serveSearch(count: (type: string, pageNum: number) => number = (_, p) => (p === 1 ? 2 : 0)) {
  api.on(SEARCH, ({ body }: SentRequest) => {
    const type = body.action.searchType
    const n = count(type, body.pageNum)
    // Ids start at the page number times 100: page 1 gives 100, 101 and page 2 gives 200, 201.
    // They stay unique across pages while a page holds at most 100 items.
    const make = (f: (i: number) => unknown) => Array.from({ length: n }, (_, i) => f(body.pageNum * 100 + i))
    if (type === 'ALL_SEARCH')
      return {
        data: {
          circles: make((i) => ({ id: i, name: `圈${i}`, isJoined: false })),
          topics: make((i) => ({ id: i, title: `话题${i}` })),
          users: make((i) => ({ id: i, unionId: 100000 + i, nickname: `用户${i}` })),
          posts: make(post),
        },
      }
    // The cast only satisfies the index type; at run time all four kinds are looked up.
    const list = { POST: 'posts', USER: 'users', CIRCLE: 'circles', TOPIC: 'topics' }[type as 'POST']
    // Items other than posts carry name, title and nickname together, so one shape serves users,
    // circles and topics.
    return { data: { [list]: make((i) => (type === 'POST' ? post(i) : { id: i, unionId: 100000 + i, name: `圈${i}`, title: `话题${i}`, nickname: `用户${i}` })) } }
  })
}

function mountSearch(mode: SearchMode = 'default', extra: Record<string, unknown> = {}) {
  // Set before the host renders, since its render function reads `open.value`. The update handler
  // writes back to the same ref, which makes a two-way binding the tests can inspect.
  open = ref(true)
  const Host = defineComponent({
    setup: () => () => h(SearchMain, { mode, modelValue: open.value, 'onUpdate:modelValue': (v: boolean) => (open.value = v), ...extra }),
  })
  // Attached to the body because the helpers query `document`, not the wrapper.
  harness = mountInPage(Host, { mount: { attachTo: document.body } })
}

const input = () => document.querySelector('.search-navbar__input') as HTMLInputElement
async function type(text: string): Promise<void> {
  // Assigning the value fires no event, so the input event has to be dispatched for the component
  // to notice the text.
  input().value = text
  input().dispatchEvent(new Event('input'))
  await flushPromises()
}
/** The tab strip draws a newly selected pane a frame later. */
async function settle(): Promise<void> {
  await flushPromises()
  // A wait on the real clock, long enough for a frame; under fake timers it would hang unless they
  // were advanced. The flush after it lets requests started by the new pane finish.
  await new Promise((r) => setTimeout(r, 40))
  await flushPromises()
}
async function searchFor(text: string): Promise<void> {
  await type(text)
  ;(document.querySelector('.search-navbar__submit') as HTMLButtonElement).click()
  await settle()
}
async function back(): Promise<void> {
  ;(document.querySelector('.search-navbar__back') as HTMLButtonElement).click()
  await flushPromises()
}
/**
 * Reduced to kind, page and page size in sending order, so a comparison also catches extra,
 * missing or reordered requests.
 */
const searches = () => api.calls(SEARCH).map((r) => [r.body.action.searchType, r.body.pageNum, r.body.pageSize])
const activeTab = () => document.querySelector('.van-tab--active')?.textContent?.trim()

beforeEach(() => {
  setActivePinia(createPinia())
  vi.spyOn(console, 'log').mockImplementation(() => {})
  vi.spyOn(console, 'error').mockImplementation(() => {})
  // Drops the recorded calls but keeps the default answer of true; the check that joining asks
  // nothing depends on the empty record.
  vi.mocked(confirm).mockClear()
  // The fake API has to exist before `serveSearch` registers its handler on it.
  api = fakeApi({ [HOT]: [{ id: 1, title: '周末去哪儿' }] })
  serveSearch()
})
afterEach(() => {
  harness?.wrapper.unmount()
  // Reset so that a later test failing before its mount does not unmount this wrapper a second
  // time.
  harness = null
  api.restore()
  document.body.innerHTML = ''
})

describe('search overlay', () => {
  it('records searches newest first without duplicates and searches the server again for the same text', async () => {
    mountSearch()
    // The history goes from a to b, a and then to a, b; the last search leaves it unchanged. All
    // four searches still reach the server.
    for (const q of [' a ', 'b', 'a', 'a']) await searchFor(q)
    expect(storage.get(SEARCH_HISTORY_KEY)).toEqual(['a', 'b'])
    expect(searches().filter(([t]) => t === 'ALL_SEARCH')).toHaveLength(4)
    // The request carries the text as typed, blanks included; only the history entry is trimmed.
    expect(api.calls(SEARCH)[0].body.action).toEqual({ searchType: 'ALL_SEARCH', searchText: ' a ', circleAllSearch: false })
  })

  it('a search of blanks sends nothing and stays on the start view', async () => {
    mountSearch()
    await flushPromises()
    await searchFor('   ')
    expect(api.calls(SEARCH)).toHaveLength(0)
    expect(document.querySelector('.search-default')).not.toBeNull()
    expect(storage.get(SEARCH_HISTORY_KEY)).toBeUndefined()
  })

  it('back from the results shows the start view with the history; back again closes', async () => {
    mountSearch()
    await searchFor('猫')
    expect(document.querySelector('.search-result')).not.toBeNull()
    await back()
    // The first step back only leaves the results and empties the input; the overlay stays open
    // until the second.
    expect(open.value).toBe(true)
    expect([...document.querySelectorAll('.search-default__chip')].map((e) => e.textContent)).toEqual(['猫'])
    expect(input().value).toBe('')
    await back()
    expect(open.value).toBe(false)
  })

  it('clears the history only after the confirmation', async () => {
    storage.set(SEARCH_HISTORY_KEY, ['猫', '狗'])
    // Applies to the first confirmation only; the second click falls back to the default answer of
    // true.
    vi.mocked(confirm).mockResolvedValueOnce(false)
    mountSearch()
    await flushPromises()
    const clear = () => (document.querySelector('.search-default__clear') as HTMLButtonElement).click()
    clear()
    await flushPromises()
    expect(storage.get(SEARCH_HISTORY_KEY)).toEqual(['猫', '狗'])
    clear()
    await flushPromises()
    expect(storage.get(SEARCH_HISTORY_KEY)).toBeUndefined()
    expect(document.querySelector('.search-default__chip')).toBeNull()
  })

  it('"查看更多" opens the kind’s tab, which searches it from page 1', async () => {
    mountSearch()
    await searchFor('猫')
    const more = [...document.querySelectorAll('.search-all__section')].find((s) => s.getAttribute('aria-label') === '相关用户')!
    ;(more.querySelector('.search-all__more') as HTMLButtonElement).click()
    await settle()
    expect(activeTab()).toBe('用户')
    // The mixed search asks for 2 per kind, the user tab for its own page size of 20.
    expect(searches()).toEqual([
      ['ALL_SEARCH', 1, 2],
      ['USER', 1, 20],
    ])
  })

  it('switching tabs searches the newly selected kind again from page 1', async () => {
    mountSearch()
    await searchFor('猫')
    const tab = (title: string) => [...document.querySelectorAll('.van-tab')].find((e) => e.textContent?.trim() === title) as HTMLElement
    // The posts tab is visited twice to show that returning to it sends a new request for page 1
    // instead of reusing the earlier results.
    for (const title of ['帖子', '用户', '帖子']) {
      tab(title).click()
      await settle()
    }
    expect(searches()).toEqual([
      ['ALL_SEARCH', 1, 2],
      ['POST', 1, 10],
      ['USER', 1, 20],
      ['POST', 1, 10],
    ])
  })

  it('joins a circle at once, and leaves it only after "退出" in the confirmation', async () => {
    api.on(SEARCH, { data: { circles: [{ id: 3, name: '旅行日记', isJoined: false }] } })
    api.on('POST /portal/user/behavior/circle/join', null)
    api.on('POST /portal/user/behavior/circle/exit', null)
    const user = useUserStore()
    user.setBusinessToken('token-1')
    user.setUserInfo({ id: 1 })
    mountSearch('circle-only')
    await searchFor('旅行')
    // Looked up on each use, so a button replaced by a re-render is still found.
    const button = () => document.querySelector('.circle-row__button') as HTMLButtonElement
    button().click()
    await flushPromises()
    expect(confirm).not.toHaveBeenCalled()
    expect(api.calls('POST /portal/user/behavior/circle/join')[0].body).toEqual({ circleId: 3 })
    expect(button().textContent?.trim()).toBe('已加入')
    // With a refusal `confirmCircleExit` never runs its action, so no exit request may appear. The
    // next click gets the default true and sends exactly one.
    vi.mocked(confirm).mockResolvedValueOnce(false)
    button().click()
    await flushPromises()
    expect(confirm).toHaveBeenLastCalledWith('退出该圈子吗？', { confirmText: '退出', cancelText: '取消' })
    expect(api.calls('POST /portal/user/behavior/circle/exit')).toHaveLength(0)
    button().click()
    await flushPromises()
    expect(api.calls('POST /portal/user/behavior/circle/exit')).toHaveLength(1)
    expect(button().textContent?.trim()).toBe('+ 加入')
  })

  it('a text beginning with "#" opens on the topics tab and asks for 30 topics', async () => {
    mountSearch()
    await searchFor('#旅行')
    expect(activeTab()).toBe('话题')
    // The topic request is the only one: no mixed search goes out first.
    expect(searches()).toEqual([['TOPIC', 1, 30]])
  })

  // The limit counts all kinds together: 4 times 2 is 8, below `ALL_MORE_THRESHOLD` of 20, so the
  // list ends. 4 times 5 is 20, which is not below it, so page 2 is requested.
  it.each([
    ['2 + 2 + 2 + 2 items ends the list: scrolling further sends nothing', 2, [['ALL_SEARCH', 1, 2]]],
    ['5 + 5 + 5 + 5 items allows the next page', 5, [['ALL_SEARCH', 1, 2], ['ALL_SEARCH', 2, 2]]],
  ])('the "全部" tab: a first page of %s', async (_name, each, sent) => {
    serveSearch((type, p) => (type === 'ALL_SEARCH' && p === 1 ? each : 0))
    mountSearch()
    await searchFor('猫')
    expect(document.querySelectorAll('.search-all .post-card')).toHaveLength(each)
    // The end is reported three times so that a request beyond the expected ones would show up;
    // the empty page 2 has to stop the second case.
    for (let i = 0; i < 3; i++) {
      observers.intersect(document.querySelector('.search-all [data-list-end]')!, true)
      await flushPromises()
    }
    expect(searches()).toEqual(sent)
  })

  it('a page of 10 posts allows one more page; a shorter page ends the list', async () => {
    // Page 1 is full at 10 posts, and the 9 on page 2 end the list, giving 19 cards. The handler
    // would also answer a page 3, so the third report proves that none is requested.
    serveSearch((type, p) => (type === 'POST' ? (p === 1 ? 10 : 9) : 0))
    mountSearch('post-only', { topicId: '14' })
    await searchFor('猫')
    for (let i = 0; i < 3; i++) {
      observers.intersect(document.querySelector('.search-list [data-list-end]')!, true)
      await flushPromises()
    }
    expect(searches()).toEqual([
      ['POST', 1, 10],
      ['POST', 2, 10],
    ])
    expect(api.calls(SEARCH)[0].body.action).toEqual({ searchType: 'POST', searchText: '猫', topicId: '14' })
    expect(document.querySelectorAll('.post-card')).toHaveLength(19)
  })

  it('inside a circle the mixed search is limited to it, and nothing goes into the history', async () => {
    mountSearch('post', { circleId: '3' })
    expect(document.querySelector('.search-main__idle')?.textContent).toBe('搜点什么好呢...')
    await searchFor('猫')
    // A circle id turns `circleAllSearch` to true and is sent along; without one the flag is
    // false.
    expect(api.calls(SEARCH)[0].body.action).toEqual({ searchType: 'ALL_SEARCH', searchText: '猫', circleAllSearch: true, circleId: '3' })
    expect([...document.querySelectorAll('.van-tab')].map((e) => e.textContent?.trim())).toEqual(['全部', '帖子', '话题'])
    expect(storage.get(SEARCH_HISTORY_KEY)).toBeUndefined()
    // Here one step back from the results closes the overlay, unlike in the default mode with its
    // start view.
    await back()
    expect(open.value).toBe(false)
  })

  it.each<[SearchMode, string]>([
    ['circle-only', 'CIRCLE'],
    ['default', 'ALL_SEARCH'],
  ])('in mode %s shows the empty state when nothing is found, and query markup only as text', async (mode, type) => {
    serveSearch(() => 0)
    mountSearch(mode)
    // Inserted as HTML, this text would create a `b` element inside the overlay; its absence shows
    // that the query is rendered as text.
    await searchFor('<b>x</b>')
    expect(searches()).toEqual([[type, 1, type === 'CIRCLE' ? 20 : 2]])
    expect(document.querySelector('.list-empty')?.textContent).toContain('没找到，换个词再找找？')
    expect(document.querySelector('.search-main b')).toBeNull()
  })
})

describe('the overlay as a modal', () => {
  it('makes what it covers on its page unreachable while open, and gives it back on closing', async () => {
    // A host of its own, because `mountSearch` renders the overlay alone and this test needs
    // siblings for it to cover.
    open = ref(true)
    const Host = defineComponent({
      setup: () => () =>
        h('div', { class: 'host' }, [
          h('main', { class: 'covered' }, 'feed'),
          h('nav', { class: 'covered' }, 'tabs'),
          h(SearchMain, { mode: 'default', modelValue: open.value, 'onUpdate:modelValue': (v: boolean) => (open.value = v) }),
        ]),
    })
    // The real transition, not the test kit's stand-in element, so the overlay sits beside what it covers.
    harness = mountInPage(Host, { mount: { attachTo: document.body, global: { stubs: { transition: false } } } })
    await flushPromises()
    const covered = () => [...document.querySelectorAll<HTMLElement>('.covered')].map((el) => el.hasAttribute('inert'))
    expect(covered()).toEqual([true, true])
    await back()
    await flushPromises()
    expect(covered()).toEqual([false, false])
  })
})
