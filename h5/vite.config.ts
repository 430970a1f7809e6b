/// <reference types="vitest/config" />
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { fileURLToPath, URL } from 'node:url'
import { iconFontFile } from '../app/vite-plugins/iconFontFile.ts'
import { precompress } from '../app/vite-plugins/precompress.ts'
import { preloadPage } from './build/preloadPage.ts'

// The H5 site: its own small build, served by the server under "/h5/" on the app's origin.
export default defineConfig({
  base: '/h5/',
  plugins: [vue(), Components({ resolvers: [VantResolver()], dts: false }), iconFontFile(), preloadPage('/src/pages/PublishPage.vue'), precompress()],
  resolve: {
    alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) },
  },
  // Every component here (the kit's too) is written with setup(): the options API is left out of the
  // framework, which makes the entry smaller and quicker to start.
  define: { __VUE_OPTIONS_API__: 'false', __VUE_PROD_DEVTOOLS__: 'false', __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false' },
  build: { target: 'es2020', cssCodeSplit: true, modulePreload: { polyfill: false } },
  test: {
    environment: 'happy-dom',
    include: ['src/**/*.test.ts'],
    restoreMocks: true,
    // Tests wait on states; the cap only ends a wait that would never end, also on a busy machine.
    testTimeout: 30_000,
    hookTimeout: 30_000,
    server: { deps: { inline: ['vant'] } },
  },
})
