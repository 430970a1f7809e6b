/** Sizes and seeking of the video post page, kept apart from the page so they can be tested plainly. */
import type { MediaItem, Post } from '@/services/postTypes'

/** Height of the video while the comment sheet is open: a 16:9 strip of the window's width. */
export function videoStripHeight(windowWidth: number): number {
  return windowWidth > 0 ? Math.round((9 * windowWidth) / 16) : 0
}

/** The comment sheet fills what the author bar and the strip leave of the window. */
export function commentSheetHeight(windowHeight: number, barHeight: number, stripHeight: number): number {
  if (windowHeight <= 0 || stripHeight <= 0) return 0
  return Math.max(0, windowHeight - barHeight - stripHeight)
}

/** Where a touch at `ratio` of the seek bar lands: the very end from 99 % on, else whole seconds. */
export function seekTarget(ratio: number, duration: number): number {
  const r = Math.min(1, Math.max(0, Number.isFinite(ratio) ? ratio : 0))
  return r > 0.99 ? duration : Math.floor(r * duration)
}

export function progressPercent(current: number, duration: number): number {
  if (!(duration > 0)) return 0
  return Math.min(100, Math.max(0, (current / duration) * 100))
}

export function firstVideo(media: MediaItem[] | undefined): MediaItem | null {
  if (!Array.isArray(media)) return null
  return media.find((m) => Number(m?.type) === 2 && typeof m.url === 'string' && m.url !== '') ?? null
}

/** The body of a post: the `text` of the JSON in `contentJson`; anything unreadable is empty. */
export function postBodyText(post: Post | null | undefined): string {
  const raw = post?.contentJson
  if (!raw) return ''
  try {
    const parsed = JSON.parse(raw) as { text?: unknown }
    return parsed && typeof parsed.text === 'string' ? parsed.text : ''
  } catch {
    return ''
  }
}

/**
 * Only addresses a video element may play: http(s) anywhere, or our own media files. Anything else
 * (script, data and blob addresses, other schemes, paths outside /media/) gives null.
 */
export function playableVideoUrl(value: unknown, origin: string = typeof location !== 'undefined' ? location.origin : 'http://localhost'): string | null {
  if (typeof value !== 'string') return null
  const text = value.trim()
  if (!text) return null
  let url: URL
  try {
    url = new URL(text, origin)
  } catch {
    return null
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null
  const relative = !/^[a-z][a-z0-9+.-]*:/i.test(text) && !text.startsWith('//')
  if (relative && !url.pathname.startsWith('/media/')) return null
  return url.href
}
