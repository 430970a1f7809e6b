/**
 * Pictures as the runtime offers them: the size of a picture from its address and the
 * full-screen preview (swipe between pictures, pinch to zoom).
 */
import { showImagePreview } from 'vant'
import 'vant/es/image-preview/style/index'

export interface ImageInfo {
  width: number
  height: number
}

/** The natural size of a picture; rejects when it cannot be loaded. */
export function getImageInfo(src: string, timeoutMs = 10000): Promise<ImageInfo> {
  return new Promise((resolve, reject) => {
    if (typeof Image === 'undefined' || !src) {
      reject(new Error('getImageInfo:fail no image'))
      return
    }
    const img = new Image()
    const timer = setTimeout(() => reject(new Error('getImageInfo:fail timeout')), timeoutMs)
    img.onload = () => {
      clearTimeout(timer)
      resolve({ width: img.naturalWidth, height: img.naturalHeight })
    }
    img.onerror = () => {
      clearTimeout(timer)
      reject(new Error('getImageInfo:fail load'))
    }
    img.src = src
  })
}

export interface PreviewOptions {
  urls: string[]
  /** Index of the picture shown first. */
  current?: number
}

/** Full-screen preview of pictures, starting at `current`. */
export function previewImage(options: PreviewOptions): void {
  // Entries without an address are left out; the start keeps pointing at the picture asked for.
  const wanted = options.current ?? 0
  const urls: string[] = []
  let start = 0
  options.urls.forEach((u, i) => {
    if (typeof u !== 'string' || !u) return
    if (i <= wanted) start = urls.length
    urls.push(u)
  })
  if (urls.length === 0) return
  showImagePreview({ images: urls, startPosition: start, closeable: true, showIndex: urls.length > 1, maxZoom: 4, className: 'app-image-preview' })
}
