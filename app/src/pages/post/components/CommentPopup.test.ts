/*
 * Mounts the comment popup against a fake API and fake intersection observers, then checks the
 * list requests it sends and the events it emits. The default answer is one comment; a test that
 * needs pages replaces it through api.on. Paging is driven by reporting the end marker as
 * intersecting, and progress is read back from the page numbers of the recorded requests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { flushPromises, mount } from '@vue/test-utils'
import { fakeApi, type FakeApi } from '@/testing/fakeApi'
import { fakeObservers } from '@/testing/fakeObservers'
import CommentPopup from './CommentPopup.vue'

vi.mock('@/platform/ui', async (importOriginal) => ({ ...(await importOriginal<object>()), showToast: vi.fn() }))

const observers = fakeObservers()
// A browser with the scroll-end event, as Chromium is.
Object.defineProperty(HTMLElement.prototype, 'onscrollend', { configurable: true, value: null })
const LIST = 'POST /portal/public/content/list/by/post/id'
let api: FakeApi

beforeEach(() => {
  setActivePinia(createPinia())
  vi.spyOn(console, 'error').mockImplementation(() => {})
  vi.spyOn(console, 'log').mockImplementation(() => {})
  api = fakeApi({ [LIST]: { records: [{ id: 1, content: '一', status: 1 }], total: 1 } })
})
afterEach(() => {
  // The popup is attached to the document and queried there, so leftover markup would be found by
  // the next test's selectors.
  api.restore()
  document.body.innerHTML = ''
})

describe('comment sheet', () => {
  it('loads by likes when opened, reloads by time on a switch, and passes the bar’s entry on without a target', async () => {
    const wrapper = mount(CommentPopup, { props: { postId: '9', popupHeight: 537, postDetail: { id: 9, commentCount: 12 } }, attachTo: document.body })
    ;(wrapper.vm as any).open()
    await flushPromises()
    expect(document.querySelector('.comment-popup__title')?.textContent).toBe(' 共 12 条评论 ')
    expect((document.querySelector('.comment-popup__body') as HTMLElement).style.height).toBe('537px')
    expect(api.calls(LIST).map((r) => r.body.orderBy)).toEqual(['likeCount'])
    ;(document.querySelectorAll('.comment-sort__item')[1] as HTMLElement).click()
    await flushPromises()
    expect(api.calls(LIST).map((r) => [r.body.orderBy, r.body.pageNum])).toEqual([['likeCount', 1], ['createTime', 1]])
    // Both answers carry comment 1, so a switch that appended to the old list would give [1, 1]
    // here.
    expect((wrapper.vm as any).commentList.map((c: { id: number }) => c.id)).toEqual([1])
    ;(document.querySelector('.post-bottom__entry') as HTMLElement).click()
    expect(document.querySelector('.post-bottom__count[aria-label="评论"]')).toBeNull()
    ;(document.querySelector('.comment-popup__close') as HTMLElement).click()
    // Both arguments are null because no comment is being answered.
    expect(wrapper.emitted('comment')).toEqual([[null, null]])
    expect(wrapper.emitted('close')).toHaveLength(1)
    wrapper.unmount()
  })

  it('asks for the next page at the end of the sheet, again after a page and after a failed one, and not after the last', async () => {
    let failNext = false
    // Pages 1 and 2 hold 10 comments and page 3 holds 5, which adds up to the total of 25. Ids
    // start at pageNum * 100, so no two pages share one. The failure flag clears itself, so
    // exactly one request fails.
    api.on(LIST, ({ body }: { body: { pageNum: number } }) => {
      if (failNext) {
        failNext = false
        return new Error('网络不给力')
      }
      const count = body.pageNum < 3 ? 10 : 5
      return { records: Array.from({ length: count }, (_, i) => ({ id: body.pageNum * 100 + i, content: '评论', status: 1 })), total: 25 }
    })
    const wrapper = mount(CommentPopup, { props: { postId: '9', postDetail: { id: 9, commentCount: 25 } }, attachTo: document.body })
    ;(wrapper.vm as any).open()
    await flushPromises()
    const end = document.querySelector('.comment-popup__body [data-list-end]')!
    const pages = () => api.calls(LIST).map((r) => r.body.pageNum)
    const reach = async () => {
      observers.intersect(end, true)
      await flushPromises()
    }
    expect(pages()).toEqual([1])
    failNext = true
    await reach()
    expect(pages()).toEqual([1, 2])
    // An observer reports changes only, so an end marker that stays in view must be observed
    // afresh to fire again. This baseline is taken before scrollend, which makes the +1 below the
    // observation that follows it.
    const afterFailure = observers.observations(end)
    document.querySelector('.comment-popup__body')!.dispatchEvent(new Event('scrollend'))
    await vi.waitFor(() => expect(observers.observations(end)).toBe(afterFailure + 1))
    await reach()
    // The failed page 2 is asked for again rather than skipped.
    expect(pages()).toEqual([1, 2, 2])
    expect(observers.observations(end)).toBe(afterFailure + 2)
    await reach()
    // Page 3 completed the list, so this second reach must add no request.
    await reach()
    expect(pages()).toEqual([1, 2, 2, 3])
    expect((wrapper.vm as any).commentList).toHaveLength(25)
    wrapper.unmount()
  })
})
