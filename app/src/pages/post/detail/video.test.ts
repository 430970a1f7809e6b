/*
 * Mounts the video post page in a page stack with a faked API and checks what it shows, requests
 * and says to its overlay windows. Page and windows talk through the shared event bus: a tap makes
 * the page open a window and emit an event with its data, and the tests then emit the window's
 * answer themselves in place of a user acting inside it. Every bus event is recorded in `heard`,
 * so both directions can be inspected. Stores, bus, windows and document are shared between tests,
 * so they are set up afresh before each one and cleared after it.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { loadOverlayScreen } from '@/overlays/screens'
import { OVERLAY_WINDOWS } from '@/pages/registry'
import { createPinia, setActivePinia } from 'pinia'
import { flushPromises } from '@vue/test-utils'
import { defineComponent, h } from 'vue'
import { events } from '@/platform/events'
import { getCurrentPages, navigateBack, navigateTo, reLaunch } from '@/platform/navigation'
import { findOverlayWindow, resetOverlayWindows } from '@/platform/overlay'
import { BOOT_SCREEN_ID, releaseBootScreen } from '@/platform/bootScreen'
import { showToast } from '@/platform/ui'
import { fakeApi, type FakeApi } from '@/testing/fakeApi'
import { makePost } from '@/testing/fixtures'
import { mountPageStack, until, type PageStackHarness } from '@/testing/pages'
import { useUserStore } from '@/stores/user'
import { OverlayEvent, OverlayWindowId } from '@/overlays/protocol'
import VideoDetail from './video.vue'
import CommentPopup from '../components/CommentPopup.vue'

// Replaces showToast alone and keeps the rest of the module real, so messages can be asserted
// while other UI helpers still work. Vitest hoists this call above the imports, which is why the
// page also receives the mock.
vi.mock('@/platform/ui', async (importOriginal) => ({ ...(await importOriginal<object>()), showToast: vi.fn() }))

const DETAIL = 'POST /portal/public/user-post/details/7'
const RIGHTS = 'GET /portal/user/behavior/circle/permissions'
const PUBLISH = 'POST /portal/comment/publish'
const JOIN = 'POST /portal/user/behavior/circle/join'
const REPORT = 'POST /portal/user-post/report'
/**
 * An empty page for the other routes: navigation has somewhere to land, and the tests check the
 * route and query without rendering the real screens.
 */
const Blank = defineComponent({ setup: () => () => h('div') })

let api: FakeApi
let stack: PageStackHarness
let heard: Record<string, unknown[][]>
const longBody = JSON.stringify({ text: '很长的一段正文，'.repeat(20) })

// The windows' contents have arrived, as they have by the time a user taps on a page.
beforeAll(() => Promise.all(OVERLAY_WINDOWS.map((w) => loadOverlayScreen(w.id))))

// The fresh Pinia has to be active before anything calls a store, so a login made in one test does
// not reach the next.
beforeEach(() => {
  setActivePinia(createPinia())
  for (const level of ['log', 'warn', 'error'] as const) vi.spyOn(console, level).mockImplementation(() => {})
  vi.mocked(showToast).mockClear()
  // happy-dom lays nothing out: the hidden copy of the body measures as several lines.
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
    // Needs `function` rather than an arrow, because `this` is the element being measured: 400 px
    // for the hidden copy, 0 for everything else.
    const height = this.classList.contains('video-detail__measure') ? 400 : 0
    return { x: 0, y: 0, left: 0, top: 0, width: 390, height, right: 390, bottom: height, toJSON: () => ({}) } as DOMRect
  })
  vi.spyOn(HTMLMediaElement.prototype, 'play').mockImplementation(async () => {})
  vi.spyOn(HTMLMediaElement.prototype, 'pause').mockImplementation(() => {})
  // Default answers, keyed by method and path; a test overrides one with api.on before the page
  // asks for it. The post starts with hasJoinCircle false so that there is a circle left to join.
  api = fakeApi({
    [DETAIL]: makePost(7, { contentType: 2, contentJson: longBody, mediaJson: [{ type: 2, url: '/media/v.webm', coverUrl: '/media/v.jpg' }], hasJoinCircle: false }),
    [RIGHTS]: { permissions: [], isMuted: false },
    [PUBLISH]: { id: 900, content: '好看', status: 1, userId: 1 },
    [JOIN]: null,
    [REPORT]: null,
    'POST /portal/public/content/list/by/post/id': { records: [], total: 0 },
  })
  // Each event name maps to a list of calls, and each call is its argument list, so heard.x[0][0]
  // is the first argument of the first emission. Events emitted by the tests are recorded too.
  heard = {}
  for (const name of Object.values(OverlayEvent)) {
    heard[name] = []
    events.on(name, (...args: unknown[]) => heard[name].push(args))
  }
})

afterEach(() => {
  stack?.unmount()
  api.restore()
  // The recorders write to whatever `heard` currently holds, so listeners left over from an
  // earlier test would record each event twice in the next one.
  events.clear()
  resetOverlayWindows()
  // Also covers a test that fails while its timers are still faked.
  vi.useRealTimers()
  vi.restoreAllMocks()
  document.body.innerHTML = ''
})

/**
 * Login and the mute answer are put in place before the page mounts, since it may read both while
 * loading. The index page is opened first, so the video page lies on top of another one as it does
 * in use.
 */
async function open({ loggedIn = true, muted = false } = {}) {
  if (loggedIn) {
    const user = useUserStore()
    user.setBusinessToken('token-1')
    user.setUserInfo({ id: 1 })
  }
  if (muted) api.on(RIGHTS, { permissions: [], isMuted: true })
  stack = mountPageStack({ 'pages/post/detail/video': VideoDetail, 'pages/index/index': Blank, 'pages/circle/detail': Blank, 'pages/message/feedback': Blank, 'pages/login/index': Blank }, { attachTo: document.body })
  await reLaunch('/pages/index/index')
  await navigateTo('/pages/post/detail/video?id=7')
  await stack.settle()
  await stack.settle()
  // Looked up again on each call, so an assertion sees the current DOM. The last match is taken,
  // and a selector that finds nothing makes `tap` throw instead of passing silently.
  const root = () => [...document.querySelectorAll<HTMLElement>('.video-detail')].pop()!
  const tap = async (selector: string) => {
    root().querySelector<HTMLElement>(selector)!.click()
    await stack.settle()
  }
  return { root, tap }
}

/**
 * A window that was not created counts as hidden.
 */
const visible = (id: string) => findOverlayWindow(id)?.visible ?? false
const top = () => getCurrentPages().at(-1)!

describe('video post page and its overlay windows', () => {
  it('opens the full text window with the post and joins the circle for it, hiding both join buttons', async () => {
    const page = await open()
    expect(page.root().querySelector('.video-detail__more')?.textContent).toBe('展开')
    await page.tap('.video-detail__more')
    expect(heard.openVideoDetailPopup).toHaveLength(1)
    expect(heard.openVideoDetailPopup[0][0]).toMatchObject({ id: 7, title: '帖子 7', circle: { id: 3 } })
    expect(visible(OverlayWindowId.videoDetailPopup)).toBe(true)

    // The event carries a callback as its second argument; the page has to call it exactly once
    // for the window to learn that the join is finished.
    const done = vi.fn()
    events.emit(OverlayEvent.videoDetailAction, { type: 'joinCircle', circleId: 3 }, done)
    await stack.settle()
    expect(api.calls(JOIN).map((r) => r.body)).toEqual([{ circleId: 3 }])
    expect(done).toHaveBeenCalledOnce()
    expect(vi.mocked(showToast)).toHaveBeenCalledWith({ title: '加入圈子成功', icon: 'success' })
    expect(page.root().querySelector('.post-circle__join')).toBeNull()

    events.emit(OverlayEvent.videoDetailAction, { type: 'toTopic', topicId: 12 })
    await stack.settle()
    expect(top().route).toBe('pages/circle/detail')
    // The topic id goes out as the number 12 and comes back as text, because it travelled in the
    // page's URL.
    expect(top().query).toEqual({ topicId: '12' })
  })

  describe('under a drawn first screen', () => {
    // The server's drawing of this post, still waiting for the app's video.
    const drawn = () => {
      // The data-ready selector matches nothing, so the drawn screen does not give way by itself
      // and stays until a test sends a pointerdown.
      document.body.insertAdjacentHTML('beforeend', `<div id="${BOOT_SCREEN_ID}" data-route="pages/post/detail/video" data-ready=".not-drawn-yet"></div>`)
      releaseBootScreen(document, 60_000)
    }
    // Reads the `this` of each recorded getBoundingClientRect call, so it tells whether the hidden
    // copy of the body was measured, not just any element.
    const measured = () => vi.mocked(HTMLElement.prototype.getBoundingClientRect).mock.contexts.some((el) => (el as HTMLElement).classList.contains('video-detail__measure'))
    const sheet = () => stack.wrapper.findComponent(CommentPopup)

    // Columns: name, body, whether "展开" shows before measuring, the measured height, and whether
    // it shows afterwards. In the last row 40 letters are estimated as short, but the measured 400
    // px wins.
    it.each([
      ['a long body: "展开" as the drawn screen offers it', longBody, true, 400, true],
      ['a one-line body: none', JSON.stringify({ text: '短' }), false, 20, false],
      ['a body the estimate calls short that measures long: "展开" once measured', JSON.stringify({ text: 'a'.repeat(40) }), false, 400, true],
    ])('plays nothing, reads no size and draws no comment sheet until that screen has gone; %s', async (_name, contentJson, before, height, after) => {
      api.on(DETAIL, makePost(7, { contentType: 2, contentJson, mediaJson: [{ type: 2, url: '/media/v.webm', coverUrl: '/media/v.jpg' }] }))
      vi.mocked(HTMLElement.prototype.getBoundingClientRect).mockImplementation(() => ({ x: 0, y: 0, left: 0, top: 0, width: 390, height, right: 390, bottom: height, toJSON: () => ({}) }) as DOMRect)
      drawn()
      const page = await open()
      const more = () => page.root().querySelector('.video-detail__more') !== null
      // The seek bar proves that the page has already drawn the post, so the missing measurement
      // and sheet below are not simply an unfinished load.
      expect(page.root().querySelector('.video-detail__seek')).not.toBeNull()
      expect([measured(), sheet().exists(), more()]).toEqual([false, false, before])
      expect(HTMLMediaElement.prototype.play).not.toHaveBeenCalled()
      // This press removes the drawn screen; only then may the page measure the body, mount the
      // sheet and start playing.
      document.body.dispatchEvent(new Event('pointerdown', { bubbles: true }))
      await until(() => measured() && sheet().exists())
      await flushPromises()
      expect(more()).toBe(after)
      expect(HTMLMediaElement.prototype.play).toHaveBeenCalled()
    })

    it('opens the comment sheet at a tap on the comment count before that', async () => {
      drawn()
      const page = await open()
      await page.tap('.post-bottom [data-action="comment"]')
      // The sheet's head is drawn only while it is open.
      await until(() => document.querySelector('.comment-popup__head') !== null)
      // click() sends no pointerdown, so the drawn screen is still in place and the sheet opened
      // because of the tap itself.
      expect(document.getElementById(BOOT_SCREEN_ID)).not.toBeNull()
    })
  })

  it('shows a one-line body without "展开", and a tap on it opens nothing', async () => {
    api.on(DETAIL, makePost(7, { contentType: 2, contentJson: JSON.stringify({ text: '短' }), mediaJson: [{ type: 2, url: '/media/v.webm' }] }))
    vi.mocked(HTMLElement.prototype.getBoundingClientRect).mockImplementation(() => ({ x: 0, y: 0, left: 0, top: 0, width: 390, height: 20, right: 390, bottom: 20, toJSON: () => ({}) }) as DOMRect)
    const page = await open()
    expect(page.root().querySelector('.video-detail__more')).toBeNull()
    await page.tap('.video-detail__body')
    expect(heard.openVideoDetailPopup).toEqual([])
  })

  it('opens the comment input 350 ms after its window and publishes what it answers', async () => {
    const page = await open()
    // Faked only once the page is open, and limited to these two functions, so promises still
    // resolve normally while the delay is stepped by hand.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    await page.tap('.post-bottom__entry')
    expect(visible(OverlayWindowId.commentInput)).toBe(true)
    expect(heard.openCommentInput).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(350)
    expect(heard.openCommentInput).toEqual([[{ postId: '7', parentId: null, rootParentId: null, firstComment: 1, postAuthorId: 27 }, null, null]])
    vi.useRealTimers()

    // The input answers with empty strings for the missing parent and root; the request must carry
    // null for both, while the text keeps its surrounding spaces.
    events.emit(OverlayEvent.commentSubmit, { postId: '7', content: ' 好看 ', parentId: '', rootId: '', postAuthorId: 27, firstComment: 1 }, null, null)
    await stack.settle()
    expect(api.calls(PUBLISH).map((r) => r.body)).toEqual([{ postId: '7', content: ' 好看 ', parentId: null, rootId: null, postAuthorId: 27, firstComment: 1 }])
    expect(page.root().querySelector('.post-bottom__count:last-child span')?.textContent).toBe('1')

    // Returning an Error from the handler makes the request fail.
    api.on(PUBLISH, () => new Error('服务繁忙'))
    events.emit(OverlayEvent.commentSubmit, { postId: '7', content: '再来', parentId: '', rootId: '', postAuthorId: 27, firstComment: 0 }, null, null)
    await stack.settle()
    expect(vi.mocked(showToast)).toHaveBeenCalledWith('发送失败，请重试')
    // The input window gets the text back, so nothing typed is lost.
    expect(heard.commentSubmitFailed).toEqual([[{ postId: '7', content: '再来', parentId: '', rootId: '', postAuthorId: 27, firstComment: 0 }]])
  })

  it.each([
    ['a post that is gone', null, '帖子不存在或已删除'],
    ['a first load that fails', new Error('服务繁忙'), '加载失败，请稍后重试'],
  ])('shows %s as such, not a black screen', async (_, answer, text) => {
    // The answer is wrapped in a function so that null and an Error take the same route; null
    // means a missing post, an Error a failed load, and each has its own text.
    api.on(DETAIL, () => answer)
    const page = await open()
    expect(page.root().querySelector('.post-unavailable')?.textContent).toContain(text)
    expect(page.root().querySelector('video')).toBeNull()
    // Its bar is the light one over the light screen, not a black band.
    expect(page.root().querySelector('.post-navbar--light')).not.toBeNull()
  })

  it('asks a logged-out user to log in before any input opens', async () => {
    const page = await open({ loggedIn: false })
    await page.tap('.post-bottom__entry')
    expect(visible(OverlayWindowId.commentInput)).toBe(false)
    expect(top().route).toBe('pages/login/index')
  })

  it('shows a muted member the mute dialog instead of the input, and "去反馈" opens feedback', async () => {
    const page = await open({ muted: true })
    await page.tap('.post-bottom__entry')
    expect(visible(OverlayWindowId.commentInput)).toBe(false)
    expect(visible(OverlayWindowId.commonDialog)).toBe(true)
    const [dialog] = heard.openCommonDialog[0] as [{ content: string; confirmText: string; cancelText: string; maskClosable: boolean; actionId: string }]
    expect(dialog).toMatchObject({ content: '您已被圈子禁言，无法执行此操作', confirmText: '去反馈', cancelText: '忽略', maskClosable: false })
    // The confirmation repeats the id the page gave its dialog, which ties the answer to that
    // particular question.
    events.emit(OverlayEvent.commonDialogConfirm, { actionId: dialog.actionId })
    await stack.settle()
    expect(top().route).toBe('pages/message/feedback')
  })

  it('drives the post menu and the report form through their windows', async () => {
    const page = await open()
    await page.tap('.post-navbar__more')
    // The menu's code is fetched at its first opening.
    await until(() => (heard.openSharePanel?.length ?? 0) > 0)
    // The viewer is user 1 and the post's author is 27, hence isMyPost is false.
    expect(heard.openSharePanel[0][0]).toMatchObject({ postId: '7', isMyPost: false, canHide: false, canFeatured: false, scope: 1 })
    expect(visible(OverlayWindowId.sharePanel)).toBe(true)

    // Choosing "report" must close the menu before the form's window is checked, and the form
    // receives nothing but the post id.
    events.emit(OverlayEvent.shareAction, { type: 'report', postId: '7', scope: 1 })
    await stack.settle()
    expect(visible(OverlayWindowId.sharePanel)).toBe(false)
    expect(heard.openReportPopup).toEqual([[{ postId: '7' }]])
    expect(visible(OverlayWindowId.reportPopup)).toBe(true)

    events.emit(OverlayEvent.reportSubmit, { postId: '7', reportReasonIds: [2, 6], otherReason: '刷屏' })
    await stack.settle()
    expect(api.calls(REPORT).map((r) => r.body)).toEqual([{ postId: '7', reportReasonIds: [2, 6], otherReason: '刷屏' }])
    expect(vi.mocked(showToast)).toHaveBeenCalledWith({ title: '举报成功', icon: 'success' })
  })

  it('shows a retry over a video that fails to load, not a black screen', async () => {
    // Spied on before the page opens, so the single call counted below can come only from the
    // retry.
    const load = vi.spyOn(HTMLMediaElement.prototype, 'load').mockImplementation(() => {})
    const page = await open()
    expect(page.root().querySelector('video')!.getAttribute('poster')).toBe('/media/v.jpg')
    page.root().querySelector('video')!.dispatchEvent(new Event('error'))
    await stack.settle()
    expect(page.root().querySelector('.video-detail__failed')?.textContent).toContain('视频加载失败')
    await page.tap('.video-detail__retry')
    expect(load).toHaveBeenCalledOnce()
    expect(page.root().querySelector('.video-detail__failed')).toBeNull()
  })

  it('pauses when another page covers it and plays on where it was when it is back', async () => {
    const page = await open()
    const video = page.root().querySelector('video')!
    video.currentTime = 2
    // Opening the page may already have started playback, so the return is judged by a rise over
    // this count.
    const plays = vi.mocked(HTMLMediaElement.prototype.play).mock.calls.length
    await navigateTo('/pages/circle/detail?circleId=3')
    await stack.settle()
    expect(HTMLMediaElement.prototype.pause).toHaveBeenCalled()
    await navigateBack(1)
    await stack.settle()
    expect(vi.mocked(HTMLMediaElement.prototype.play).mock.calls.length).toBeGreaterThan(plays)
    expect(video.currentTime).toBe(2)
  })
})
