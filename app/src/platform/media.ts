/**
 * Pictures as the runtime offers them: the size of a picture from its address and the
 * full-screen preview (swipe between pictures, pinch to zoom), whose code is fetched on its first use.
 */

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
  void loadPreview().then(
    ({ showPreview }) => showPreview(urls, start),
    (error) => console.error('media', '[Preview] 加载失败', error),
  )
}

let preview: Promise<typeof import('./imagePreview')> | null = null
/** Fetched once; a failed fetch is tried again on the next preview. */
function loadPreview(): Promise<typeof import('./imagePreview')> {
  preview ??= import('./imagePreview').catch((error) => {
    preview = null
    throw error
  })
  return preview
}
