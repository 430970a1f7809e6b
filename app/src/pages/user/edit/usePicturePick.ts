/**
 * Pick one picture, show it at once, upload it and save its address; on any failure the old
 * picture comes back. The pick mark keeps the reload on show (which the return from the system
 * picker causes) from overwriting the picture while it uploads.
 */
import { ref, type Ref } from 'vue'
import { hideLoading, showLoading } from '@/platform/ui'
import { useMediaUpload } from '@/hooks/useMediaUpload'
import { saveProfileField } from './profileSave'

export const PICK_CLEAR_MS = 300
export type PictureField = 'headImageUrl' | 'backgroundWallUrl'

export function usePicturePick() {
  const media = useMediaUpload()
  const picking = ref(false)

  async function choose(): Promise<string | null> {
    const paths = await media.chooseImage({ count: 1, sizeType: ['compressed'], sourceType: ['album', 'camera'] })
    return paths[0] ?? null
  }

  /** Upload a picked file into `field`; `shown` is put back when anything fails. Answers the notice text. */
  async function uploadAndSave(path: string, field: PictureField, shown: Ref<string>, log: { source: string; failure: string }): Promise<string | null> {
    const old = shown.value
    shown.value = path
    showLoading('上传中...')
    try {
      const { url } = await media.uploadFile(path, 'image')
      if (!url) throw new Error('上传失败')
      const notice = await saveProfileField({ [field]: url }, { showNotice: false })
      shown.value = url
      return notice
    } catch (error) {
      console.warn(log.source, log.failure, error)
      shown.value = old
      return null
    } finally {
      hideLoading()
    }
  }

  function markPick(): void {
    picking.value = true
  }
  function clearPickLater(): void {
    setTimeout(() => (picking.value = false), PICK_CLEAR_MS)
  }

  return { media, picking, choose, uploadAndSave, markPick, clearPickLater }
}
