/*
 * Plays one exit and one join through the all-circles page and checks that its two lists agree
 * with a small simulated server. `joined` is the server's state: the exit and join handlers change
 * it, and the two list handlers read it at request time. The steps build on each other, so their
 * order matters.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { fakeApi, type FakeApi } from '@/testing/fakeApi'
import { mountInPage } from '@/testing/pages'
import { confirm } from '@/platform/ui'
import { useUserStore } from '@/stores/user'
import CircleList from './circle-list.vue'

// Replaces the confirm dialog, so that each test step decides the user's answer.
vi.mock('@/platform/ui', () => ({ showToast: vi.fn(), confirm: vi.fn() }))

const JOINED = 'GET /portal/user/behavior/circle/joined'
let api: FakeApi
let joined: { id: number; name: string; isJoined: boolean }[]
async function settle() {
  for (let i = 0; i < 6; i++) await flushPromises()
}
const pane = (w: VueWrapper<any>, label: string) => w.find(`[data-list="${label}"]`)
const names = (w: VueWrapper<any>, label: string) => pane(w, label).findAll('.circle-row__name').map((n) => n.text())
const tab = (w: VueWrapper<any>, title: string) => w.findAll('[role="tab"]').find((t) => t.text() === title)!

beforeEach(() => {
  setActivePinia(createPinia())
  // The joined list is fetched only for a logged-in user, so the token must be set before the page
  // mounts.
  useUserStore().setBusinessToken('t')
  vi.spyOn(console, 'error').mockImplementation(() => {})
  joined = [{ id: 1, name: '摄影', isJoined: true }]
  api = fakeApi({
    // A function rather than a fixed value, so a later request sees the list as the exit and join
    // handlers left it.
    [JOINED]: () => joined,
    'POST /portal/public/circle/page': () => ({
      records: [{ id: 1, name: '摄影' }, { id: 2, name: '美食' }].map((c) => ({ ...c, isJoined: joined.some((j) => j.id === c.id) })),
      total: 2,
    }),
    'POST /portal/user/behavior/circle/exit': () => {
      joined = []
      return null
    },
    'POST /portal/user/behavior/circle/join': () => {
      joined = [...joined, { id: 2, name: '美食', isJoined: true }]
      return null
    },
  })
})
afterEach(() => api.restore())

describe('all-circles page', () => {
  it('asks before an exit, drops the circle from "我的圈子" at once, and shows a join there the next time', async () => {
    const w = mountInPage(CircleList, { url: '/pages/circle/circle-list' }).wrapper as VueWrapper<any>
    await settle()
    expect(names(w, '我的圈子')).toEqual(['摄影'])

    // Refusing comes first: the dialog must appear, yet no exit request may be sent. Each answer
    // is used up by one call.
    vi.mocked(confirm).mockResolvedValueOnce(false)
    await pane(w, '我的圈子').find('.circle-row__join').trigger('click')
    await settle()
    expect(vi.mocked(confirm)).toHaveBeenCalledWith('退出该圈子吗？', { confirmText: '退出', cancelText: '取消' })
    expect(api.calls('POST /portal/user/behavior/circle/exit')).toHaveLength(0)

    vi.mocked(confirm).mockResolvedValueOnce(true)
    await pane(w, '我的圈子').find('.circle-row__join').trigger('click')
    await settle()
    // The row is gone although the joined list has not been requested again.
    expect(names(w, '我的圈子')).toEqual([])
    joined = []

    await tab(w, '全部圈子').trigger('click')
    await settle()
    const rows = pane(w, '全部圈子').findAll('.circle-row')
    // Circle 1 must offer joining here too, since the page answer derives `isJoined` from the
    // changed state.
    expect(rows.map((r) => r.find('.circle-row__join').text())).toEqual(['+ 加入', '+ 加入'])
    await rows[1].find('.circle-row__join').trigger('click')
    await settle()
    expect(pane(w, '全部圈子').findAll('.circle-row__join')[1].text()).toBe('已加入')

    await tab(w, '我的圈子').trigger('click')
    await settle()
    expect(names(w, '我的圈子')).toEqual(['美食'])
    // One request for the first load and one for coming back after the join; the exit added none.
    expect(api.calls(JOINED)).toHaveLength(2)
  })
})
