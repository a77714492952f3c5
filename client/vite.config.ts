import { fileURLToPath, URL } from 'node:url'
import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { externalFonts } from './build/fonts'
import { precompress } from './build/precompress'
import { emptyOutDirLeaving } from './build/empty-out-dir'
import { firstVisit } from './build/first-visit'
import { VitePWA } from 'vite-plugin-pwa'
import { APP_ICONS, BRAND, appIcons } from './build/app-icons'

// A first visit stays small: the worker precaches the shell and the screens a new user opens first (home is in
// the shell); the rest, with the charts, formulas and their fonts, is kept once it has been opened.
const FIRST_VISIT_SCREENS = [
  'pages/quebank/searchbank', 'pages/quebank/previewbank', 'pages/mine/login', 'pages/quebank/trainbank',
  'pages/quebank/trainmode', 'pages/quebank/dotrain', 'pages/quebank/examtrain', 'pages/quebank/trainrecords',
]
// the public files those screens show (the lists' loading and empty pictures, the cover stand-in, the login logo)
const FIRST_VISIT_PUBLIC = ['index.html', 'manifest.webmanifest', 'static/iconfont/iconfont.woff2', 'static/imgs/loading.gif',
  'static/imgs/blankRecord.png', 'static/imgs/no_cover.png', 'static/imgs/train_big_login_logo.png']
const firstVisitFiles = firstVisit(FIRST_VISIT_SCREENS, (url) => FIRST_VISIT_PUBLIC.includes(url))

export default defineConfig({
  base: '/',
  plugins: [
    vue(),
    // Vant components are imported per use so that only what a screen needs is bundled
    Components({ resolvers: [VantResolver()], dts: false, dirs: [] }),
    externalFonts(),
    appIcons(),
    // The phone client works offline: its shell and first screens are precached, every other screen is kept
    // once opened. The console, built beside it under /console/, is left to the network.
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
        manifestTransforms: [firstVisitFiles.transform],
        navigateFallback: 'index.html',
        navigateFallbackDenylist: [/^\/console\//, /^\/train_api\//],
        cleanupOutdatedCaches: true,
        // the first visit is served from the device as soon as everything is there; a later release only
        // activates at a start (see app/updates.ts), where taking the page over is what is wanted
        clientsClaim: true,
        // the icon font is asked for with its version in the query ("?v=..."); the precached copy is that version
        ignoreURLParametersMatching: [/^utm_/, /^fbclid$/, /^v$/],
        runtimeCaching: [{
          // the other screens' code, styles and fonts: their names change with their content, so a kept copy
          // is right for good; old releases' files age out
          urlPattern: ({ url, sameOrigin }) => sameOrigin && url.pathname.startsWith('/assets/'),
          handler: 'CacheFirst',
          options: {
            cacheName: 'zelvaro-code',
            expiration: { maxEntries: 300, maxAgeSeconds: 60 * 60 * 24 * 90 },
            cacheableResponse: { statuses: [200] },
          },
        }, {
          // the app's own pictures keep their names across releases: shown from the device, refreshed behind
          urlPattern: ({ url, sameOrigin }) => sameOrigin && url.pathname.startsWith('/static/'),
          handler: 'StaleWhileRevalidate',
          options: {
            cacheName: 'zelvaro-static',
            expiration: { maxEntries: 50 },
            cacheableResponse: { statuses: [200] },
          },
        }, {
          // the server's pictures (question pictures, covers, uploaded or sample) are kept once seen, so that a
          // run goes on offline with them; the server names every upload anew, so a kept copy never goes stale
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
    firstVisitFiles.plugin,
    // dist/console is the console's own build (console/vite.config.ts)
    emptyOutDirLeaving(['console']),
    precompress(['console']),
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
    // until a reload, while a screen that failed to load is retried in place.
    modulePreload: { resolveDependencies: (_file, deps) => deps.filter((dep) => dep.endsWith('.css')) },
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
