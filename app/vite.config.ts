/// <reference types="vitest/config" />
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { entryRoutePreload, screenFilesMeta } from './vite-plugins/entryRoutePreload.ts'
import { iconFontFile } from './vite-plugins/iconFontFile.ts'
import { kitComponentFolders } from './vite-plugins/kitComponentFolders.ts'
import { precompress } from './vite-plugins/precompress.ts'
import { installableApp } from './vite-plugins/pwa.ts'
import { screenChunks } from './vite-plugins/screenChunks.ts'
import { SHELL_MODE, shellEntry } from './vite-plugins/shellEntry.ts'
import { readFileSync } from 'node:fs'
import { fileURLToPath, URL } from 'node:url'

const src = (path: string) => fileURLToPath(new URL(`./src/${path}`, import.meta.url))
const signing = JSON.parse(readFileSync(new URL('../contracts/signing.defaults.json', import.meta.url), 'utf8'))
const serverPort = process.env.PORT || '8080'
const backend = `http://127.0.0.1:${serverPort}`
// `npm run dev` runs the H5 site's own Vite (hot reload): "/h5" goes there instead of to the server's build.
const h5Target = process.env.MORIVA_H5_DEV_URL || backend

export default defineConfig(({ mode }) => ({
  base: '/',
  plugins: [
    vue(),
    Components({ resolvers: [kitComponentFolders()], dts: false }),
    entryRoutePreload('src/pages/index/index.vue'),
    screenFilesMeta('src/pages/post/detail/image.vue', 'pages/post/detail/image'),
    screenFilesMeta('src/pages/post/detail/video.vue', 'pages/post/detail/video'),
    screenFilesMeta('src/pages/circle/detail.vue', 'pages/circle/detail'),
    screenFilesMeta('src/pages/message/index.vue', 'pages/message/index'),
    iconFontFile(),
    ...installableApp(),
    precompress(),
    shellEntry(),
  ],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  define: {
    // Every component (the kit's too) is written with setup(): the options API stays out of the entry.
    __VUE_OPTIONS_API__: 'false',
    __VUE_PROD_DEVTOOLS__: 'false',
    __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false',
    __SSO_ACCESS_KEY__: JSON.stringify(process.env.VITE_SSO_ACCESS_KEY || signing.accessKey),
    __SSO_BODY_TERM__: JSON.stringify(process.env.VITE_SSO_BODY_TERM || signing.bodyTermName),
  },
  server: {
    port: 5173,
    proxy: {
      ...Object.fromEntries(['/api', '/portal', '/sso', '/media', '/im', '/seed-media'].map((p) => [p, { target: backend, ws: p === '/im' }])),
      '/h5': { target: h5Target, ws: h5Target !== backend },
    },
  },
  // The manifest lets the size budgets follow each screen's chunks.
  build: {
    target: 'es2020',
    cssCodeSplit: true,
    // The page's first script asks for the first screen's files itself; every browser the app runs in knows modulepreload.
    modulePreload: { polyfill: false },
    chunkSizeWarningLimit: 600,
    manifest: true,
    // The shell starts from its own entry and keeps the bundler's own chunks.
    rolldownOptions: mode === SHELL_MODE ? {} : {
      output: {
        codeSplitting: {
          // Each module where its screens put it: by default a named chunk also takes what its modules import.
          includeDependenciesRecursively: false,
          groups: [
            {
              debugName: 'first screens',
              // From the page itself: the entry chunk is then the one file the page's script names.
              name: screenChunks(fileURLToPath(new URL('./index.html', import.meta.url)), {
                home: src('pages/index/index.vue'),
                'post-image': src('pages/post/detail/image.vue'),
                'post-video': src('pages/post/detail/video.vue'),
                circle: src('pages/circle/detail.vue'),
                'message-centre': src('pages/message/index.vue'),
              }, { partsShared: ['post-image', 'post-video'] }),
            },
          ],
        },
      },
    },
  },
  test: {
    environment: 'happy-dom',
    include: ['src/**/*.test.ts'],
    setupFiles: ['src/testing/setup.ts'],
    restoreMocks: true,
    // Tests wait on states; the cap only ends a wait that would never end. A first dynamic import
    // compiles its module, which on a cold, busy machine takes longer than the default 5 s.
    testTimeout: 30_000,
    hookTimeout: 30_000,
    // The kit's modules import their own CSS; let Vite handle them instead of Node.
    server: { deps: { inline: ['vant'] } },
  },
}))
