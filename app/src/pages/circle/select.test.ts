/*
 * Mounts the circle picker against a faked paged endpoint and checks when it stops reading pages
 * and what it announces on a click. Each case installs its own fake API before mounting; afterEach
 * then restores it and clears the event bus, so a circleSelected listener does not outlive its
 * case.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { fakeApi, type FakeApi, type SentRequest } from '@/testing/fakeApi'
import { mountInPage } from '@/testing/pages'
import { events } from '@/platform/events'
import Select from './select.vue'

vi.mock('@/platform/ui', () => ({ showToast: vi.fn(), confirm: vi.fn() }))

const PAGE = 'POST /portal/public/circle/page'
let api: FakeApi

async function settle() {
  for (let i = 0; i < 8; i++) await flushPromises()
}
const circles = (from: number, count: number) => Array.from({ length: count }, (_, i) => ({ id: from + i, name: `Circle ${from + i}`, cover: `/c${from + i}.png` }))

beforeEach(() => {
  setActivePinia(createPinia())
  vi.spyOn(console, 'error').mockImplementation(() => {})
})
afterEach(() => {
  api.restore()
  events.clear()
})

describe('circle picker', () => {
  it('reads every page of circles, so circle 101 and later can be picked', async () => {
    const total = 230
    api = fakeApi({
      'GET /portal/public/circle/hot': [],
      // With 230 circles, page 3 starts at 201 and holds min(100, 30) = 30 records. A page 4 would
      // start at 301, where Math.max turns -70 into an empty page.
      [PAGE]: ({ body }: SentRequest) => {
        const from = (body.pageNo - 1) * 100 + 1
        return { records: circles(from, Math.max(0, Math.min(100, total - from + 1))), total }
      },
    })
    const picked = vi.fn()
    events.on('circleSelected', picked)
    const w = mountInPage(Select, { url: '/pages/circle/select' }).wrapper as VueWrapper<any>
    await settle()
    expect(api.calls(PAGE).map((r) => r.body)).toEqual([1, 2, 3].map((pageNo) => ({ pageNo, pageSize: 100 })))
    expect(w.findAll('.circle-select__row')).toHaveLength(total)
    await w.find('[data-circle-id="205"]').trigger('click')
    expect(picked).toHaveBeenCalledWith({ id: 205, name: 'Circle 205', cover: '/c205.png' })
  })

  it('stops at a page that brings nothing new, even when the server keeps saying there is more', async () => {
    // The same ids 1 to 100 answer whatever page is asked for, while total claims 999. Page 2
    // therefore adds nothing new, and going by total alone would keep the requests coming.
    api = fakeApi({ 'GET /portal/public/circle/hot': [], [PAGE]: { records: circles(1, 100), total: 999 } })
    mountInPage(Select, { url: '/pages/circle/select' })
    await settle()
    expect(api.calls(PAGE)).toHaveLength(2)
  })
})
