/**
 * The store "publish": finishes a post composed on the client's own publish page in the
 * background. It waits for the page's uploads, builds the request body and publishes, while the
 * user is already on the home page; every outcome is told by a toast there.
 */
import { defineStore } from 'pinia'
import { ref, shallowRef } from 'vue'
import { events } from '@/platform/events'
import { showToast } from '@/platform/ui'
import { postApi } from '@/services/post'
import { buildPublishBody, type PublishFields, type UploadResult } from '@moriva/contracts/publishBody'
import { PUBLISH_SUCCESS_EVENT } from '@moriva/contracts/publishRules'

export { buildMediaJson, buildPublishBody, NO_CIRCLE_ID, type MediaItem, type UploadResult } from '@moriva/contracts/publishBody'

export type UploadStatus = 'pending' | 'uploading' | 'uploaded' | 'failed'

export interface PendingFile {
  getStatus(): UploadStatus
  getResult(): UploadResult
}

export interface PublishRequest extends PublishFields {
  files: UploadResult[]
  pendingFiles: PendingFile[]
}

export const UPLOAD_POLL_MS = 500
export const UPLOAD_WAIT_MS = 60_000
export { PUBLISH_SUCCESS_EVENT }
export const PUBLISH_TEXTS = {
  uploadFailed: '文件上传失败，请重试',
  noImage: '请上传图片',
  noVideo: '请上传视频',
  notUploaded: '文件上传未完成，请重试',
  failed: '发布失败',
} as const

const LOG = '[stores/publishStore]'

/** Resolves true once every file is uploaded, false as soon as one failed or the wait ran out. */
export function waitForUploads(files: PendingFile[], pollMs = UPLOAD_POLL_MS, maxMs = UPLOAD_WAIT_MS): Promise<boolean> {
  return new Promise((resolve) => {
    let waited = 0
    const check = () => {
      const states = files.map((f) => f.getStatus())
      if (states.includes('failed')) return resolve(false)
      if (states.every((s) => s === 'uploaded')) return resolve(true)
      if (waited >= maxMs) return resolve(false)
      waited += pollMs
      setTimeout(check, pollMs)
    }
    setTimeout(() => {
      waited += pollMs
      check()
    }, pollMs)
  })
}

/** The error's own words, unless they are technical (a status line, a transport code). */
function userMessage(error: unknown): string {
  const text = (error as Error | null)?.message ?? ''
  if (!text || /^HTTP\s*\d|request:fail|^[A-Za-z]*Error\b/.test(text)) return PUBLISH_TEXTS.failed
  return text
}

export const usePublishStore = defineStore('publish', () => {
  const isProcessing = ref(false)
  /** The last request that did not go through, with the page's own copy of what was on screen. */
  const failedDraft = shallowRef<{ request: PublishRequest; draft: unknown } | null>(null)

  const toast = (title: string) => showToast({ title, icon: 'none' })

  async function run(req: PublishRequest): Promise<boolean> {
    let files = req.files ?? []
    if (req.pendingFiles?.length) {
      if (!(await waitForUploads(req.pendingFiles))) {
        toast(PUBLISH_TEXTS.uploadFailed)
        return false
      }
      files = req.pendingFiles.map((f) => f.getResult())
    }
    if (files.length === 0) {
      toast(req.type === 'video' ? PUBLISH_TEXTS.noVideo : PUBLISH_TEXTS.noImage)
      return false
    }
    if (files.some((f) => !f.uploadedUrl)) {
      toast(PUBLISH_TEXTS.notUploaded)
      return false
    }
    try {
      await postApi.publishPost(buildPublishBody(req, files))
      events.emit(PUBLISH_SUCCESS_EVENT)
      return true
    } catch (error) {
      console.error(LOG, '[发布] 发布失败:', error)
      toast(userMessage(error))
      return false
    }
  }

  async function publishPost(req: PublishRequest, draft?: unknown): Promise<boolean> {
    isProcessing.value = true
    try {
      const done = await run(req)
      failedDraft.value = done ? null : { request: req, draft: draft ?? null }
      return done
    } finally {
      isProcessing.value = false
    }
  }

  /** Hands the kept draft to the page that reopens it, once. */
  function takeFailedDraft(): { request: PublishRequest; draft: unknown } | null {
    const kept = failedDraft.value
    failedDraft.value = null
    return kept
  }

  return { isProcessing, failedDraft, publishPost, takeFailedDraft }
})
