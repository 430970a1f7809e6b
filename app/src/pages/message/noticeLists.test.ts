/*
 * Drives the four notice pages through the DOM against a fake API. Each test registers its route
 * answers first, then mounts a page, flushes promises so the first page of records lands, and only
 * then scrolls or clicks; it checks both the requests sent and the rows drawn. The fake API and
 * the mounted page are shared variables, set up per test and torn down afterwards. Handlers can be
 * replaced in the middle of a test, which is how failures, retries and late answers are staged.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { flushPromises } from '@vue/test-utils'
import { deferred, fakeApi, type FakeApi, type SentRequest } from '@/testing/fakeApi'
import { mountInPage, type InPageHarness } from '@/testing/pages'
import { showToast, confirm } from '@/platform/ui'
import { userFollowStates } from '@/hooks/usePostActions'
import { useUserStore } from '@/stores/user'
import { PullRefresh } from '@/components/PullRefreshLoading'
import Comments from './comments.vue'
import Likes from './likes.vue'
import Followers from './followers.vue'
import { fakeObservers } from '@/testing/fakeObservers'
import Notifications from './notifications.vue'

// Keeps the rest of the module real and replaces just the toast and the dialog. The dialog agrees
// by default, so a test that wants a refusal has to override it.
vi.mock('@/platform/ui', async (importOriginal) => ({ ...(await importOriginal<object>()), showToast: vi.fn(), confirm: vi.fn(async () => true) }))

/**
 * Stands in for the browser's observers, so a test can report by hand that the end of a list came
 * into view.
 */
const observers = fakeObservers()
const COMMENTS = 'POST /portal/comment/list/replied/to/me'
const LIKES = 'POST /portal/message/notice/like-collect/page'
const FOLLOWERS = 'POST /portal/message/notice/follow/page'
const SYSTEM = 'POST /portal/message/notice/system/page'
const FOLLOW = 'POST /portal/user-behavior/relationships/follow-or-unfollow'
const PUBLISH = 'POST /portal/comment/publish'

let api: FakeApi
let harness: InPageHarness | null = null

/**
 * The page is attached to the real document because the tests look elements up through `document`;
 * the harness is kept so that `afterEach` can unmount it.
 */
function mountPage(component: unknown): InPageHarness {
  harness = mountInPage(component as never, { mount: { attachTo: document.body } })
  return harness
}

const rowsText = (selector: string) => [...document.querySelectorAll(selector)].map((e) => e.textContent?.trim())
/** The browser says the end of the list came within reach of the view. */
async function scrollToEnd(): Promise<void> {
  // The list must already be mounted with its end marker in the document; the non-null assertion
  // does not check that.
  observers.intersect(document.querySelector('[data-list-end]')!, true)
  await flushPromises()
}

/** Comment notices numbered from 1, `perPage` to a page, `pages` pages. */
function serveComments(pages: number, perPage = 10) {
  // Ids run on across pages: with 10 to a page, page 2 holds 11 to 20. A page past the last is
  // answered with no records, so an excess request shows up in the recorded calls and not as an
  // error.
  api.on(COMMENTS, ({ body }: SentRequest) => {
    if (body.pageNum > pages) return { records: [], pages }
    const records = Array.from({ length: perPage }, (_, i) => {
      const id = (body.pageNum - 1) * perPage + i + 1
      return { id, createUserName: `用户${id}`, content: `评论${id}`, postId: 90, userLiked: false }
    })
    return { records, pages, total: pages * perPage }
  })
}

beforeEach(() => {
  setActivePinia(createPinia())
  vi.spyOn(console, 'error').mockImplementation(() => {})
  vi.spyOn(console, 'warn').mockImplementation(() => {})
  // The mocked toast lives as long as the module, so its earlier calls are cleared here. `confirm`
  // is not cleared, which matters to tests that count its calls.
  vi.mocked(showToast).mockClear()
  api = fakeApi({})
  const user = useUserStore()
  user.setBusinessToken('token-1')
  user.setUserInfo({ id: 1 })
})
// The follow states are a map shared by the whole app and outlive a mounted page. Several tests
// use union id 100007: a leftover `hasFollowed: false` would make a later `PREFRIENDS` row (code
// 4) show as code 3, "+ 关注" in place of "已关注".
afterEach(() => {
  harness?.wrapper.unmount()
  harness = null
  api.restore()
  userFollowStates.clear()
  document.body.innerHTML = ''
})

// The three lists share the same failure behaviour, so one test body runs against each page with
// its own route.
describe.each([
  ['comment', Comments, COMMENTS],
  ['like and collect', Likes, LIKES],
  ['new follower', Followers, FOLLOWERS],
] as const)('%s notices whose first page fails', (_name, page, route) => {
  it('say so with a retry instead of the empty state, and the retry loads the list', async () => {
    api.on(route, () => new Error('网络不给力'))
    mountPage(page)
    await flushPromises()
    expect(document.querySelector('.list-empty')).toBeNull()
    const retry = document.querySelector<HTMLButtonElement>('[data-testid="notice-failed"]')
    expect(retry?.textContent?.trim()).toBe('加载失败，点击重试')
    // Replaces the failing handler before the click, so the retry gets a valid but empty answer.
    // The empty state is then right, because the server really said there is nothing.
    api.on(route, { records: [], pages: 0, total: 0 })
    retry!.click()
    await flushPromises()
    // One failed request and one retry.
    expect(api.calls(route)).toHaveLength(2)
    expect(document.querySelector('[data-testid="notice-failed"]')).toBeNull()
    expect(document.querySelector('.list-empty')).not.toBeNull()
  })
})

describe('comment notices', () => {
  it('pages of 10 stop after the last page the answer names', async () => {
    serveComments(3)
    mountPage(Comments)
    await flushPromises()
    // Two scrolls would be enough to load pages 2 and 3; the other two prove that reaching the end
    // again asks for nothing more.
    for (let i = 0; i < 4; i++) await scrollToEnd()
    expect(api.calls(COMMENTS).map((r) => [r.body.pageNum, r.body.pageSize])).toEqual([
      [1, 10],
      [2, 10],
      [3, 10],
    ])
    expect(document.querySelectorAll('.comment-notice')).toHaveLength(30)
  })

  it('shows six skeleton rows until the first answer, then the empty state for no records', async () => {
    // Holding the answer back keeps the page in its loading state long enough to count the
    // skeleton rows.
    const first = deferred()
    api.on(COMMENTS, first.handler)
    mountPage(Comments)
    await flushPromises()
    expect(document.querySelectorAll('.notice-skeleton__row')).toHaveLength(6)
    first.release({ records: [], pages: 0 })
    await flushPromises()
    expect(document.querySelector('.list-empty')?.textContent).toContain('倾心之人正在赶来～')
  })


  it('a refresh while a page loads never appends that page after the refreshed one', async () => {
    serveComments(3)
    mountPage(Comments)
    await flushPromises()
    // Page 2 is now held open, so it is still in flight when the refresh starts.
    const slow = deferred()
    api.on(COMMENTS, slow.handler)
    void scrollToEnd()
    await flushPromises()
    // Quick answers are back for the refresh, while the held request stays pending with its old
    // handler.
    serveComments(3)
    harness!.wrapper.findComponent(PullRefresh).vm.$emit('refresh')
    await flushPromises()
    // The stale page arrives last, with ids 11 to 20. Were it appended, the list would hold 20
    // rows; the expected ids are just 1 to 10 of the refreshed page.
    slow.release({ records: Array.from({ length: 10 }, (_, i) => ({ id: 11 + i, content: `旧${i}`, postId: 90 })), pages: 3 })
    await flushPromises()
    const ids = [...document.querySelectorAll('.comment-notice')].map((e) => (e as HTMLElement).dataset.noticeId)
    expect(ids).toEqual(Array.from({ length: 10 }, (_, i) => String(i + 1)))
  })

  it('likes a comment and flips it only once the server agreed', async () => {
    serveComments(1, 1)
    const like = deferred()
    api.on('POST /portal/comment/like/add', like.handler)
    mountPage(Comments)
    await flushPromises()
    // Looked up afresh at each use, since a redraw may replace the element.
    const button = () => document.querySelector('.comment-notice__button') as HTMLButtonElement
    button().click()
    await flushPromises()
    // The request is still pending here, so a button flipped ahead of the answer would fail this
    // check.
    expect(button().getAttribute('aria-pressed')).toBe('false')
    like.release()
    await flushPromises()
    expect(button().getAttribute('aria-pressed')).toBe('true')
    expect(api.calls('POST /portal/comment/like/add')[0].body).toMatchObject({ commentId: 1, postId: 90 })
    expect(showToast).toHaveBeenCalledWith(expect.objectContaining({ title: '已点赞' }))
  })

  it('replies into the comment’s thread and says so once published', async () => {
    // The comment is itself a reply: its own id 12 becomes the parent and 3 stays the root of the
    // thread. The blank name makes the placeholder fall back to the user id, "用户42".
    api.on(COMMENTS, { records: [{ id: 12, rootParentId: 3, userId: 42, createUserName: '', content: '回你', postId: 90 }], pages: 1 })
    api.on(PUBLISH, ({ body }: SentRequest) => ({ id: 99, ...body }))
    mountPage(Comments)
    await flushPromises()
    ;(document.querySelectorAll('.comment-notice__button')[1] as HTMLButtonElement).click()
    await flushPromises()
    // Flushing promises does not wait for timers, so real time has to pass before the input field
    // is looked up.
    await new Promise((r) => setTimeout(r, 120))
    const field = document.querySelector('.comment-input__field') as HTMLTextAreaElement
    expect(field.placeholder).toBe('回复 用户42：')
    field.value = '谢谢'
    // Setting `value` from a script fires no event, so the component would not notice the text
    // without this one.
    field.dispatchEvent(new Event('input'))
    await flushPromises()
    ;(document.querySelector('.comment-input__send') as HTMLButtonElement).click()
    await flushPromises()
    // The row's `rootParentId` travels as `rootId` in the publish request.
    expect(api.calls(PUBLISH)[0].body).toMatchObject({ postId: 90, parentId: 12, rootId: 3, content: '谢谢' })
    expect(showToast).toHaveBeenCalledWith({ title: '回复成功', icon: 'success' })
  })
})

describe('likes and followers', () => {
  // The end is decided by what the list held before a page was asked for: page 1 starts at 0, page
  // 2 at 20, and page 3 at 40, which reaches the total. Hence the third request, although 40 rows
  // are already there.
  it('a total of 40 in pages of 20 asks three times and then stops', async () => {
    api.on(LIKES, ({ body }: SentRequest) => ({
      total: 40,
      records: body.pageNum > 2 ? [] : Array.from({ length: 20 }, (_, i) => ({ id: (body.pageNum - 1) * 20 + i + 1, recordType: 3, postId: 1, postContentType: 1 })),
    }))
    mountPage(Likes)
    await flushPromises()
    for (let i = 0; i < 4; i++) await scrollToEnd()
    expect(api.calls(LIKES).map((r) => r.body.pageNum)).toEqual([1, 2, 3])
    expect(document.querySelectorAll('.like-notice')).toHaveLength(40)
    expect(document.querySelector('.notice-pane__status')?.textContent).toBe('没有更多了')
  })

  it.each([
    ['likes', Likes, LIKES, '.like-notice'],
    ['followers', Followers, FOLLOWERS, '.follower-row'],
  ])('%s: entries that are not records are left out', async (_, page, route, row) => {
    // The one real record carries the fields of both lists, so either page can draw it. `null` and
    // the string must be dropped before they are turned into rows.
    api.on(route, { total: 3, records: [null, 'x', { id: 1, recordType: 3, postId: 1, postContentType: 1, relationship: 'FANS' }] })
    mountPage(page)
    await flushPromises()
    expect(document.querySelectorAll(row)).toHaveLength(1)
  })

  it('follows back a fan: the row turns to "私聊" and the app-wide state knows', async () => {
    api.on(FOLLOWERS, { total: 1, records: [{ id: 1, unionId: 100007, userId: 7, fansName: '茶与猫', relationship: 'FANS' }] })
    api.on(FOLLOW, null)
    mountPage(Followers)
    await flushPromises()
    const button = () => document.querySelector('.follower-row__button') as HTMLButtonElement
    expect(button().textContent?.trim()).toBe('+ 回关')
    button().click()
    await flushPromises()
    // The follow is sent with the union id, not the `userId` 7, and the shared follow state is
    // keyed by the same id.
    expect(api.calls(FOLLOW)[0].body).toEqual({ targetUserUnionId: 100007, flag: true })
    expect(button().textContent?.trim()).toBe('私聊')
    expect(userFollowStates.get(100007)).toEqual({ hasFollowed: true })
    expect(showToast).toHaveBeenCalledWith({ title: '关注成功', icon: 'success' })
    // Unfollowed on another page: the row follows.
    userFollowStates.set(100007, { hasFollowed: false })
    // The row's code is `FRIENDS` (2) after the follow; the shared state with `hasFollowed: false`
    // lays `FANS` (1) over it, which brings back the follow button.
    await flushPromises()
    expect(button().textContent?.trim()).toBe('+ 回关')
  })

  it('unfollows only after the confirmation, and a failure changes nothing', async () => {
    api.on(FOLLOWERS, { total: 1, records: [{ id: 1, unionId: 100007, userId: 7, relationship: 'PREFRIENDS' }] })
    api.on(FOLLOW, () => new Error('失败'))
    // Applies to the first click alone; the second one gets the default consent and so reaches the
    // failing request.
    vi.mocked(confirm).mockResolvedValueOnce(false)
    mountPage(Followers)
    await flushPromises()
    const button = () => document.querySelector('.follower-row__button') as HTMLButtonElement
    button().click()
    await flushPromises()
    expect(api.calls(FOLLOW)).toHaveLength(0)
    button().click()
    await flushPromises()
    expect(api.calls(FOLLOW)[0].body).toEqual({ targetUserUnionId: 100007, flag: false })
    // The code changes only after a successful answer, so the row still shows code 4.
    expect(button().textContent?.trim()).toBe('已关注')
  })

  // The relationship picks the button, and the missing id makes its action impossible: no
  // `unionId` in the first two records, no `talkId` in the third.
  it.each([
    ['without a union id the follow sends nothing', { relationship: 'FANS' }, '用户信息缺失，无法关注'],
    ['without a union id the unfollow sends nothing and asks nothing', { relationship: 'PREFRIENDS' }, '用户信息缺失，无法取消关注'],
    ['without an IM id there is no chat', { unionId: 1, relationship: 'FRIENDS' }, '暂时无法私聊'],
  ])('%s', async (_, record, toast) => {
    // Earlier tests may have opened the dialog, and those calls would spoil the check below that
    // it was not asked.
    vi.mocked(confirm).mockClear()
    api.on(FOLLOWERS, { total: 1, records: [{ id: 1, userId: 7, ...record }] })
    mountPage(Followers)
    await flushPromises()
    ;(document.querySelector('.follower-row__button') as HTMLButtonElement).click()
    await flushPromises()
    expect(api.calls(FOLLOW)).toHaveLength(0)
    expect(confirm).not.toHaveBeenCalled()
    expect(showToast).toHaveBeenCalledWith({ title: toast, icon: 'none' })
  })
})

describe('system notices', () => {
  it('pages until the list holds the total, with titles by type and dates only', async () => {
    // Page 1 brings 20 records and page 2 the last one. The first record of each page has type 7,
    // which has no title of its own and so shows the general one.
    api.on(SYSTEM, ({ body }: SentRequest) => ({
      total: 21,
      records: Array.from({ length: body.pageNum === 1 ? 20 : 1 }, (_, i) => ({ id: (body.pageNum - 1) * 20 + i + 1, sysMessageType: i === 0 ? 7 : 1, messageContent: '内容', createTime: '2026-12-20 10:00:00' })),
    }))
    const page = mountPage(Notifications)
    await flushPromises()
    // This page loads more through the page's reach-bottom event, not through an observed end
    // marker.
    page.reachBottom()
    await flushPromises()
    page.reachBottom()
    await flushPromises()
    // The second reach-bottom sends nothing, because 20 + 1 already makes the total of 21; unlike
    // the like list, no extra request is needed to find the end.
    expect(api.calls(SYSTEM).map((r) => r.body.pageNum)).toEqual([1, 2])
    expect(rowsText('.system-notice__title').slice(0, 2)).toEqual(['系统通知', '帖子审核未通过'])
    expect(rowsText('.system-notice__date')[0]).toBe('2026-12-20')
    expect(document.querySelector('.system-page__status')?.textContent?.trim()).toBe('没有更多了')
  })

  it('says when there are none', async () => {
    // A successful answer with nothing in it, as opposed to a failed one, is what brings up the
    // empty text.
    api.on(SYSTEM, { total: 0, records: [] })
    mountPage(Notifications)
    await flushPromises()
    expect(document.querySelector('.system-page__empty .list-empty__text')?.textContent).toBe('暂无系统通知')
  })
})
