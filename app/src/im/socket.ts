/**
 * The outside world of the IM client: the WebSocket, the network going away and coming back, and
 * the picture upload to the media service. Tests put fakes in through the setters.
 */
import { uploadForm, uploadFormValues, type UploadGrant } from '@moriva/contracts/media'

export interface ImSocketLike {
  send(text: string): void
  close(code?: number, reason?: string): void
  onopen: (() => void) | null
  onmessage: ((event: { data: unknown }) => void) | null
  onclose: ((event: { code: number }) => void) | null
  onerror: (() => void) | null
}

export type SocketFactory = (url: string) => ImSocketLike

let factory: SocketFactory = (url) => new WebSocket(url) as unknown as ImSocketLike

export function openSocket(url: string): ImSocketLike {
  return factory(url)
}

/** Test seam; returns the restore. */
export function setSocketFactory(next: SocketFactory): () => void {
  const previous = factory
  factory = next
  return () => (factory = previous)
}

/** Calls back with true when the device is back online and false when it went offline. */
export function onNetworkChange(fn: (online: boolean) => void): () => void {
  if (typeof window === 'undefined') return () => {}
  const up = () => fn(true)
  const down = () => fn(false)
  window.addEventListener('online', up)
  window.addEventListener('offline', down)
  return () => {
    window.removeEventListener('online', up)
    window.removeEventListener('offline', down)
  }
}

/** Whether the device says it has a network; a device that cannot tell counts as online. */
export function isOnline(): boolean {
  return typeof navigator === 'undefined' || navigator.onLine !== false
}

export type { UploadGrant }

/** The stored picture's address, and its size when it could be read. */
export type MediaUploader = (url: string, grant: UploadGrant, file: Blob) => Promise<{ url: string; width?: number; height?: number }>

const UPLOAD_TIMEOUT_MS = 60_000

let uploader: MediaUploader = async (url, grant, file) => {
  const form = uploadForm(uploadFormValues(grant, 'image'), file)
  const abort = new AbortController()
  const timer = setTimeout(() => abort.abort(), UPLOAD_TIMEOUT_MS)
  try {
    const [res, size] = await Promise.all([fetch(url, { method: 'POST', body: form, signal: abort.signal }), pictureSize(file)])
    const body = (await res.json().catch(() => null)) as { code?: number; url?: string; msg?: string } | null
    if (!body || body.code !== 0 || typeof body.url !== 'string') throw new Error(body?.msg || `upload failed (${res.status})`)
    return { url: body.url, ...size }
  } finally {
    clearTimeout(timer)
  }
}

export function uploadPicture(url: string, grant: UploadGrant, file: Blob): ReturnType<MediaUploader> {
  return uploader(url, grant, file)
}

/** Test seam; returns the restore. */
export function setMediaUploader(next: MediaUploader): () => void {
  const previous = uploader
  uploader = next
  return () => (uploader = previous)
}

/** The natural size of a picture file, or 0 × 0 when it cannot be read. */
function pictureSize(file: Blob): Promise<{ width: number; height: number }> {
  if (typeof Image === 'undefined' || typeof URL === 'undefined' || !URL.createObjectURL) return Promise.resolve({ width: 0, height: 0 })
  return new Promise((resolve) => {
    const src = URL.createObjectURL(file)
    const img = new Image()
    const done = (size: { width: number; height: number }) => {
      clearTimeout(timer)
      URL.revokeObjectURL(src)
      resolve(size)
    }
    const timer = setTimeout(() => done({ width: 0, height: 0 }), 5000)
    img.onload = () => done({ width: img.naturalWidth, height: img.naturalHeight })
    img.onerror = () => done({ width: 0, height: 0 })
    img.src = src
  })
}

/** A local address for a picture shown before its upload is through. */
export function localPictureUrl(file: Blob): string {
  try {
    return typeof URL !== 'undefined' && URL.createObjectURL ? URL.createObjectURL(file) : ''
  } catch {
    return ''
  }
}
