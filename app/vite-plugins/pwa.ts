/**
 * The installable app: its manifest, the service worker built from src/platform/sw/sw.ts, and
 * the offline shell (the built index page as it leaves the build, without the server's nonce and
 * first feed page). Only the built files and the pictures the first screens draw are precached.
 */
import { VitePWA } from 'vite-plugin-pwa'
import type { Plugin } from 'vite'

/** What the home page, its tab bar and the boot screen draw before anything is tapped (the manifest's icons come on their own). */
const FIRST_SCREEN_PICTURES = [
  'static/tabbar/*.png',
  'static/{search,like,like-fill,comment,collect,collect-fill,v-play,navbar,delete,loading}.{png,gif}',
]

/** A copy of the built index page for the service worker to start the app from offline. */
function offlineShell(): Plugin {
  return {
    name: 'offline-shell',
    apply: 'build',
    enforce: 'post',
    generateBundle(_options, bundle) {
      const index = bundle['index.html']
      if (index?.type === 'asset') this.emitFile({ type: 'asset', fileName: 'offline.html', source: index.source })
    },
  }
}

export function installableApp(): Plugin[] {
  return [
    offlineShell(),
    ...VitePWA({
      strategies: 'injectManifest',
      srcDir: 'src/platform/sw',
      filename: 'sw.ts',
      // Registered by the runtime (platform/serviceWorker.ts), with the update prompt.
      injectRegister: false,
      registerType: 'prompt',
      devOptions: { enabled: false },
      manifest: {
        name: 'Moriva社区',
        short_name: 'Moriva社区',
        lang: 'zh-CN',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: '#ffffff',
        background_color: '#f5f6f7',
        icons: [
          { src: '/static/logo.png', sizes: '192x192', type: 'image/png' },
          { src: '/static/app-icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          { src: '/static/app-icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      injectManifest: {
        globPatterns: ['assets/**/*.{js,css,woff2,woff,ttf}', 'offline.html', ...FIRST_SCREEN_PICTURES],
        globIgnores: ['index.html', '**/*.br', '**/*.gz'],
        maximumFileSizeToCacheInBytes: 3 * 1024 * 1024,
      },
    }),
  ]
}
