import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { flushPromises } from '@vue/test-utils'
import { events } from '@/platform/events'
import * as picker from '@/platform/mediaPicker'
import { navigateBack, navigateTo, switchTab } from '@/platform/navigation'
import { showModal, showToast } from '@/platform/ui'
import { setUploadPlugin, type PluginAnswer } from '@/platform/uploadPlugin'
import { resetUploadPluginState } from '@/hooks/useMediaUpload'
import { fakeApi, type FakeApi } from '@/testing/fakeApi'
import { mountInPage } from '@/testing/pages'
import PublishPage from './index.vue'

vi.mock('@/platform/ui', () => ({ showToast: vi.fn(), showModal: vi.fn(async () => ({ confirm: false, cancel: true })), showLoading: vi.fn(), hideLoading: vi.fn() }))
vi.mock('@/platform/media', () => ({ getImageInfo: vi.fn(async () => ({ width: 800, height: 600 })) }))
vi.mock('@/platform/navigation', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/platform/navigation')>()),
  navigateTo: vi.fn(async () => {}),
  navigateBack: vi.fn(async () => {}),
  switchTab: vi.fn(async () => {}),
}))

const SIGN = 'POST /portal/public/third/media-relative/video/uploadSign'
const PUBLISH = 'POST /portal/user-post/publish'
let api: FakeApi
let uploads: { name: string; answer: (a: PluginAnswer) => void }[]
let restorePlugin: () => void

beforeEach(() => {
  setActivePinia(createPinia())
  resetUploadPluginState()
  vi.mocked(showToast).mockClear()
  vi.mocked(switchTab).mockClear()
  vi.mocked(navigateBack).mockClear()
  vi.spyOn(console, 'log').mockImplementation(() => {})
  vi.spyOn(console, 'warn').mockImplementation(() => {})
  uploads = []
  api = fakeApi({
    'GET /portal/public/topic/hot': [{ id: 1, title: '旅行' }],
    [SIGN]: (r: { body: { filename: string } }) => ({ accessKeyId: 'a', secretAccessKey: 'b', sessionToken: 'c', spaceName: 's', filename: r.body.filename }),
    'GET /portal/public/circle/3/partitions': [
      { id: 31, name: '攻略', isShow: 1 },
      { id: 32, name: '隐藏', isShow: 0 },
    ],
    [PUBLISH]: { id: 100 },
  })
  api.on('POST /portal/user-post/file-url/to/PIC/' + encodeURIComponent('/media/uploads/p.jpg'), '/media/uploads/p.jpg')
  restorePlugin = setUploadPlugin({
    initSDK: (_o, cb) => cb({ code: 0 }),
    uploadVideo: (o, cb) => uploads.push({ name: o.fileName, answer: cb }),
    uploadMaterial: (o, cb) => uploads.push({ name: o.fileName, answer: cb }),
  })
})
afterEach(() => {
  api.restore()
  restorePlugin()
  events.clear()
})

const toasts = () => vi.mocked(showToast).mock.calls.map((c) => (c[0] as { title: string }).title)

async function open(url = '/pages/publish/index') {
  const h = mountInPage(PublishPage, { url })
  await flushPromises()
  return h
}

async function pickPictures(h: Awaited<ReturnType<typeof open>>, n: number) {
  vi.spyOn(picker, 'chooseImage').mockResolvedValueOnce({ tempFilePaths: Array.from({ length: n }, (_, i) => `blob:p${i}`) })
  await h.wrapper.find('[aria-label="添加图片"]').trigger('click')
  await flushPromises()
}

describe('publish page', () => {
  it('asks the picker only for the room left, and hides "+" at nine', async () => {
    const h = await open()
    await pickPictures(h, 7)
    const spy = vi.spyOn(picker, 'chooseImage').mockResolvedValueOnce({ tempFilePaths: ['blob:x', 'blob:y'] })
    await h.wrapper.find('[aria-label="添加图片"]').trigger('click')
    await flushPromises()
    expect(spy).toHaveBeenCalledWith(expect.objectContaining({ count: 2 }))
    expect(h.wrapper.findAll('.publish-tile:not(.publish-tile--add)')).toHaveLength(9)
    expect(h.wrapper.find('[aria-label="添加图片"]').exists()).toBe(false)
  })

  it.each([
    ['nothing typed', {}, '请输入标题或正文'],
    ['no circle', { title: 't' }, '请选择圈子'],
    ['no picture', { title: 't', circle: true }, '请上传图片'],
  ])('refuses to publish with %s', async (_name, fill: { title?: string; circle?: boolean }, text) => {
    const h = await open()
    if (fill.title) await h.wrapper.find('[aria-label="标题"]').setValue(fill.title)
    if (fill.circle) events.emit('circleSelected', { id: 3, name: '旅行日记', cover: '' })
    await flushPromises()
    await h.wrapper.find('.publish-footer__send').trigger('click')
    expect(toasts()).toContain(text)
    expect(switchTab).not.toHaveBeenCalled()
  })

  it('publishes once, at once to the home tab, and sends when the uploads are done', async () => {
    vi.useFakeTimers()
    const h = await open()
    events.emit('circleSelected', { id: 3, name: '旅行日记', cover: '' })
    await flushPromises()
    expect(h.wrapper.text()).toContain('选择板块')
    await pickPictures(h, 2)
    await h.wrapper.find('[aria-label="删除第1张图片"]').trigger('click')
    await h.wrapper.find('[aria-label="正文"]').setValue('出发 #旅行 ')
    await h.wrapper.find('.publish-footer__send').trigger('click')
    await h.wrapper.find('.publish-footer__send').trigger('click')
    expect(switchTab).toHaveBeenCalledTimes(1)
    expect(switchTab).toHaveBeenCalledWith('/pages/index/index')
    // The removed picture's upload still answers; its result is dropped.
    for (const u of uploads) u.answer({ code: 0, url: `/media/uploads/${u.name}` })
    await vi.advanceTimersByTimeAsync(600)
    const sent = api.calls(PUBLISH)
    expect(sent).toHaveLength(1)
    expect(sent[0].body).toMatchObject({ contentText: '出发', topicIds: [1], circleId: 3, contentType: 1, scope: 1 })
    expect(sent[0].body.mediaJson).toEqual([{ type: 1, url: `/media/uploads/${uploads[1].name}`, coverUrl: `/media/uploads/${uploads[1].name}`, w: '800', h: '600' }])
    vi.useRealTimers()
  })

  it('asks before leaving with content, and stays on "取消"', async () => {
    const h = await open()
    await h.wrapper.find('[aria-label="标题"]').setValue('只写了标题')
    await h.wrapper.find('[aria-label="返回"]').trigger('click')
    await flushPromises()
    expect(showModal).toHaveBeenCalledWith(expect.objectContaining({ title: '确定要离开吗？', confirmText: '离开', cancelText: '取消' }))
    expect(navigateBack).not.toHaveBeenCalled()
  })

  it('re-submits a rejected post with its review record and asks nothing on leaving', async () => {
    api.on('POST /portal/public/user-post/details/5', {
      // The answer names the post by another id: the correction goes for the one the page was opened for.
      id: 0,
      postId: 50,
      auditId: 77,
      status: 3,
      auditReason: '标题含有广告信息',
      title: '旧标题',
      contentText: '旧正文',
      scope: 0,
      contentType: 1,
      mediaJson: [{ type: 1, url: '/media/uploads/p.jpg', w: 10, h: 20 }],
      circle: { id: 3, name: '旅行日记' },
      topics: [{ id: 1, name: '旅行' }],
    })
    vi.mocked(showModal).mockClear()
    const h = await open('/pages/publish/index?postId=5')
    await h.wrapper.find('[aria-label="返回"]').trigger('click')
    await flushPromises()
    expect(showModal).not.toHaveBeenCalled()
    expect(navigateBack).toHaveBeenCalled()
    vi.useFakeTimers()
    expect((h.wrapper.find('[aria-label="标题"]').element as HTMLInputElement).value).toBe('旧标题')
    expect(h.wrapper.find('.publish-audit').text()).toBe('审核不通过标题含有广告信息')
    expect(h.wrapper.find('[aria-checked="true"]').text()).toBe('私密')
    expect((h.wrapper.find('[aria-label="正文"]').element as HTMLTextAreaElement).value).toBe('旧正文 #旅行 ')
    await h.wrapper.find('.publish-footer__send').trigger('click')
    await vi.advanceTimersByTimeAsync(600)
    expect(api.calls(PUBLISH)[0].body).toMatchObject({ title: '旧标题', preAudit: { auditId: '77', postId: '5' }, scope: 0, topicIds: [1] })
    vi.useRealTimers()
  })
})
