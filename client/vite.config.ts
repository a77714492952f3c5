import { fileURLToPath, URL } from 'node:url'
import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { externalFonts } from './build/fonts'
import { precompress } from './build/precompress'

export default defineConfig({
  base: '/',
  plugins: [
    vue(),
    // Vant components are imported per use so that only what a screen needs is bundled
    Components({ resolvers: [VantResolver()], dts: false, dirs: [] }),
    externalFonts(),
    precompress(),
  ],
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
    server: { deps: { inline: ['vant'] } },
  },
})
