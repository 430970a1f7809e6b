/*
 * Drives the overlay windows' contents through the event bus and the DOM, as a page and a user
 * would. Before each case OverlayHost is mounted with overlayScreen as its source of contents, and
 * listeners collect in `heard` what the windows send back. open() declares a window, loads its
 * screen, emits its opening event and shows it; tap and type then act on its elements, and the
 * cases compare `heard` and win.visible. Windows and listeners are dropped after each case, while
 * loaded screens stay for the whole run.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { events } from '@/platform/events'
import { simulateKeyboardHeight } from '@/platform/keyboard'
import { openStandaloneWindow, resetOverlayWindows, type OverlayWindow } from '@/platform/overlay'
import OverlayHost from '@/platform/OverlayHost.vue'
import { installRoutes } from '@/platform/routes'
import { OVERLAY_WINDOWS, ROUTE_TABLE } from '@/pages/registry'
import { loadOverlayScreen, overlayScreen } from '@/overlays/screens'
import { showToast } from '@/platform/ui'
import { clock } from '@/platform/clock'
import { OverlayEvent } from './protocol'

// Only showToast is replaced; the rest of the module stays real for the components that import it.
vi.mock('@/platform/ui', async (importOriginal) => ({ ...(await importOriginal<object>()), showToast: vi.fn() }))

let host: VueWrapper
/**
 * One argument list per emission, by event name: heard.videoDetailAction[0][1] is the second value
 * of the first event.
 */
const heard: Record<string, unknown[][]> = {}

beforeEach(() => {
  installRoutes({ ...ROUTE_TABLE, overlayScreen })
  // The host must be in the document, because open() looks for the window's element there and not
  // in the wrapper.
  host = mount(OverlayHost, { attachTo: document.body })
  for (const name of [OverlayEvent.commentSubmit, OverlayEvent.shareAction, OverlayEvent.reportSubmit, OverlayEvent.videoDetailAction]) {
    heard[name] = []
    // The array is looked up when the event arrives, so a listener left from an earlier case would
    // write into the new array too and double each answer; events.clear() in afterEach prevents
    // that.
    events.on(name, (...args: unknown[]) => heard[name].push(args))
  }
})

afterEach(() => {
  vi.restoreAllMocks()
  host.unmount()
  resetOverlayWindows()
  events.clear()
  vi.useRealTimers()
})

async function open(id: string, event: string, ...payload: unknown[]): Promise<{ win: OverlayWindow; root: HTMLElement }> {
  const { window: win } = openStandaloneWindow(id)
  // The emit below is direct and does not wait as whenOverlayScreenReady does, so the content must
  // be listening by now or the request is lost.
  await loadOverlayScreen(id)
  events.emit(event, ...payload)
  win.show('slide-in-bottom', 300)
  await flushPromises()
  // If several elements carry the id, the last one in document order is taken.
  const root = [...document.querySelectorAll<HTMLElement>(`[data-overlay-id="${id}"]`)].pop()!
  return { win, root }
}

const tap = async (el: Element | null | undefined) => {
  ;(el as HTMLElement).click()
  await flushPromises()
}

async function type(root: HTMLElement, text: string) {
  const box = root.querySelector('textarea')!
  box.value = text
  // Setting value from a script fires no event, so the component would not learn of the text
  // without this one.
  box.dispatchEvent(new Event('input'))
  await flushPromises()
}

describe('comment input window', () => {
  const request = { postId: 9, parentId: 31, rootParentId: 30, firstComment: 0, postAuthorId: 4, placeholder: '回复 小林' }
  const target = { id: 31 }
  const root = { id: 30 }

  it('sends the text as typed with the fields and the two values it was opened with, then closes', async () => {
    const { win, root: el } = await open('comment-input', OverlayEvent.openCommentInput, request, target, root)
    expect(el.querySelector('textarea')!.placeholder).toBe('回复 小林')
    await type(el, '  说得好  ')
    await tap(el.querySelector('.ci-send'))
    // The request's rootParentId comes back as rootId, the blanks around the text are kept, and
    // target and root follow as second and third values.
    expect(heard.commentSubmit).toEqual([
      [{ postId: 9, content: '  说得好  ', parentId: 31, rootId: 30, postAuthorId: 4, firstComment: 0 }, target, root],
    ])
    expect(win.visible).toBe(false)
  })

  it('sends nothing for blanks; absent fields go out empty', async () => {
    const { win, root: el } = await open('comment-input', OverlayEvent.openCommentInput, { postId: 9 })
    expect(el.querySelector('textarea')!.placeholder).toBe('说点什么...')
    await type(el, '   ')
    await tap(el.querySelector('.ci-send'))
    expect(heard.commentSubmit).toEqual([])
    expect(win.visible).toBe(true)
    await type(el, '第一')
    await tap(el.querySelector('.ci-send'))
    // Only postId was given: missing ids become empty strings, firstComment becomes 0, and the two
    // values that were not passed arrive as null. Index 0 also shows that the blank attempt left
    // nothing behind.
    expect(heard.commentSubmit[0]).toEqual([{ postId: 9, content: '第一', parentId: '', rootId: '', postAuthorId: '', firstComment: 0 }, null, null])
  })

  it('closes without sending when the keyboard goes down, and a tap on the sheet keeps it open', async () => {
    const { win, root: el } = await open('comment-input', OverlayEvent.openCommentInput, request)
    await type(el, '写了一半')
    await tap(el.querySelector('.ci-sheet'))
    expect(win.visible).toBe(true)
    // The keyboard has to be up before it can go down: the change from 300 to 0 is what closes the
    // window.
    simulateKeyboardHeight(300)
    simulateKeyboardHeight(0)
    await flushPromises()
    expect(win.visible).toBe(false)
    expect(heard.commentSubmit).toEqual([])

    // The request alone clears the box, without win.show(): the half-written text was never
    // submitted, so it is not brought back.
    events.emit(OverlayEvent.openCommentInput, request)
    await flushPromises()
    expect(el.querySelector('textarea')!.value).toBe('')
  })

  it('starts with the text of a submission the page could not publish, for that target only', async () => {
    const { root: el } = await open('comment-input', OverlayEvent.openCommentInput, request, target, root)
    await type(el, '没发出去的话')
    await tap(el.querySelector('.ci-send'))
    const [payload] = heard.commentSubmit[0] as [object]
    // The page returns the very payload it received; its ids tie the text to the post and target
    // it was written for.
    events.emit(OverlayEvent.commentSubmitFailed, payload)
    events.emit(OverlayEvent.openCommentInput, request, target, root)
    await flushPromises()
    expect(el.querySelector('textarea')!.value).toBe('没发出去的话')
    // Same post but another parent comment, so the box starts empty.
    events.emit(OverlayEvent.openCommentInput, { ...request, parentId: 99 })
    await flushPromises()
    expect(el.querySelector('textarea')!.value).toBe('')
  })
})

describe('report window', () => {
  it('refuses an empty choice and a blank other reason, then sends the ids in the order chosen', async () => {
    const { win, root: el } = await open('report-popup', OverlayEvent.openReportPopup, { postId: '12' })
    const reasons = el.querySelectorAll('.rp-reason')
    expect([...reasons].map((r) => r.textContent?.trim())).toEqual(['有垃圾或者广告信息', '有政治敏感信息', '有暴力色情信息', '骚扰辱骂、恶意删评', '传播封建迷信', '其他原因'])
    await tap(el.querySelector('.rp-submit'))
    expect(showToast).toHaveBeenLastCalledWith({ title: '请选择举报理由', icon: 'none' })

    // Positions 2 and 5 in the list go out as ids 3 and 6. The last one, "其他原因", also brings up
    // the text box and its counter.
    await tap(reasons[2])
    await tap(reasons[5])
    expect(el.querySelector('.rp-count')!.textContent).toBe('0/100')
    await tap(el.querySelector('.rp-submit'))
    expect(showToast).toHaveBeenLastCalledWith({ title: '请输入其他原因', icon: 'none' })
    await type(el, '冒充官方')
    expect(el.querySelector('.rp-count')!.textContent).toBe('4/100')
    await tap(el.querySelector('.rp-submit'))
    expect(heard.reportSubmit).toEqual([[{ postId: '12', reportReasonIds: [3, 6], otherReason: '冒充官方' }]])
    expect(win.visible).toBe(false)

    // A new request clears the earlier choice, and the text box goes with it because "其他原因" is no
    // longer chosen.
    events.emit(OverlayEvent.openReportPopup, { postId: '13' })
    win.show()
    await flushPromises()
    expect(el.querySelectorAll('.rp-reason--on')).toHaveLength(0)
    expect(el.querySelector('textarea')).toBeNull()
  })

  it('choosing another reason after "其他原因" drops it and its text', async () => {
    const { root: el } = await open('report-popup', OverlayEvent.openReportPopup, { postId: 1 })
    const reasons = el.querySelectorAll('.rp-reason')
    await tap(reasons[0])
    await tap(reasons[5])
    await type(el, '别的')
    // The order matters: chosen last, "其他原因" joins the earlier reasons, as the case above shows
    // with ids 3 and 6. An ordinary reason tapped after it removes it but keeps the other ordinary
    // ones, here positions 0 and 1.
    await tap(reasons[1])
    expect([...el.querySelectorAll('.rp-reason--on')].map((r) => r.textContent?.trim())).toEqual(['有垃圾或者广告信息', '有政治敏感信息'])
    expect(el.querySelector('textarea')).toBeNull()
  })
})

describe('share panel window', () => {
  it('shows exactly "删除", "权限设置" and "分享" for the own post without rights and stays open after a tap', async () => {
    const { win, root: el } = await open('share-panel', OverlayEvent.openSharePanel, {
      postId: '5', isMyPost: true, hasHidden: false, hasFeatured: false, canHide: false, canFeatured: false,
    })
    expect([...el.querySelectorAll('.sp-text')].map((t) => t.textContent)).toEqual(['删除', '权限设置', '分享'])
    await tap(el.querySelectorAll('.sp-item')[1])
    // The request carried no scope, so 1 is sent in its place.
    expect(heard.shareAction).toEqual([[{ type: 'settings', postId: '5', scope: 1 }]])
    expect(win.visible).toBe(true)
    await tap(el.querySelector('.sp-screen'))
    expect(win.visible).toBe(false)
  })

  it('redraws its items on every open and passes the scope along', async () => {
    const { root: el } = await open('share-panel', OverlayEvent.openSharePanel, { postId: '5', isMyPost: false, canHide: true, hasHidden: true, scope: 0 })
    expect([...el.querySelectorAll('.sp-text')].map((t) => t.textContent)).toEqual(['显示', '举报', '分享'])
    await tap(el.querySelector('.sp-item'))
    // The item reads "显示" for a hidden post, yet its type is still 'hide': one action serves both
    // directions. Scope 0 must survive as 0, so the default of 1 may only replace an absent value,
    // not a falsy one.
    expect(heard.shareAction[0][0]).toEqual({ type: 'hide', postId: '5', scope: 0 })
  })
})

describe('post text window', () => {
  const post = {
    title: '周末徒步', contentText: '山顶的风很大', publishTime: '2026-12-20', position: '杭州', pvCount: 88,
    circle: { id: 3, name: '户外圈', cover: '/media/c.png' }, hasJoinCircle: false, topics: [{ id: 21, name: '徒步' }],
  }

  it('shows the text and meta line, and joining hides the button only once the page confirms', async () => {
    // Months count from 0, so this is 21 December 2026, 09:00 local time. The post's date without
    // a time is the day before, which gives "昨天 00:00". restoreAllMocks in afterEach gives the
    // real clock back.
    vi.spyOn(clock, 'now').mockReturnValue(new Date(2026, 11, 21, 9, 0).getTime())
    const { root: el } = await open('video-detail-popup', OverlayEvent.openVideoDetailPopup, post)
    expect(el.querySelector('.vd-meta')!.textContent).toContain('昨天 00:00 杭州')
    expect(el.querySelector('.vd-meta')!.textContent).toContain('88浏览')
    await tap(el.querySelector('.vd-join'))
    // The second value is a callback for the page to call once joining has succeeded; until then
    // the button must stay, since the window cannot know the outcome.
    const [action, done] = heard.videoDetailAction[0] as [unknown, () => void]
    expect(action).toEqual({ type: 'joinCircle', circleId: 3 })
    expect(el.querySelector('.vd-join')).not.toBeNull()
    done()
    await flushPromises()
    expect(el.querySelector('.vd-join')).toBeNull()
  })

  it('a topic tap asks for the topic page and closes', async () => {
    const { win, root: el } = await open('video-detail-popup', OverlayEvent.openVideoDetailPopup, post)
    await tap(el.querySelector('.vd-topic'))
    expect(heard.videoDetailAction).toEqual([[{ type: 'toTopic', topicId: 21 }]])
    expect(win.visible).toBe(false)
  })
})

describe('every overlay window', () => {
  // The cases come from the registry, so a window added there is checked here without further
  // changes.
  it.each(OVERLAY_WINDOWS.map((w) => [w.id, w.title]))('%s is a dialog named %j, with its content drawn', async (id, title) => {
    const { window: win } = openStandaloneWindow(id)
    win.show('fade-in', 0)
    // Unlike in open(), the window is shown before its content is there. overlayScreen reads a
    // reactive map, so the host draws the content once it is loaded, and the promise resolves a
    // tick after that.
    await loadOverlayScreen(id)
    const root = [...document.querySelectorAll<HTMLElement>(`[data-overlay-id="${id}"]`)].pop()!
    expect(root.getAttribute('role')).toBe('dialog')
    expect(root.getAttribute('aria-label')).toBe(title)
    expect(root.querySelector('.ov-body')!.children.length).toBeGreaterThan(0)
  })
})
