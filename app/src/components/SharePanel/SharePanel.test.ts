import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { loadOverlayScreen } from '@/overlays/screens'
import { OVERLAY_WINDOWS } from '@/pages/registry'
import { createPinia, setActivePinia } from 'pinia'
import { defineComponent, h, ref } from 'vue'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { events } from '@/platform/events'
import { getCurrentPages, navigateBack, navigateTo } from '@/platform/navigation'
import { resetOverlayWindows } from '@/platform/overlay'
import { showModal, showToast } from '@/platform/ui'
import { fakeApi, type FakeApi } from '@/testing/fakeApi'
import { useUserStore } from '@/stores/user'
import { resetCommonDialogs } from '@/utils/commonDialog'
import type { CirclePermission, Post } from '@/services/postTypes'
import { OverlayEvent } from '@/overlays/protocol'
import SharePanel from './SharePanel.vue'
import { provideAuthInfo } from './authInfo'

vi.mock('@/platform/ui', async (importOriginal) => ({
  ...(await importOriginal<object>()),
  showToast: vi.fn(),
  showModal: vi.fn(async () => ({ confirm: true, cancel: false })),
}))
vi.mock('@/platform/navigation', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/platform/navigation')>()),
  navigateTo: vi.fn(async () => {}),
  navigateBack: vi.fn(async () => {}),
  getCurrentPages: vi.fn(() => []),
}))

const HIDE = 'POST /portal/user-post/do/hide'
const REPORT = 'POST /portal/user-post/report'
let api: FakeApi
const mounted: VueWrapper<any>[] = []

function panel(post: Post, rights: string[] = []) {
  const menu = ref<any>(null)
  const record = ref(post)
  const Host = defineComponent({
    setup() {
      provideAuthInfo(ref<CirclePermission>({ permissions: rights, isMuted: false }))
      return () => h(SharePanel, { ref: menu, postDetail: record.value, 'onUpdate:postDetail': (v: Post) => (record.value = v) })
    },
  })
  const wrapper = mount(Host, { attachTo: document.body })
  mounted.push(wrapper)
  return { menu: () => menu.value, record, wrapper }
}

const texts = () => [...document.querySelectorAll('.share-sheet .share-sheet__text')].map((t) => t.textContent?.trim())
async function tapItem(text: string) {
  ;([...document.querySelectorAll<HTMLElement>('.share-sheet__item')].find((i) => i.textContent?.includes(text)))!.click()
  await flushPromises()
}

// The windows' contents have arrived, as they have by the time a user taps on a page.
beforeAll(() => Promise.all(OVERLAY_WINDOWS.map((w) => loadOverlayScreen(w.id))))

beforeEach(() => {
  setActivePinia(createPinia())
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
  vi.spyOn(console, 'error').mockImplementation(() => {})
  vi.spyOn(console, 'log').mockImplementation(() => {})
  vi.mocked(showToast).mockClear()
  vi.mocked(showModal).mockClear()
  vi.mocked(navigateTo).mockClear()
  vi.mocked(navigateBack).mockClear()
  vi.mocked(getCurrentPages).mockReturnValue([])
  api = fakeApi({ [HIDE]: null, [REPORT]: null, 'POST /portal/user-post/del/5': null })
  const store = useUserStore()
  store.setBusinessToken('token-1')
  store.setUserInfo({ id: 7 })
})
afterEach(() => {
  for (const w of mounted.splice(0)) w.unmount()
  api.restore()
  resetOverlayWindows()
  resetCommonDialogs()
  events.clear()
  vi.useRealTimers()
  document.body.innerHTML = ''
})

describe('post menu in the page', () => {
  it('hiding asks first and then shows "显示"; showing again asks nothing', async () => {
    const { menu, record } = panel({ id: 5, creatorInfo: { id: 12 } }, ['hidePost'])
    menu().open()
    await flushPromises()
    expect(texts()).toEqual(['隐藏', '举报', '分享'])
    await tapItem('隐藏')
    expect(showModal).toHaveBeenCalledWith(expect.objectContaining({ content: '隐藏后，其他用户将无法查看该帖子，确定要隐藏吗？', confirmText: '确定隐藏', cancelText: '取消' }))
    expect(api.calls(HIDE).map((r) => r.body)).toEqual([{ postId: '5', isHidden: true }])
    expect(record.value.hasHidden).toBe(true)

    menu().open()
    await flushPromises()
    expect(texts()).toEqual(['显示', '举报', '分享'])
    await tapItem('显示')
    expect(showModal).toHaveBeenCalledTimes(1)
    expect(api.calls(HIDE).map((r) => r.body)).toEqual([{ postId: '5', isHidden: true }, { postId: '5', isHidden: false }])
  })

  it('hiding that is not confirmed sends nothing', async () => {
    vi.mocked(showModal).mockResolvedValueOnce({ confirm: false, cancel: true })
    const { menu, record } = panel({ id: 5, creatorInfo: { id: 12 } }, ['hidePost'])
    menu().open()
    await flushPromises()
    await tapItem('隐藏')
    expect(api.calls(HIDE)).toHaveLength(0)
    expect(record.value.hasHidden).toBeFalsy()
  })

  it('deleting shows "删除成功", tells the own post list, and goes back after one second', async () => {
    const deleted: unknown[] = []
    events.on('minePostDeleted', (p: unknown) => deleted.push(p))
    const { menu } = panel({ id: 5, creatorInfo: { id: 7 } })
    menu().open()
    await flushPromises()
    expect(texts()).toEqual(['删除', '权限设置', '分享'])
    await tapItem('删除')
    expect(showToast).toHaveBeenCalledWith({ title: '删除成功', icon: 'success' })
    expect(deleted).toEqual([{ postId: '5' }])
    vi.advanceTimersByTime(999)
    expect(navigateBack).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(navigateBack).toHaveBeenCalledWith(1)
  })

  it.each([
    ['the own post', { id: 5, creatorInfo: { id: 7 } }],
    ['another user’s post', { id: 5, creatorInfo: { id: 12 } }],
  ])('"分享" on %s opens the post’s landing page', async (_name, record) => {
    const { menu } = panel(record)
    menu().open()
    await flushPromises()
    await tapItem('分享')
    vi.advanceTimersByTime(100)
    expect(navigateTo).toHaveBeenCalledWith('/pages/share/post?id=5')
  })

  it('opens the visibility page with the post’s scope', async () => {
    const { menu } = panel({ id: 5, creatorInfo: { id: 7 }, scope: 0 })
    menu().open()
    await flushPromises()
    await tapItem('权限设置')
    vi.advanceTimersByTime(100)
    expect(navigateTo).toHaveBeenCalledWith('/pages/post/permission-settings?postId=5&scope=0')
  })

  it.each([
    ['no reason', [], '', null, '请选择举报理由'],
    ['"其他原因" with a blank text', ['其他原因'], '  ', null, '请输入其他原因'],
    ['two reasons', ['有垃圾或者广告信息', '传播封建迷信'], '', { postId: '5', reportReasonIds: [1, 5], otherReason: '' }, '举报成功'],
    ['"其他原因" with its text', ['其他原因'], '冒充他人', { postId: '5', reportReasonIds: [6], otherReason: '冒充他人' }, '举报成功'],
  ])('the in-page report form with %s: checked before it closes, and a sent report says so', async (_name, chips, other, sent, toast) => {
    const { menu } = panel({ id: 5, creatorInfo: { id: 12 } })
    menu().open()
    await flushPromises()
    await tapItem('举报')
    for (const chip of chips) [...document.querySelectorAll<HTMLElement>('.report-popup__chip')].find((c) => c.textContent?.trim() === chip)!.click()
    await flushPromises()
    const text = document.querySelector<HTMLTextAreaElement>('.report-popup__text')
    if (text) {
      text.value = other
      text.dispatchEvent(new Event('input'))
    }
    ;(document.querySelector('.report-popup__submit') as HTMLElement).click()
    await flushPromises()
    expect(api.calls(REPORT).map((r) => r.body)).toEqual(sent ? [sent] : [])
    expect(showToast).toHaveBeenCalledWith({ title: toast, icon: sent ? 'success' : 'none' })
    // A refused choice keeps the form, so the user goes on from where they were.
    expect(document.querySelector('.report-popup')?.checkVisibility?.() ?? Boolean(document.querySelector('.report-popup'))).toBe(!sent)
  })

  it('a report the service refuses says so after the form has closed', async () => {
    api.on(REPORT, () => new Error('帖子不存在或已删除'))
    const { menu } = panel({ id: 5, creatorInfo: { id: 12 } })
    menu().open()
    await flushPromises()
    await tapItem('举报')
    document.querySelector<HTMLElement>('.report-popup__chip')!.click()
    await flushPromises()
    ;(document.querySelector('.report-popup__submit') as HTMLElement).click()
    await flushPromises()
    expect(showToast).toHaveBeenLastCalledWith({ title: '举报失败，请重试', icon: 'none' })
  })
})

describe('post menu over the overlay windows', () => {
  beforeEach(() => vi.mocked(getCurrentPages).mockReturnValue([{ id: 1, route: 'pages/post/detail/video' } as any]))

  it('sends the window its flags and acts on its answers for its own post only', async () => {
    const opened: unknown[] = []
    events.on(OverlayEvent.openSharePanel, (p: unknown) => opened.push(p))
    const { menu, record } = panel({ id: 5, creatorInfo: { id: 12 }, hasHidden: true }, ['hidePost', 'refinedPost'])
    menu().open()
    expect(opened).toEqual([{ postId: '5', isMyPost: false, hasHidden: true, hasFeatured: false, canHide: true, canFeatured: true, scope: 1 }])
    expect(document.querySelector('.share-sheet')).toBeNull()

    events.emit(OverlayEvent.shareAction, { type: 'hide', postId: '6', scope: 1 })
    events.emit(OverlayEvent.shareAction, { type: 'hide', postId: '5', scope: 1 })
    await flushPromises()
    expect(api.calls(HIDE).map((r) => r.body)).toEqual([{ postId: '5', isHidden: false }])
    expect(record.value.hasHidden).toBe(false)
  })

  it('reports from the window with "举报成功", or "举报失败，请重试" on failure', async () => {
    panel({ id: 5, creatorInfo: { id: 12 } })
    events.emit(OverlayEvent.reportSubmit, { postId: '5', reportReasonIds: [1, 6], otherReason: '广告' })
    await flushPromises()
    expect(api.calls(REPORT)[0].body).toEqual({ postId: '5', reportReasonIds: [1, 6], otherReason: '广告' })
    expect(showToast).toHaveBeenLastCalledWith({ title: '举报成功', icon: 'success' })
    api.on(REPORT, () => new Error('服务繁忙'))
    events.emit(OverlayEvent.reportSubmit, { postId: '5', reportReasonIds: [2], otherReason: '' })
    await flushPromises()
    expect(showToast).toHaveBeenLastCalledWith({ title: '举报失败，请重试', icon: 'none' })
  })

  it('a menu that goes away leaves the other menu answering its window', async () => {
    const upper = panel({ id: 5, creatorInfo: { id: 12 } })
    panel({ id: 5, creatorInfo: { id: 12 } })
    upper.wrapper.unmount()
    mounted.splice(mounted.indexOf(upper.wrapper), 1)
    events.emit(OverlayEvent.reportSubmit, { postId: '5', reportReasonIds: [3], otherReason: '' })
    await flushPromises()
    expect(api.calls(REPORT)).toHaveLength(1)
  })
})
