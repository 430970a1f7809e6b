/**
 * Uploads from the H5 pages: the same grant and media service as the client's upload plugin.
 * The file is checked first (kind from its first bytes, size per kind) so a wrong file is told at
 * once; the grant is used for this one upload and kept nowhere.
 */
import { MEDIA_UPLOAD_PATH, UPLOAD_SIGN_PATH, uploadForm, uploadFormValues, type UploadGrant } from '@moriva/contracts/media'
import { uploadFileName, type MediaKind } from '@moriva/contracts/uploadNames'
import { refusalOf, SNIFF_BYTES } from '@moriva/contracts/mediaTypes'
import { ApiError, NETWORK_TEXT, post, TIMEOUT_TEXT } from './api'

export type UploadSign = UploadGrant

/**
 * vid is '' when the answer carries no string for it.
 */
export interface Uploaded {
  url: string
  vid: string
  fileName: string
}

/**
 * Limits for the media request alone; the grant request before it runs under the API's own
 * time-out.
 */
export const UPLOAD_TIMEOUT_MS: Record<MediaKind, number> = { image: 60_000, video: 300_000 }
export const UPLOAD_FAILED_TEXT = '上传失败，请重试'

/**
 * Slicing first means only the leading bytes are read into memory, however large the video; a
 * shorter file simply gives fewer bytes.
 */
async function head(file: Blob): Promise<Uint8Array> {
  return new Uint8Array(await file.slice(0, SNIFF_BYTES).arrayBuffer())
}

/** Why the file cannot go up as this kind, or ''. */
export async function checkFile(file: Blob, kind: MediaKind): Promise<string> {
  return refusalOf(kind, file.size, await head(file), file.type)
}

export async function uploadFile(file: Blob, kind: MediaKind): Promise<Uploaded> {
  const refusal = await checkFile(file, kind)
  if (refusal) throw new ApiError(refusal, 415)
  const filename = uploadFileName(kind, Date.now(), Math.random)
  const grant = await post<UploadSign>(UPLOAD_SIGN_PATH, { filename })
  const form = uploadForm(uploadFormValues(grant, kind), file)
  const controller = new AbortController()
  const timer = setTimeout(() => controller.abort(), UPLOAD_TIMEOUT_MS[kind])
  let answer: { code?: unknown; message?: unknown; url?: unknown; vid?: unknown } | null = null
  try {
    const response = await fetch(MEDIA_UPLOAD_PATH, { method: 'POST', body: form, signal: controller.signal, referrerPolicy: 'no-referrer', credentials: 'omit' })
    answer = await response.json().catch(() => null)
  } catch (error) {
    throw new ApiError((error as Error)?.name === 'AbortError' ? TIMEOUT_TEXT : NETWORK_TEXT, -1)
  } finally {
    clearTimeout(timer)
  }
  if (!answer || answer.code !== 0 || typeof answer.url !== 'string' || !answer.url) {
    const message = typeof answer?.message === 'string' && /[\u4e00-\u9fff]/.test(answer.message) ? answer.message : UPLOAD_FAILED_TEXT
    throw new ApiError(message, typeof answer?.code === 'number' ? answer.code : -1)
  }
  return { url: answer.url, vid: typeof answer.vid === 'string' ? answer.vid : '', fileName: grant.filename }
}

/** Pixel size of a picture file, or null. */
export function pictureSize(file: Blob, timeoutMs = 8000): Promise<{ w: number; h: number } | null> {
  // Never rejects on a bad picture: load, error and time-out all end in done, and the first one
  // wins.
  return new Promise((resolve) => {
    const url = URL.createObjectURL(file)
    const img = new Image()
    let settled = false
    const done = (v: { w: number; h: number } | null) => {
      if (settled) return
      settled = true
      clearTimeout(timer)
      // The object URL keeps the file referenced until it is revoked, so every outcome has to pass
      // through here.
      URL.revokeObjectURL(url)
      resolve(v)
    }
    const timer = setTimeout(() => done(null), timeoutMs)
    img.onload = () => done(img.naturalWidth && img.naturalHeight ? { w: img.naturalWidth, h: img.naturalHeight } : null)
    img.onerror = () => done(null)
    img.src = url
  })
}

/** A frame of the video as a JPEG (its cover) and its pixel size; null when the page cannot draw it. */
export function videoCover(file: Blob, atSeconds = 0.1, timeoutMs = 8000): Promise<{ cover: Blob; w: number; h: number } | null> {
  // Works as a chain of events: metadata allows the seek, the finished seek allows the drawing,
  // and the drawing gives the JPEG. A step that fails or stalls ends in null through done or the
  // timer.
  return new Promise((resolve) => {
    const url = URL.createObjectURL(file)
    const video = document.createElement('video')
    video.muted = true
    video.playsInline = true
    video.preload = 'auto'
    let settled = false
    const done = (v: { cover: Blob; w: number; h: number } | null) => {
      if (settled) return
      settled = true
      clearTimeout(timer)
      URL.revokeObjectURL(url)
      // Dropping the source and calling load() makes the element let go of the video instead of
      // buffering on.
      video.removeAttribute('src')
      video.load()
      resolve(v)
    }
    const timer = setTimeout(() => done(null), timeoutMs)
    video.onerror = () => done(null)
    video.onloadedmetadata = () => {
      // Never seeks past the middle: a 10 s clip uses 0.1, a 0.1 s clip uses 0.05. An unknown or
      // zero duration counts as 1 s, which again gives 0.1.
      video.currentTime = Math.min(atSeconds, Math.max(0, (video.duration || 1) / 2))
    }
    video.onseeked = () => {
      const w = video.videoWidth
      const h = video.videoHeight
      // Without picture dimensions, as with a file that has only sound, there is nothing to draw.
      if (!w || !h) return done(null)
      const canvas = document.createElement('canvas')
      canvas.width = w
      canvas.height = h
      const ctx = canvas.getContext('2d')
      if (!ctx) return done(null)
      ctx.drawImage(video, 0, 0, w, h)
      // Encoding is asynchronous, so the timer may fire first; the late blob is then ignored by
      // done.
      canvas.toBlob((blob) => done(blob ? { cover: blob, w, h } : null), 'image/jpeg', 0.85)
    }
    // Set last, once all handlers are in place.
    video.src = url
  })
}
