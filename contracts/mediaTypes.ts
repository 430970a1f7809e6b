/**
 * What a media file really is, from its first bytes: the name and the declared type are not
 * trusted. Shared by the media service, the client and the H5 pages; imports nothing.
 */
export type MediaKind = 'image' | 'video'

export interface DetectedType {
  kind: MediaKind
  ext: string
  mime: string
}

/** Bytes enough to tell every accepted type apart. */
export const SNIFF_BYTES = 64

export function detectMediaType(head: Uint8Array): DetectedType | null {
  const ascii = (from: number, to: number) => String.fromCharCode(...head.subarray(from, Math.min(to, head.length)))
  const starts = (bytes: number[]) => head.length >= bytes.length && bytes.every((b, i) => head[i] === b)
  if (starts([0xff, 0xd8, 0xff])) return { kind: 'image', ext: 'jpg', mime: 'image/jpeg' }
  if (starts([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return { kind: 'image', ext: 'png', mime: 'image/png' }
  if (head.length >= 6 && (ascii(0, 6) === 'GIF87a' || ascii(0, 6) === 'GIF89a')) return { kind: 'image', ext: 'gif', mime: 'image/gif' }
  if (head.length >= 12 && ascii(0, 4) === 'RIFF' && ascii(8, 12) === 'WEBP') return { kind: 'image', ext: 'webp', mime: 'image/webp' }
  if (head.length >= 12 && ascii(4, 8) === 'ftyp') {
    return ascii(8, 12) === 'qt  ' ? { kind: 'video', ext: 'mov', mime: 'video/quicktime' } : { kind: 'video', ext: 'mp4', mime: 'video/mp4' }
  }
  if (starts([0x1a, 0x45, 0xdf, 0xa3]) && ascii(0, SNIFF_BYTES).includes('webm')) return { kind: 'video', ext: 'webm', mime: 'video/webm' }
  return null
}

export const MAX_BYTES: Record<MediaKind, number> = { image: 10 * 1024 * 1024, video: 100 * 1024 * 1024 }

export const MEDIA_TEXTS = {
  pictureTooLarge: '图片不能超过 10MB',
  videoTooLarge: '视频不能超过 100MB',
  pictureType: '只支持 jpg、png、webp、gif 格式的图片',
  videoType: '只支持 mp4、webm、mov 格式的视频',
  notWhatItSays: '文件内容与格式不符',
  empty: '文件是空的',
} as const

/**
 * Why a picked file cannot be uploaded as this kind, or '' when it can: checked before the upload
 * so the user hears at once, on the item, what is wrong.
 */
export function refusalOf(kind: MediaKind, size: number, head: Uint8Array, declaredType = ''): string {
  if (size <= 0) return MEDIA_TEXTS.empty
  if (size > MAX_BYTES[kind]) return kind === 'video' ? MEDIA_TEXTS.videoTooLarge : MEDIA_TEXTS.pictureTooLarge
  const found = detectMediaType(head)
  if (!found) return kind === 'video' ? MEDIA_TEXTS.videoType : MEDIA_TEXTS.pictureType
  if (found.kind !== kind) return declaredType.startsWith(`${kind}/`) ? MEDIA_TEXTS.notWhatItSays : kind === 'video' ? MEDIA_TEXTS.videoType : MEDIA_TEXTS.pictureType
  return ''
}
