import { fileURLToPath, URL } from 'node:url'
import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { externalFonts } from './build/fonts'
import { precompress } from './build/precompress'
import { preloadBeside } from './build/preload-beside'
import { VitePWA } from 'vite-plugin-pwa'
import { APP_ICONS, BRAND, appIcons } from './build/app-icons'

const chartCode = preloadBeside({ '/src/pages/quebank/traindetail.vue': '/src/components/charts/RecordCharts.vue' })

export default defineConfig({
  base: '/',
  plugins: [
    vue(),
    // Vant components are imported per use so that only what a screen needs is bundled
    Components({ resolvers: [VantResolver()], dts: false, dirs: [] }),
    externalFonts(),
    appIcons(),
    // The phone client works offline: its shell, every screen, the icon font and the pictures are precached.
    // The console, built beside it under /console/, is left to the network.
    VitePWA({
      registerType: 'prompt',
      injectRegister: false,
      manifest: {
        name: 'Zelvaro',
        short_name: 'Zelvaro',
        description: '一款用于辅助学习和训练的软件',
        lang: 'zh-CN',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        theme_color: BRAND,
        background_color: BRAND,
        icons: APP_ICONS,
      },
      workbox: {
        globPatterns: ['**/*.{js,css,html,woff2,png,jpg,gif,svg}'],
        globIgnores: ['console/**'],
        // the screens' chunks with the charts are larger than Workbox's default limit
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
        navigateFallback: 'index.html',
        navigateFallbackDenylist: [/^\/console\//, /^\/train_api\//],
        cleanupOutdatedCaches: true,
        // the first visit is served from the device as soon as everything is there; a later release only
        // activates at a start (see app/updates.ts), where taking the page over is what is wanted
        clientsClaim: true,
        // the icon font is asked for with its version in the query ("?v=..."); the precached copy is that version
        ignoreURLParametersMatching: [/^utm_/, /^fbclid$/, /^v$/],
        // the server's pictures (question pictures, covers, uploaded or sample) are kept once seen, so that a
        // run goes on offline with them; the server names every upload anew, so a kept copy never goes stale
        runtimeCaching: [{
          urlPattern: /\/train_api\/(uploads|static)\//,
          handler: 'CacheFirst',
          options: {
            cacheName: 'zelvaro-pictures',
            expiration: { maxEntries: 400, maxAgeSeconds: 60 * 60 * 24 * 90 },
            cacheableResponse: { statuses: [200] },
          },
        }],
      },
    }),
    chartCode.plugin,
    precompress(),
  ],
  define: { __APP_BUILD__: JSON.stringify(Date.now().toString(36)) },
  resolve: {
    alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) },
  },
  server: {
    proxy: { '/train_api': 'http://127.0.0.1:8080' },
  },
  build: {
    target: 'es2020',
    chunkSizeWarningLimit: 1200,
    manifest: true,
    // Only style sheets are preloaded: a script that failed to preload stays failed in the browser
    // until a reload, while a screen that failed to load is retried in place. The one exception is the
    // record detail's chart code, which is asked for beside the screen and run only when the charts are
    // in view; its loader asks again at a fresh address when the preloaded copy failed.
    modulePreload: { resolveDependencies: (file, deps) => [...deps.filter((dep) => dep.endsWith('.css')), ...chartCode.besides(file)] },
  },
  test: {
    environment: 'happy-dom',
    include: ['tests/**/*.test.ts', 'src/**/*.test.ts'],
    setupFiles: ['tests/setup.ts'],
    // the screens log to the console as they work; a passing test shows none of it, a failing one all
    silent: 'passed-only',
    css: false,
    // a screen test mounts the whole screen with its chunks; on a busy machine that took over the default 5 s
    testTimeout: 15_000,
    server: { deps: { inline: ['vant'] } },
  },
})
