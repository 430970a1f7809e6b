/*
 * Mounts the user and circle lists against an in-memory API and checks paging, unfollowing,
 * following back, leaving a circle and retrying after a failed load. The user tests mostly share
 * `followed`, which the page handler slices and the follow handler shrinks, so later pages see the
 * effect of earlier clicks. A test registers its routes before it mounts, then flushes promises
 * after each action before reading rows or recorded requests. Menu items are looked up in the
 * whole document rather than in the wrapper.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { defineComponent, h, ref } from 'vue'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { fakeApi, type FakeApi, type SentRequest } from '@/testing/fakeApi'
import { confirm, showToast } from '@/platform/ui'
import { userFollowStates } from '@/hooks/usePostActions'
import UserList from './UserList.vue'
import CircleList from './CircleList.vue'
import { fakeObservers } from '@/testing/fakeObservers'

// The rest of the module stays real. A bare `confirm` mock returns undefined, so a test that needs
// an answer queues one with `mockResolvedValueOnce` before the click that asks.
vi.mock('@/platform/ui', async (importOriginal) => ({ ...(await importOriginal<object>()), showToast: vi.fn(), confirm: vi.fn() }))

const observers = fakeObservers()
const PAGE = 'POST /portal/user-behavior/relationships/user-page'
const FOLLOW = 'POST /portal/user-behavior/relationships/follow-or-unfollow'
const JOINED = 'GET /portal/user/behavior/circle/joined'
const EXIT = 'POST /portal/user/behavior/circle/exit'

let api: FakeApi
let wrapper: VueWrapper<any> | null = null
/** The users the viewer follows, newest first; unfollowing removes one on the server too. */
let followed: number[] = []

/** Pages like the server: by number on page 1, after the cursor's user from then on. */
function serveRelations(status = (_id: number) => 1, hasFollowed = true) {
  api.on(PAGE, ({ body }: SentRequest) => {
    // The cursor is the last id already sent, so paging survives removals: with 198 gone, 181 sits
    // at index 18 and the next page starts at index 19 with 180. An offset of 20 would skip 180. A
    // cursor no longer in `followed` gives -1 + 1 = 0, the start of the list.
    const start = body.nextCursor ? followed.indexOf(Number(body.nextCursor)) + 1 : (body.pageNum - 1) * body.pageSize
    const ids = followed.slice(start, start + body.pageSize)
    return {
      records: ids.map((id) => ({ id, unionId: 100000 + id, nickname: `用户${id}`, status: status(id), hasFollowed, talkId: `${id}kvob` })),
      total: followed.length,
      nextCursor: ids.length === body.pageSize ? String(ids[ids.length - 1]) : null,
    }
  })
  // Undoes the 100000 that the page handler adds to make a union id, so 100198 removes user 198. A
  // follow (`flag` true) leaves `followed` as it is.
  api.on(FOLLOW, ({ body }: SentRequest) => {
    if (!body.flag) followed = followed.filter((id) => id !== body.targetUserUnionId - 100000)
    return null
  })
}

/**
 * `ready` lives outside the wrapping component, whose render function reads it, so a test can
 * switch the prop after mounting. `list` and `ids` are functions and read the current state at
 * each call.
 */
function mountList(type: 'follow' | 'fans' | 'friend') {
  const ready = ref(true)
  wrapper = mount(defineComponent({ setup: () => () => h(UserList, { type, ready: ready.value }) }), { attachTo: document.body })
  const list = () => wrapper!.findComponent(UserList).vm
  const ids = (): number[] => list().list.items.value.map((r) => Number(r.id))
  return { ready, list, ids }
}

// `userFollowStates` is imported and outlives a single test, so it is emptied here along with the
// recorded mock calls; otherwise a follow made in one test could colour the rows of the next.
// `followed` starts as 200 down to 156.
beforeEach(() => {
  vi.clearAllMocks()
  setActivePinia(createPinia())
  api = fakeApi()
  followed = Array.from({ length: 45 }, (_, i) => 200 - i)
  userFollowStates.clear()
})
afterEach(() => {
  wrapper?.unmount()
  wrapper = null
  api.restore()
  // Document-wide queries would otherwise find menu items left by an earlier test.
  document.body.innerHTML = ''
})

describe('UserList', () => {
  it('pages by twenty and keeps in step after an unfollow from the sheet', async () => {
    serveRelations()
    const { list, ids } = mountList('follow')
    await flushPromises()
    expect(ids()).toEqual(followed.slice(0, 20))

    vi.mocked(confirm).mockResolvedValueOnce(true)
    // Index 2 is the third row: 200, 199, then 198, hence union id 100198 below.
    await wrapper!.findAll('.follow-row__more')[2].trigger('click')
    await flushPromises()
    const item = [...document.querySelectorAll('[role="menuitem"]')].find((el) => el.textContent?.trim() === '取消关注') as HTMLElement
    item.click()
    await flushPromises()
    expect(vi.mocked(confirm)).toHaveBeenCalledWith('不再关注该用户？', expect.anything())
    expect(api.calls(FOLLOW)[0].body).toEqual({ targetUserUnionId: 100198, flag: false })
    expect(ids()).not.toContain(198)
    // The count drops from 45 to 44 without another page request, as the request list at the end
    // of the test shows.
    expect(list().total).toBe(44)
    expect(userFollowStates.get(100198)).toEqual({ hasFollowed: false })

    await list().list.loadMore()
    await list().list.loadMore()
    await flushPromises()
    // Three requests bring 20, 20 and 5 users; less the removed one, the 44 rows equal `followed`
    // with no gap or duplicate.
    expect(api.calls(PAGE).map((r) => r.body.nextCursor ?? null)).toEqual([null, '181', '161'])
    expect(ids()).toEqual(followed)
  })

  it('asks before an unfollow and keeps the row when the answer is no', async () => {
    serveRelations()
    mountList('follow')
    await flushPromises()
    vi.mocked(confirm).mockResolvedValueOnce(false)
    await wrapper!.findAll('.follow-row__more')[0].trigger('click')
    await flushPromises()
    ;([...document.querySelectorAll('[role="menuitem"]')].find((el) => el.textContent?.trim() === '取消关注') as HTMLElement).click()
    await flushPromises()
    expect(api.calls(FOLLOW)).toHaveLength(0)
    expect(wrapper!.findAll('.follow-row')).toHaveLength(20)
  })

  it.each([
    ['an unfollow from the sheet', 'follow', true, '用户信息缺失，无法取消关注'],
    ['a follow back', 'fans', false, '用户信息缺失，无法关注'],
  ] as const)('says a row without a union id cannot take %s, before asking or sending', async (_name, type, hasFollowed, toast) => {
    // Only `unionId` is missing; status 1 keeps the row normal, so the fans list still offers its
    // follow button and the click reaches the check.
    api.on(PAGE, { records: [{ id: 5, unionId: null, nickname: '用户5', status: 1, hasFollowed, isFollowing: hasFollowed }], total: 1, nextCursor: null })
    mountList(type)
    await flushPromises()
    if (type === 'follow') {
      await wrapper!.find('.follow-row__more').trigger('click')
      await flushPromises()
      ;([...document.querySelectorAll('[role="menuitem"]')].find((el) => el.textContent?.trim() === '取消关注') as HTMLElement).click()
    } else await wrapper!.find('.follow-row__btn').trigger('click')
    await flushPromises()
    expect(confirm).not.toHaveBeenCalled()
    expect(api.calls(FOLLOW)).toHaveLength(0)
    expect(showToast).toHaveBeenCalledWith({ title: toast, icon: 'none' })
  })

  it('follows a fan back at once and reloads from page 1 when its tab is selected anew', async () => {
    serveRelations(() => 1, false)
    const { ready } = mountList('fans')
    await flushPromises()
    const first = () => wrapper!.findAll('.follow-row__btn')[0]
    expect(first().text()).toBe('+ 回关')
    await first().trigger('click')
    await flushPromises()
    expect(api.calls(FOLLOW)[0].body).toEqual({ targetUserUnionId: 100200, flag: true })
    // The text changes while the only page request so far is the first one, so it comes from the
    // click and not from a reload.
    expect(first().text()).toBe('互相关注')
    expect(vi.mocked(confirm)).not.toHaveBeenCalled()

    // The flush between the two changes lets the component see false before true; set back to
    // back, they would be batched into no change at all.
    ready.value = false
    await flushPromises()
    ready.value = true
    await flushPromises()
    expect(api.calls(PAGE).map((r) => r.body.pageNum)).toEqual([1, 1])
  })
})

describe('CircleList', () => {
  it('shows the joined circles twenty at a time from one request, and drops one left after asking', async () => {
    // The whole array comes in one response and the component reveals it in steps of 20: 20, 40,
    // then 45, as the third slice of 60 runs past the end.
    api.on(JOINED, Array.from({ length: 45 }, (_, i) => ({ id: i + 1, name: `圈子${i + 1}`, memberCount: 12000, circleParticipants: '30' })))
    api.on(EXIT, { circleId: 1, isJoined: false })
    wrapper = mount(CircleList, { attachTo: document.body })
    await flushPromises()
    const rows = () => wrapper!.findAll('.circle-row')
    expect(rows()).toHaveLength(20)
    expect(rows()[0].text()).toContain('成员：1.2万')
    for (const expected of [40, 45]) {
      // The end marker is fetched anew in each round, since rendering more rows may replace the
      // element.
      observers.intersect(wrapper!.get('[data-list-end]').element, true)
      await flushPromises()
      expect(rows()).toHaveLength(expected)
    }
    expect(api.calls(JOINED)).toHaveLength(1)

    vi.mocked(confirm).mockResolvedValueOnce(true)
    await wrapper!.findAll('.circle-row__more')[0].trigger('click')
    ;([...document.querySelectorAll('[role="menuitem"]')].find((el) => el.textContent?.trim() === '退出圈子') as HTMLElement).click()
    await flushPromises()
    expect(vi.mocked(confirm)).toHaveBeenCalledWith('退出该圈子吗？', { confirmText: '退出', cancelText: '取消' })
    expect(api.calls(EXIT)[0].body).toEqual({ circleId: 1 })
    // All 45 were on show, so leaving circle 1 gives 44 and moves circle 2 to the top.
    expect(rows()).toHaveLength(44)
    expect(rows()[0].text()).toContain('圈子2')
  })
})

describe('a follow list that failed to load', () => {
  // Mounting and answering are passed as functions so that they run inside the test, after
  // `beforeEach` has created the API and the store.
  it.each([
    ['people', PAGE, () => mountList('follow'), () => serveRelations(), '.follow-row'],
    ['circles', JOINED, () => (wrapper = mount(CircleList, { props: { ready: true }, attachTo: document.body })), () => api.on(JOINED, [{ id: 1, name: '城市生活', cover: '/c.png' }]), '.circle-row, [role="listitem"]'],
  ])('of %s offers 重新加载, which loads it once the service answers', async (_what, route, render, answer, row) => {
    api.on(route, () => new Error('网络开小差了'))
    render()
    await flushPromises()
    const retry = () => document.querySelector<HTMLButtonElement>('.list-empty__retry')
    expect(retry()?.textContent).toBe('重新加载')
    // Registers the same route again with a good answer, so the click on retry is what turns the
    // failure into rows.
    answer()
    retry()!.click()
    await flushPromises()
    await flushPromises()
    expect(retry()).toBeNull()
    expect(document.querySelector(row)).not.toBeNull()
  })
})
