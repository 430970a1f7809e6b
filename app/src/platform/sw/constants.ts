/** Shared by the service worker and the page side that registers it and clears its caches. */
export const OFFLINE_SHELL = 'offline.html'
/** Long enough for a slow line, short enough that a dead one falls back to the shell quickly. */
export const NAVIGATION_TIMEOUT_SECONDS = 4
export const PICTURE_CACHE = 'moriva-pictures'
export const PICTURE_CACHE_ENTRIES = 600
export const PICTURE_CACHE_SECONDS = 30 * 24 * 3600
export const SKIP_WAITING = 'SKIP_WAITING'
