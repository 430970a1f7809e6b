/*
 * Drives the paged post list through a fake server whose `posts` array the tests change between
 * requests. Scrolling is simulated by reporting the list's end marker as visible, and deletions
 * arrive over the `events` bus. The tests then compare the page numbers requested with the ids
 * held, to prove that nothing is skipped or fetched needlessly. A test has to call `serve` before
 * mounting, because the list loads on creation.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { defineComponent, h, ref } from 'vue'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { fakeApi, type FakeApi, type SentRequest } from '@/testing/fakeApi'
import { fakeObservers } from '@/testing/fakeObservers'
import { events } from '@/platform/events'
import UserPostList from './UserPostList.vue'

const MINE = 'POST /portal/user-post/mine-publish/post/list'
const LIKES = 'POST /portal/user-post/mine-like/post/list'
const COLLECTS = 'POST /portal/user-post/mine-collect/post/list'

const observers = fakeObservers()

let api: FakeApi
let wrapper: VueWrapper<any> | null = null
/** The server's posts, newest first; deleting one shifts every later page by one. */
let posts: number[] = []

/**
 * The handler reads `posts` when a request arrives, so reassigning the array changes the next
 * answer without registering the route again. Pages count from 1: page 2 of size 10 starts at
 * offset 10.
 */
function serve(route: string) {
  api.on(route, ({ body }: SentRequest) => {
    const from = (body.pageNum - 1) * body.pageSize
    return { records: posts.slice(from, from + body.pageSize).map((id) => ({ id, title: `帖子${id}`, status: 1, mediaJson: [] })), total: posts.length }
  })
}

function mountList(props: Record<string, unknown> = {}) {
  const refresh = ref(0)
  const Host = defineComponent({
    // `refresh.value` is read inside the render function, so raising it re-renders the host and
    // passes the new trigger down as a prop.
    setup: () => () => h(UserPostList, { refreshTrigger: refresh.value, ...props }),
  })
  wrapper = mount(Host)
  // In list order; the grid itself draws them column by column.
  const ids = (): number[] => wrapper!.findComponent(UserPostList).vm.list.items.value.map((p) => Number(p.id))
  /** The end of the grid comes into reach, as the browser's observer tells it. */
  const reachEnd = async () => {
    observers.intersect(wrapper!.get('[data-list-end]').element, true)
    await flushPromises()
  }
  return { refresh, reachEnd, ids }
}

/**
 * Page numbers in request order; comparing the whole array also catches a request too many.
 */
const pages = (route: string) => api.calls(route).map((r) => r.body.pageNum)

beforeEach(() => {
  setActivePinia(createPinia())
  api = fakeApi()
  // Ids 100 down to 80: two full pages of ten and one post over.
  posts = Array.from({ length: 21 }, (_, i) => 100 - i)
})
afterEach(() => {
  wrapper?.unmount()
  wrapper = null
  api.restore()
  // The bus is shared by the whole module and would otherwise carry over into the next test.
  events.clear()
})

describe('UserPostList', () => {
  it('loads once on creation and again only when the refresh counter rises', async () => {
    serve(MINE)
    const { refresh, ids } = mountList()
    await flushPromises()
    expect(pages(MINE)).toEqual([1])
    expect(wrapper!.findAll('.post-item')).toHaveLength(10)
    refresh.value = 1
    await flushPromises()
    expect(pages(MINE)).toEqual([1, 1])
  })

  it.each([
    ['own posts', 'posts', MINE],
    ['collected posts', 'collections', COLLECTS],
    ['liked posts', 'likes', LIKES],
  ])('%s: asks again for the page a deleted post shifted, and shows what was not there yet', async (_name, mode, route) => {
    serve(route)
    const { reachEnd, ids } = mountList({ mode })
    await flushPromises()
    // The post menu deletes the third post; the server's pages shift by one.
    posts = posts.filter((id) => id !== 98)
    // Page 1 held 100 to 91. With 98 gone the server's page 1 ends at 90 and page 2 starts at 89,
    // so going straight on to page 2 would lose post 90. Hence page 1 is requested again, adding
    // only 90, before page 2 brings 89 to 80.
    events.emit('minePostDeleted', { postId: '98' })
    await flushPromises()
    expect(ids()).toHaveLength(9)
    expect(ids()).not.toContain(98)
    await reachEnd()
    expect(pages(route)).toEqual([1, 1])
    expect(ids()).toEqual(posts.slice(0, 10))
    await reachEnd()
    expect(pages(route)).toEqual([1, 1, 2])
    expect(ids()).toEqual(posts)
  })

  it('has no further page once a deletion leaves the total shown', async () => {
    posts = posts.slice(0, 11)
    serve(MINE)
    const { reachEnd, ids } = mountList({ pageSize: 10 })
    await flushPromises()
    await reachEnd()
    expect(ids()).toHaveLength(11)
    posts = posts.slice(1)
    // The list has not heard of the deletion yet, so `ids()[0]` is still 100, the post just cut
    // from the server's array. Afterwards ten are shown out of a total of ten, and reaching the
    // end must send nothing.
    events.emit('minePostDeleted', { postId: String(ids()[0]) })
    await reachEnd()
    expect(pages(MINE)).toEqual([1, 2])
    expect(wrapper!.text()).toContain('没有更多了')
  })

  it('sends the user id as a number for another user and shows their empty state', async () => {
    posts = []
    serve(LIKES)
    mountList({ mode: 'likes', userId: '6' })
    await flushPromises()
    // The prop is the string '6', yet the body must carry the number 6.
    expect(api.calls(LIKES)[0].body).toEqual({ pageNum: 1, pageSize: 10, id: 6 })
    expect(wrapper!.find('[data-empty="other"]').exists()).toBe(true)
  })

  it('offers the publish entry on the own empty post list', async () => {
    posts = []
    serve(MINE)
    mountList()
    await flushPromises()
    await wrapper!.get('.profile-empty__publish').trigger('click')
    expect(wrapper!.findComponent(UserPostList).vm.publishSheetOpen).toBe(true)
  })
})
