/**
 * The runtime's picture and video pickers: the picked files are handed out as temporary paths
 * (object addresses) that the upload plugin and the picture info read back. A cancelled pick
 * fails with a message containing "cancel", as the runtime's does.
 */
export interface ChooseImageOptions {
  count?: number
  sizeType?: ('original' | 'compressed')[]
  sourceType?: ('album' | 'camera')[]
}

export interface ChooseVideoOptions {
  sourceType?: ('album' | 'camera')[]
  maxDuration?: number
  compressed?: boolean
}

export interface ChosenVideo {
  tempFilePath: string
  duration: number
  size: number
  width: number
  height: number
}

/**
 * Keeps each picked file reachable by its path until releaseTempFile removes it; nothing here
 * expires by itself.
 */
const files = new Map<string, Blob>()

/** The file behind a temporary path, if this run picked it. */
export function tempFile(path: string): Blob | undefined {
  return files.get(path)
}

/** Registers a file as a temporary path (also the seam for tests). */
export function addTempFile(file: Blob): string {
  const path = typeof URL.createObjectURL === 'function' ? URL.createObjectURL(file) : `temp://${files.size + 1}`
  files.set(path, file)
  return path
}

export function releaseTempFile(path: string): void {
  // Revokes only what was registered: an unknown or already released path makes delete return
  // false, and the second call does nothing.
  if (files.delete(path) && path.startsWith('blob:')) URL.revokeObjectURL(path)
}

/**
 * Resolves with at least one file or rejects, so callers need no check for an empty list.
 */
function pick(accept: string, multiple: boolean, capture: boolean): Promise<File[]> {
  return new Promise((resolve, reject) => {
    if (typeof document === 'undefined') {
      reject(new Error('chooseFile:fail no picker'))
      return
    }
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = accept
    input.multiple = multiple
    if (capture) input.setAttribute('capture', 'environment')
    input.style.display = 'none'
    // The input may report through either event; the first one decides and removes the element,
    // later ones are ignored.
    let settled = false
    const done = (list: File[] | null) => {
      if (settled) return
      settled = true
      input.remove()
      // A change event with no files counts as a cancelled pick.
      if (list && list.length) resolve(list)
      else reject(new Error('chooseFile:fail cancel'))
    }
    input.addEventListener('change', () => done([...(input.files ?? [])]))
    input.addEventListener('cancel', () => done(null))
    document.body.appendChild(input)
    input.click()
  })
}

/** Picks up to `count` pictures from the album or one from the camera; rejects with "cancel" when none is picked. */
export type ImagePicker = (count: number, camera: boolean) => Promise<Blob[]>

let imagePicker: ImagePicker | null = null

/** The phone shell picks through its photo library and camera; chosen once at start. */
export function useImagePicker(next: ImagePicker): void {
  imagePicker = next
}

export async function chooseImage(options: ChooseImageOptions = {}): Promise<{ tempFilePaths: string[] }> {
  const count = Math.max(1, options.count ?? 9)
  const camera = (options.sourceType ?? ['album']).length === 1 && options.sourceType?.[0] === 'camera'
  const list = import.meta.env.MODE === 'shell' && imagePicker ? await imagePicker(count, camera) : await pick('image/*', count > 1, camera)
  return { tempFilePaths: list.slice(0, count).map(addTempFile) }
}

/**
 * Never rejects on a file the browser cannot read: an error, or 5 seconds without metadata, yields
 * zeros, and the picked video is still returned.
 */
function videoMeta(path: string): Promise<{ duration: number; width: number; height: number }> {
  return new Promise((resolve) => {
    const video = document.createElement('video')
    const timer = setTimeout(() => resolve({ duration: 0, width: 0, height: 0 }), 5000)
    video.preload = 'metadata'
    video.onloadedmetadata = () => {
      clearTimeout(timer)
      // The fallback turns a NaN duration into 0.
      resolve({ duration: video.duration || 0, width: video.videoWidth, height: video.videoHeight })
    }
    video.onerror = () => {
      clearTimeout(timer)
      resolve({ duration: 0, width: 0, height: 0 })
    }
    video.src = path
  })
}

export async function chooseVideo(options: ChooseVideoOptions = {}): Promise<ChosenVideo> {
  const camera = (options.sourceType ?? ['album']).length === 1 && options.sourceType?.[0] === 'camera'
  const [file] = await pick('video/*', false, camera)
  // Registered first because the metadata is read through the path, not from the file itself.
  const tempFilePath = addTempFile(file)
  const meta = await videoMeta(tempFilePath)
  return { tempFilePath, size: file.size, ...meta }
}
