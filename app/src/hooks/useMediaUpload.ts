/**
 * Picking and uploading pictures and videos. `uploadMedia` asks the business API for a grant for
 * one file name, then hands file and grant to the upload plugin. The grant lives only inside one
 * upload: it is never stored or logged.
 */
import { ref } from 'vue'
import { config } from '@/config'
import { clock } from '@/platform/clock'
import { chooseImage as pickImages, chooseVideo as pickVideo, tempFile, type ChooseImageOptions, type ChooseVideoOptions, type ChosenVideo } from '@/platform/mediaPicker'
import { requireUploadPlugin, UPLOAD_PLUGIN_NAME, type PluginAnswer, type PluginUploadOptions, type UploadPlugin } from '@/platform/uploadPlugin'
import { http } from '@/services/base'
import { refusalOf, SNIFF_BYTES } from '@moriva/contracts/mediaTypes'
import { UPLOAD_SIGN_PATH, type UploadGrant } from '@moriva/contracts/media'
import { uploadFileName, uploadItemId, type MediaKind } from '@moriva/contracts/uploadNames'

export type UploadSign = UploadGrant

/**
 * `vid` is passed on as the plugin reports it and may be absent; `url` is an empty string when the
 * plugin gives none.
 */
export interface MediaUploadResult {
  url: string
  vid?: string
}

/**
 * One row of the upload list. It goes from idle to uploading and ends as success or error.
 * `progress` is not a running measure: it stays 0 until success sets it to 100.
 */
export interface UploadItem {
  id: string
  localPath: string
  status: 'idle' | 'uploading' | 'success' | 'error'
  progress: number
  url?: string
  vid?: string
  error?: string
}

export const UPLOAD_TEXTS = { noPlugin: '原生插件未安装', failed: '上传失败' } as const

/**
 * The grant is asked for by file name, so each upload needs its own.
 */
export const getUploadSign = (filename: string) => http.post<UploadSign>(UPLOAD_SIGN_PATH, { filename })

/**
 * Held by the module, so every user of the hook shares one initialisation. It turns true only
 * after the plugin answers with code 0, so a failed attempt is repeated by the next upload.
 */
let initialised = false

/** Test seam: forget the initialisation of this run. */
export function resetUploadPluginState(): void {
  initialised = false
}

/**
 * Turns a callback-style plugin call into a promise. A failure reported through the callback
 * resolves as well, so each caller has to check `code` itself.
 */
const call = (fn: (cb: (a: PluginAnswer) => void) => void) => new Promise<PluginAnswer>((resolve) => fn(resolve))

async function ensureInitialised(plugin: UploadPlugin): Promise<void> {
  if (initialised) return
  const answer = await call((cb) => plugin.initSDK({ appId: config.mediaAppId, appName: 'App', appVersion: '1.0.0' }, cb))
  if (answer?.code !== 0) throw new Error(answer?.message || UPLOAD_TEXTS.failed)
  initialised = true
}

/** Why a picked file cannot go up as this kind ('' when it can, or when the file is not at hand). */
export async function checkPickedFile(path: string, kind: MediaKind): Promise<string> {
  const file = tempFile(path)
  if (!file) return ''
  // Only the first bytes are read, which keeps the check cheap for a long video; a file shorter
  // than that gives a shorter array.
  const head = new Uint8Array(await file.slice(0, SNIFF_BYTES).arrayBuffer())
  return refusalOf(kind, file.size, head, file.type)
}

/**
 * Runs one upload from start to end: check the file, get a grant, find and initialise the plugin,
 * transfer. The steps depend on each other in that order, and any failure is thrown as an Error
 * whose message can be shown, so callers need no result code.
 */
export async function uploadMedia(path: string, kind: MediaKind): Promise<MediaUploadResult> {
  // A file the media service would refuse is told at once, without a grant or a transfer.
  const refusal = await checkPickedFile(path, kind)
  if (refusal) throw new Error(refusal)
  const filename = uploadFileName(kind, clock.now(), clock.random)
  const sign = await getUploadSign(filename)
  const plugin = requireUploadPlugin(UPLOAD_PLUGIN_NAME)
  if (!plugin) throw new Error(UPLOAD_TEXTS.noPlugin)
  await ensureInitialised(plugin)
  // The name comes from the grant's answer rather than from the local `filename`, so the transfer
  // uses the name the server returned.
  const options: PluginUploadOptions = {
    filePath: path,
    accessKey: sign.accessKeyId,
    secretKey: sign.secretAccessKey,
    sessionToken: sign.sessionToken,
    spaceName: sign.spaceName,
    fileName: sign.filename,
    fileType: kind,
  }
  // Videos have their own plugin method; the other kinds go up as material.
  const answer = await call((cb) => (kind === 'video' ? plugin.uploadVideo(options, cb) : plugin.uploadMaterial(options, cb)))
  // Code 0 alone means success. A missing answer fails this test too and gets the general failure
  // text.
  if (answer?.code !== 0) throw new Error(answer?.message || UPLOAD_TEXTS.failed)
  return { url: answer.url || '', vid: answer.vid }
}

/**
 * Tells a user backing out of the picker from a real failure by the word "cancel" in the message,
 * in any letter case. It also accepts a thrown string, and null or undefined count as no cancel.
 */
const isCancel = (error: unknown) => /cancel/i.test(String((error as Error)?.message ?? error ?? ''))

export function useMediaUpload() {
  const uploadList = ref<UploadItem[]>([])
  const isUploading = ref(false)

  // A cancelled pick gives an empty array, so callers handle it like a pick of nothing; other
  // failures are thrown on. Defaults are filled in per option, so passing only `count` keeps the
  // compressed size and the album source.
  async function chooseImage(options: ChooseImageOptions = {}): Promise<string[]> {
    try {
      const { tempFilePaths } = await pickImages({ count: options.count ?? 9, sizeType: options.sizeType ?? ['compressed'], sourceType: options.sourceType ?? ['album'] })
      return tempFilePaths
    } catch (error) {
      if (isCancel(error)) return []
      throw error
    }
  }

  // Here a cancelled pick gives null, since there is no empty form of a single video.
  async function chooseVideo(options: ChooseVideoOptions = {}): Promise<ChosenVideo | null> {
    try {
      return await pickVideo({ sourceType: options.sourceType ?? ['album'], maxDuration: options.maxDuration ?? 60, compressed: options.compressed ?? true })
    } catch (error) {
      if (isCancel(error)) return null
      throw error
    }
  }

  const entry = (localPath: string, status: UploadItem['status']): UploadItem => ({ id: uploadItemId(clock.now(), clock.random), localPath, status, progress: 0 })

  // Uploads one picture after another and returns the results in the order of `paths`. The first
  // failure stops the run and is thrown: with three paths and a failure on the second, the list
  // reads success, error, idle, and the first result can be found only there. An empty array
  // clears the list and returns no results.
  async function uploadImages(paths: string[]): Promise<MediaUploadResult[]> {
    isUploading.value = true
    uploadList.value = paths.map((p) => entry(p, 'idle'))
    const results: MediaUploadResult[] = []
    try {
      for (let i = 0; i < paths.length; i++) {
        // Read back through the ref to get Vue's reactive proxy; changing the plain object made by
        // `entry` would not update the screen.
        const item = uploadList.value[i]
        item.status = 'uploading'
        try {
          const result = await uploadMedia(paths[i], 'image')
          Object.assign(item, { status: 'success', url: result.url, progress: 100 })
          results.push(result)
        } catch (error) {
          Object.assign(item, { status: 'error', error: (error as Error)?.message || UPLOAD_TEXTS.failed })
          throw error
        }
      }
      return results
    } finally {
      // Runs after a failure as well, so a thrown error cannot leave the busy flag set.
      isUploading.value = false
    }
  }

  async function uploadVideo(path: string): Promise<MediaUploadResult> {
    isUploading.value = true
    uploadList.value = [entry(path, 'uploading')]
    // Taken from the ref for the same reason as in `uploadImages`: changes must go through the
    // proxy.
    const item = uploadList.value[0]
    try {
      const result = await uploadMedia(path, 'video')
      Object.assign(item, { status: 'success', url: result.url, vid: result.vid, progress: 100 })
      return result
    } catch (error) {
      Object.assign(item, { status: 'error', error: (error as Error)?.message || UPLOAD_TEXTS.failed })
      throw error
    } finally {
      isUploading.value = false
    }
  }

  return {
    uploadList,
    isUploading,
    // Does nothing, because `uploadMedia` initialises the plugin itself before a transfer.
    initSDK: () => {},
    chooseImage,
    chooseVideo,
    // Uploads without touching `uploadList` or `isUploading`, so the caller tracks the state
    // itself.
    uploadFile: (path: string, kind: MediaKind) => uploadMedia(path, kind),
    uploadImages,
    uploadVideo,
    clearUploadList: () => (uploadList.value = []),
    removeUploadItem: (id: string) => (uploadList.value = uploadList.value.filter((i) => i.id !== id)),
  }
}
