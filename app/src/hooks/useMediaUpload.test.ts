/*
 * Tests uploads from a file path to the resulting address, with a faked signing route and a plugin
 * that answers through callbacks. A file is checked first, then a grant is requested and handed to
 * the plugin; the recorded calls show how far a failing case got. The hook tests add the status
 * kept for each file and the handling of picker errors.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeApi, type FakeApi } from '@/testing/fakeApi'
import { setUploadPlugin, type PluginAnswer, type UploadPlugin } from '@/platform/uploadPlugin'
import * as picker from '@/platform/mediaPicker'
import { resetUploadPluginState, uploadMedia, useMediaUpload } from './useMediaUpload'

vi.mock('@/platform/ui', () => ({ showToast: vi.fn() }))

const SIGN = 'POST /portal/public/third/media-relative/video/uploadSign'

/**
 * Each operation is recorded before its callback runs, and the callback is called synchronously.
 * Without a scripted answer, initialisation and upload succeed, and only the video answer carries
 * a vid.
 */
function plugin(answers: { init?: PluginAnswer; upload?: (name: string) => PluginAnswer } = {}) {
  const calls: { op: string; options: any }[] = []
  const p: UploadPlugin = {
    initSDK: (options, cb) => (calls.push({ op: 'initSDK', options }), cb(answers.init ?? { code: 0 })),
    uploadVideo: (options, cb) => (calls.push({ op: 'uploadVideo', options }), cb(answers.upload?.(options.fileName) ?? { code: 0, url: `/media/uploads/${options.fileName}`, vid: 'v1' })),
    uploadMaterial: (options, cb) => (calls.push({ op: 'uploadMaterial', options }), cb(answers.upload?.(options.fileName) ?? { code: 0, url: `/media/uploads/${options.fileName}` })),
  }
  return { p, calls }
}

let api: FakeApi
let restorePlugin = () => {}
beforeEach(() => {
  // Initialisation is remembered beyond a single upload, so it is reset to let each test start
  // with an uninitialised plugin.
  resetUploadPluginState()
  // The grant echoes the requested filename, which lets the resulting url be compared with the
  // names sent for signing.
  api = fakeApi({ [SIGN]: (r: { body: { filename: string } }) => ({ accessKeyId: 'AK', secretAccessKey: 'SECRET-SK', sessionToken: 'SECRET-ST', spaceName: 'space', filename: r.body.filename }) })
  vi.spyOn(console, 'log').mockImplementation(() => {})
})
afterEach(() => {
  api.restore()
  restorePlugin()
})

describe('uploadMedia', () => {
  it('asks a grant per file, named by kind, and hands it to the plugin once initialised', async () => {
    const { p, calls } = plugin()
    restorePlugin = setUploadPlugin(p)
    const log = vi.spyOn(console, 'log')
    const [pic, video] = await Promise.all([uploadMedia('blob:a', 'image'), uploadMedia('blob:b', 'video')])
    await uploadMedia('blob:c', 'image')
    const names = api.calls(SIGN).map((r) => r.body.filename)
    expect(names[0]).toMatch(/^\d+_[0-9a-z]{6}\.jpg$/)
    expect(names[1]).toMatch(/^\d+_[0-9a-z]{6}\.mp4$/)
    expect(new Set(names).size).toBe(3)
    expect(pic.url).toBe(`/media/uploads/${names[0]}`)
    expect(video).toEqual({ url: `/media/uploads/${names[1]}`, vid: 'v1' })
    // Two uploads that start together both initialise; later ones do not.
    expect(calls.filter((c) => c.op === 'initSDK')).toHaveLength(2)
    expect(calls.find((c) => c.op === 'uploadVideo')!.options).toMatchObject({ filePath: 'blob:b', accessKey: 'AK', secretKey: 'SECRET-SK', sessionToken: 'SECRET-ST', spaceName: 'space', fileType: 'video' })
    // Both secret values of the fake grant start with SECRET-, so one search over the logged
    // arguments covers them.
    expect(JSON.stringify(log.mock.calls)).not.toContain('SECRET-')
  })

  it.each([
    ['no plugin', null, '原生插件未安装'],
    ['a failed initialisation', plugin({ init: { code: 1, message: '初始化失败' } }).p, '初始化失败'],
    ['a failed upload without message', plugin({ upload: () => ({ code: 7 }) }).p, '上传失败'],
  ])('%s fails the upload', async (_name, p, message) => {
    restorePlugin = setUploadPlugin(p)
    await expect(uploadMedia('blob:a', 'image')).rejects.toThrow(message)
    // One grant was requested in each of these cases, so a missing or failing plugin does not
    // prevent signing.
    expect(api.calls(SIGN)).toHaveLength(1)
  })

  // The first blob declares image/jpeg but holds PDF text, so the declared type alone cannot be
  // what decides.
  it.each([
    ['a document named as a picture', new Blob(['%PDF-1.7 not a picture'], { type: 'image/jpeg' }), '只支持 jpg、png、webp、gif 格式的图片'],
    ['an empty file', new Blob([], { type: 'image/png' }), '文件是空的'],
  ])('%s is refused before any grant', async (_name, blob, message) => {
    restorePlugin = setUploadPlugin(plugin().p)
    const path = picker.addTempFile(blob)
    await expect(uploadMedia(path, 'image')).rejects.toThrow(message)
    expect(api.calls(SIGN)).toHaveLength(0)
  })

  it('a success without address gives an empty one', async () => {
    // Code 0 alone decides success; with no url in the answer the caller gets an empty string, not
    // an error.
    restorePlugin = setUploadPlugin(plugin({ upload: () => ({ code: 0 }) }).p)
    await expect(uploadMedia('blob:a', 'image')).resolves.toEqual({ url: '', vid: undefined })
  })
})

describe('useMediaUpload', () => {
  it('uploadImages stops at the first failure: success, error, idle', async () => {
    // Each file asks for one grant, so two signing calls mean that the second file is being
    // uploaded: 'a' succeeds, 'b' fails and 'c' is never started.
    restorePlugin = setUploadPlugin(plugin({ upload: (name) => (api.calls(SIGN).length === 2 ? { code: 3, message: '太大了' } : { code: 0, url: `/m/${name}` }) }).p)
    const hook = useMediaUpload()
    await expect(hook.uploadImages(['a', 'b', 'c'])).rejects.toThrow('太大了')
    expect(hook.uploadList.value.map((i) => i.status)).toEqual(['success', 'error', 'idle'])
    expect(hook.uploadList.value.map((i) => i.progress)).toEqual([100, 0, 0])
    expect(hook.uploadList.value[1].error).toBe('太大了')
    expect(hook.isUploading.value).toBe(false)
  })

  it('a cancelled picker gives nothing and no error', async () => {
    // Cancelling arrives as a rejection whose text contains "cancel"; it turns into [] for images
    // and null for a video, unlike the permission error below, which is passed on.
    vi.spyOn(picker, 'chooseImage').mockRejectedValue(new Error('chooseImage:fail cancel'))
    vi.spyOn(picker, 'chooseVideo').mockRejectedValue(new Error('chooseVideo:fail cancel'))
    const hook = useMediaUpload()
    await expect(hook.chooseImage()).resolves.toEqual([])
    await expect(hook.chooseVideo()).resolves.toBeNull()
  })

  it('other picker failures reach the caller', async () => {
    vi.spyOn(picker, 'chooseImage').mockRejectedValue(new Error('没有相册权限'))
    await expect(useMediaUpload().chooseImage()).rejects.toThrow('没有相册权限')
  })
})
