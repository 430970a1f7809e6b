/** The service worker's cache of pictures shown, seen from the page. */
import { PICTURE_CACHE } from './sw/constants'

/** Forgets every picture kept on the device (at logout and account deletion). */
export async function clearPictureCache(): Promise<void> {
  try {
    if (typeof caches !== 'undefined') await caches.delete(PICTURE_CACHE)
  } catch {
    // No cache storage here: nothing was kept.
  }
}
