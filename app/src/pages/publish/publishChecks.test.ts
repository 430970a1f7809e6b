// The client's publish page against the one table of publish checks the H5 page runs too.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { effectScope, reactive, ref } from 'vue'
import { PUBLISH_CHECK_TABLE } from '@moriva/contracts/publishRules.table'
import { switchTab } from '@/platform/navigation'
import { showToast } from '@/platform/ui'
import { usePublishForm, type PublishImageItem, type PublishVideoItem } from './usePublishForm'

vi.mock('@/platform/ui', () => ({ showToast: vi.fn(), showLoading: vi.fn(), hideLoading: vi.fn() }))
vi.mock('@/platform/navigation', async (importOriginal) => ({ ...(await importOriginal<typeof import('@/platform/navigation')>()), switchTab: vi.fn(async () => {}) }))

const picture = (uploadStatus: PublishImageItem['uploadStatus'], i: number): PublishImageItem =>
  reactive({ id: `p${i}`, path: `blob:p${i}`, uploadStatus, uploadedUrl: uploadStatus === 'uploaded' ? `/media/uploads/p${i}.jpg` : '', previewUrl: '', w: '', h: '' })
const video = (uploadStatus: PublishVideoItem['uploadStatus']): PublishVideoItem =>
  reactive({ path: 'blob:v', uploadStatus, uploadedUrl: '', uploadedVid: '', uploadedFileName: '', previewUrl: '', w: '', h: '' })

describe('client publish page checks', () => {
  beforeEach(() => {
    setActivePinia(createPinia())
    // The background publish waits on its upload poll; it is not what is looked at here.
    vi.useFakeTimers()
    vi.mocked(showToast).mockClear()
    vi.mocked(switchTab).mockClear()
  })
  afterEach(() => {
    vi.useRealTimers()
  })

  it.each(PUBLISH_CHECK_TABLE)('$name', ({ form, told }) => {
    const scope = effectScope()
    const f = scope.run(() => usePublishForm(ref(0)))!
    f.kind.value = form.kind
    f.title.value = form.title
    f.body.value = form.body
    f.circle.value = form.hasCircle ? { id: '3', name: '旅行日记', cover: '' } : null
    if (form.kind === 'image') f.pictures.value = form.media.map(picture)
    else f.video.value = form.media[0] ? video(form.media[0]) : null
    f.publish()
    const toasts = vi.mocked(showToast).mock.calls.map((c) => (c[0] as { title: string }).title)
    expect(toasts).toEqual(told ? [told] : [])
    expect(vi.mocked(switchTab).mock.calls.length).toBe(told ? 0 : 1)
    expect(f.validate()).toBe(told)
    f.dispose()
    scope.stop()
  })
})
