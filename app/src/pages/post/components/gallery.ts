/** Gallery sizing: layout units count the screen width as 750. */
import type { MediaItem } from '@/services/postTypes'

export const LAYOUT_WIDTH = 750
export const GALLERY_LIMIT_UNITS = 1000

/** Layout units in px, rounded to the nearest pixel; a screen width that is not reported counts as 750. */
export function unitsToPx(units: number, screenWidth: number | null | undefined): number {
  const width = Number(screenWidth) > 0 ? Number(screenWidth) : LAYOUT_WIDTH
  return Math.round((units * width) / LAYOUT_WIDTH)
}

export function galleryLimit(screenWidth: number | null | undefined): number {
  return unitsToPx(GALLERY_LIMIT_UNITS, screenWidth)
}

/** Whether the gallery should measure the first media item at all. */
export function measurablePicture(media: MediaItem[] | null | undefined): string | null {
  const first = Array.isArray(media) ? media[0] : undefined
  if (!first || Number(first.type) !== 1 || !first.url) return null
  return first.url
}

/**
 * The first picture's size as the post declares it (numbers or decimal text, both above zero), or
 * null: a declared size lays the gallery out without waiting for the picture to be read.
 */
export function declaredPicture(media: MediaItem[] | null | undefined): { width: number; height: number } | null {
  const first = Array.isArray(media) ? media[0] : undefined
  if (!first || Number(first.type) !== 1) return null
  const width = Number(first.w)
  const height = Number(first.h)
  return Number.isFinite(width) && Number.isFinite(height) && width > 0 && height > 0 ? { width, height } : null
}

/** Height of the gallery for a picture of the given size: its height at full width, at most the limit. */
export function galleryHeight(screenWidth: number | null | undefined, picture: { width: number; height: number } | null): number {
  const limit = galleryLimit(screenWidth)
  const sw = Number(screenWidth)
  if (!picture || !(sw > 0) || !(picture.width > 0) || !(picture.height > 0)) return limit
  return Math.min(limit, Math.round((sw * picture.height) / picture.width))
}
