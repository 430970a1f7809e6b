/*
 * Runs publishPost from request to outcome: the wait for uploads, the checks on the files, the
 * body sent, the toast and the kept draft. The store polls upload handles with timers, so the
 * tests flip a handle's status and move a fake clock to the next poll. Posts go to a fake API, and
 * the mocked showToast records what the user would read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { events } from '@/platform/events'
import { showToast } from '@/platform/ui'
import { fakeApi } from '@/testing/fakeApi'
import { usePublishStore, type PendingFile, type PublishRequest, type UploadStatus } from './publishStore'

vi.mock('@/platform/ui', () => ({ showToast: vi.fn() }))

/**
 * Both getters read the shared `file`, so `set` changes what the store sees at its next poll. `w`
 * and `h` exist only when passed, which the expected media items rely on.
 */
function pending(status: UploadStatus, url = '/media/uploads/a.jpg', size: Partial<{ w: string; h: string }> = {}) {
  const file = { status, result: { uploadedUrl: url, ...size } }
  const handle: PendingFile = { getStatus: () => file.status, getResult: () => file.result }
  return Object.assign(handle, { set: (s: UploadStatus) => (file.status = s) })
}

/**
 * Has no files on purpose: unless a test adds some, publishing stops at the missing picture.
 * Circle 0 is sent as 1000, and the #tags are cut from the text.
 */
const request = (over: Partial<PublishRequest> = {}): PublishRequest => ({
  type: 'image',
  title: '标题',
  content: 'word #tag1 #tag2 second',
  files: [],
  pendingFiles: [],
  circleId: 0,
  circleContentPartitionIds: ['4'],
  topicIds: [7],
  visibility: 'private',
  ...over,
})

let api: ReturnType<typeof fakeApi>
beforeEach(() => {
  setActivePinia(createPinia())
  vi.useFakeTimers()
  // The mock is created once for the module, so its calls would otherwise add up across tests.
  vi.mocked(showToast).mockClear()
  vi.spyOn(console, 'error').mockImplementation(() => {})
  api = fakeApi()
})
afterEach(() => {
  vi.useRealTimers()
  api.restore()
  events.clear()
})

const toastText = () => vi.mocked(showToast).mock.calls.map((c) => (c[0] as { title: string }).title)

describe('publishPost', () => {
  it('waits for the uploads, then sends the body and tells the app', async () => {
    api.on('POST /portal/user-post/publish', () => ({ id: 1 }))
    const success = vi.fn()
    events.on('publishSuccess', success)
    const a = pending('uploading', '/media/uploads/a.jpg', { w: '640', h: '480' })
    const b = pending('uploaded', '/media/uploads/b.jpg')
    const store = usePublishStore()
    const done = store.publishPost(request({ pendingFiles: [a, b] }))
    expect(store.isProcessing).toBe(true)
    // The checks at 500, 1000 and 1500 ms still find `a` uploading; the one at 2000 ms finds both
    // uploaded and publishes. The async variant also lets promise callbacks run between timers.
    await vi.advanceTimersByTimeAsync(1500)
    expect(api.calls('POST /portal/user-post/publish')).toHaveLength(0)
    a.set('uploaded')
    await vi.advanceTimersByTimeAsync(500)
    await expect(done).resolves.toBe(true)
    expect(store.isProcessing).toBe(false)
    expect(success).toHaveBeenCalledTimes(1)
    expect(api.calls('POST /portal/user-post/publish')[0].body).toEqual({
      title: '标题',
      contentText: 'word second',
      contentJson: JSON.stringify({ text: 'word second' }),
      circleId: 1000,
      // The request's lists as they were: partition ids as text, topic ids as chosen.
      circleContentPartitionIds: ['4'],
      mediaJson: [
        { type: 1, url: '/media/uploads/a.jpg', coverUrl: '/media/uploads/a.jpg', w: '640', h: '480' },
        { type: 1, url: '/media/uploads/b.jpg', coverUrl: '/media/uploads/b.jpg' },
      ],
      topicIds: [7],
      contentType: 1,
      scope: 0,
    })
  })

  it('fails at the next check when one of nine pictures failed', async () => {
    const files = Array.from({ length: 9 }, () => pending('uploading'))
    const store = usePublishStore()
    const done = store.publishPost(request({ pendingFiles: files }))
    // One failure ends the wait although the other eight are still uploading. The first check
    // comes after 500 ms, not at the call.
    files[4].set('failed')
    await vi.advanceTimersByTimeAsync(500)
    await expect(done).resolves.toBe(false)
    expect(toastText()).toEqual(['文件上传失败，请重试'])
    expect(store.failedDraft?.request.title).toBe('标题')
  })

  it('gives up after 60 s of uploading, even if the upload would finish later', async () => {
    const slow = pending('uploading')
    const done = usePublishStore().publishPost(request({ pendingFiles: [slow] }))
    // The time counted equals the clock at each check: 59,500 is below the limit and schedules one
    // more, 60,000 reaches it and gives false. Statuses are read before the limit, so an upload
    // finished by that last check would still count.
    await vi.advanceTimersByTimeAsync(59_500)
    slow.set('uploading')
    await vi.advanceTimersByTimeAsync(500)
    await expect(done).resolves.toBe(false)
    expect(toastText()).toEqual(['文件上传失败，请重试'])
    expect(api.calls('POST /portal/user-post/publish')).toHaveLength(0)
  })

  it.each([
    ['no picture', request(), '请上传图片'],
    ['no video', request({ type: 'video' }), '请上传视频'],
    ['a file without address', request({ files: [{ uploadedUrl: '' }] }), '文件上传未完成，请重试'],
  ])('%s', async (_name, req, text) => {
    // No row has pending files, so the wait is skipped and the promise settles without moving the
    // clock.
    await expect(usePublishStore().publishPost(req)).resolves.toBe(false)
    expect(toastText()).toEqual([text])
    expect(api.calls('POST /portal/user-post/publish')).toHaveLength(0)
  })

  it('sends a video by its file name and a re-submission with its review record', async () => {
    // The answer's value is ignored: a null reply still counts as published.
    api.on('POST /portal/user-post/publish', () => null)
    const req = request({
      type: 'video',
      visibility: 'public',
      circleId: 12,
      files: [{ uploadedUrl: '/media/uploads/v.mp4', fileName: '1_abcdef.mp4', vid: 'v1' }],
      preAudit: { auditId: '99', postId: '5' },
    })
    await expect(usePublishStore().publishPost(req)).resolves.toBe(true)
    const body = api.calls('POST /portal/user-post/publish')[0].body as Record<string, unknown>
    expect(body).toMatchObject({ circleId: 12, contentType: 2, scope: 1, preAudit: { auditId: '99', postId: '5' } })
    expect(body.mediaJson).toEqual([{ type: 2, url: '1_abcdef.mp4', vid: 'v1' }])
  })

  it('a refused request gives false and keeps the draft, with no technical text', async () => {
    api.on('POST /portal/user-post/publish', () => new Error('HTTP 502'))
    const store = usePublishStore()
    await expect(store.publishPost(request({ files: [{ uploadedUrl: '/media/uploads/a.jpg' }] }), { page: 'copy' })).resolves.toBe(false)
    expect(store.isProcessing).toBe(false)
    // "HTTP 502" matches the pattern for technical messages, so the general text replaces it. Only
    // the last toast is compared.
    expect(toastText().at(-1)).toBe('发布失败')
    // Taking the draft empties it, so the second call gives null.
    expect(store.takeFailedDraft()?.draft).toEqual({ page: 'copy' })
    expect(store.takeFailedDraft()).toBeNull()
  })
})
