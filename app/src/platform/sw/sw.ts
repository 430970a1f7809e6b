/// <reference lib="webworker" />
/**
 * The service worker: the built files and the first screens' pictures from the precache, the
 * app's page from the network with a short wait (it carries a fresh nonce and feed page, so it is
 * never kept) and else the offline shell, and pictures from a bounded cache, oldest out first.
 */
import { cleanupOutdatedCaches, matchPrecache, precacheAndRoute } from 'workbox-precaching'
import { registerRoute } from 'workbox-routing'
import { CacheFirst, NetworkOnly } from 'workbox-strategies'
import { ExpirationPlugin } from 'workbox-expiration'
import { linkPageOf } from '@moriva/contracts/webPages'
import { NAVIGATION_TIMEOUT_SECONDS, OFFLINE_SHELL, PICTURE_CACHE, PICTURE_CACHE_ENTRIES, PICTURE_CACHE_SECONDS, SKIP_WAITING } from './constants'

declare const self: ServiceWorkerGlobalScope

precacheAndRoute(self.__WB_MANIFEST)
cleanupOutdatedCaches()

const appPage = new NetworkOnly({ networkTimeoutSeconds: NAVIGATION_TIMEOUT_SECONDS })
registerRoute(
  ({ request, url }) =>
    request.mode === 'navigate' && url.origin === self.location.origin && (url.pathname === '/' || url.pathname === '/index.html' || linkPageOf(url.pathname) !== undefined),
  async (options) => {
    try {
      return await appPage.handle(options)
    } catch {
      return (await matchPrecache(OFFLINE_SHELL)) ?? Response.error()
    }
  },
)

// Pictures only: videos are asked for in ranges, which a whole-answer cache does not serve.
registerRoute(
  ({ request, url }) => request.destination === 'image' && url.origin === self.location.origin && /^\/(media|static)\//.test(url.pathname),
  new CacheFirst({
    cacheName: PICTURE_CACHE,
    plugins: [new ExpirationPlugin({ maxEntries: PICTURE_CACHE_ENTRIES, maxAgeSeconds: PICTURE_CACHE_SECONDS, purgeOnQuotaError: true })],
  }),
)

// A waiting build takes over only when the user has asked for it.
self.addEventListener('message', (event) => {
  if (event.data?.type === SKIP_WAITING) void self.skipWaiting()
})
