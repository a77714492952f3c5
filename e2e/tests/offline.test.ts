// The phone client installs as an app and opens with no server after a first visit: the build carries a
// manifest and a service worker that precaches the shell, every screen, the icon font and the pictures.
import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { ROOT, launchBrowser, openApp, phoneContext, startStack, topPage, type Stack } from '../support/harness'

const DIST = join(ROOT, 'client', 'dist')
const read = (file: string) => readFileSync(join(DIST, file), 'utf8')

/** The URLs the service worker precaches, as its build wrote them. */
function precached(): string[] {
  return [...read('sw.js').matchAll(/url:"([^"]+)"/g)].map((m) => m[1])
}

/** Width and height from a PNG's header. */
function pngSize(file: string): string {
  const png = readFileSync(join(DIST, file))
  return `${png.readUInt32BE(16)}x${png.readUInt32BE(20)}`
}

describe('the built client', () => {
  it('links a manifest of a standalone app in the brand colour, with icons of the sizes it names', () => {
    expect(read('index.html')).toContain('<link rel="manifest" href="/manifest.webmanifest">')
    const manifest = JSON.parse(read('manifest.webmanifest'))
    expect(manifest).toMatchObject({ name: 'Zelvaro', display: 'standalone', theme_color: '#02A7F0', start_url: '/' })
    const sizes = manifest.icons.map((i: { sizes: string }) => i.sizes)
    expect(sizes).toEqual(expect.arrayContaining(['192x192', '512x512']))
    expect(manifest.icons.some((i: { purpose?: string }) => i.purpose === 'maskable')).toBe(true)
    for (const icon of manifest.icons) expect(pngSize(icon.src)).toBe(icon.sizes)
  })

  it('precaches the shell, every screen chunk, the icon font and the pictures, and nothing of the console', () => {
    const urls = precached()
    const chunks = Object.values(JSON.parse(read('.vite/manifest.json')) as Record<string, { file: string, isDynamicEntry?: boolean, css?: string[] }>)
      .filter((c) => c.isDynamicEntry)
    expect(chunks.length).toBeGreaterThan(20)
    const wanted = ['index.html', 'static/iconfont/iconfont.woff2', 'static/imgs/no_cover.png', 'static/imgs/loading.gif',
      ...chunks.flatMap((c) => [c.file, ...(c.css ?? [])])]
    expect(wanted.filter((u) => !urls.includes(u))).toEqual([])
    expect(urls.filter((u) => u.startsWith('console/'))).toEqual([])
  })
})

describe('the installed app', () => {
  let stack: Stack
  let browser: Browser

  beforeAll(async () => {
    stack = await startStack()
    browser = await launchBrowser()
  })

  afterAll(async () => {
    await browser?.close()
    await stack?.close()
  })

  it('serves its service worker to be revalidated on every start', async () => {
    const r = await fetch(`${stack.baseUrl}/sw.js`)
    expect(r.status).toBe(200)
    expect(r.headers.get('cache-control')).toBe('no-cache')
  })

  it('opens with the server stopped after a first visit', async () => {
    expect(existsSync(join(DIST, 'sw.js'))).toBe(true)
    const ctx = await phoneContext(browser)
    const page = await ctx.newPage()
    await openApp(page, stack)
    // the worker is active once everything it precaches is on the device
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined))
    await stack.stopServer()
    try {
      await page.reload()
      await expect.poll(() => page.locator('.tabbar__text').allTextContents()).toEqual(['小练', '题库', '练习', '记录', '我的'])
      await expect.poll(() => topPage(page).locator('.van-nav-bar__title').textContent()).toBe('小练')
      // a screen never opened before comes from the device too
      await page.locator('.tabbar__text', { hasText: '我的' }).click()
      await expect.poll(() => topPage(page).locator('.van-nav-bar__title').textContent()).toBe('我的')
      expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true)
      // the icon font as well, though its address carries a version query
      await expect.poll(() => page.evaluate(() => [...document.fonts].some((f) => f.family.includes('iconfont') && f.status === 'loaded'))).toBe(true)
      if (process.env.SHOTS) await page.screenshot({ path: join(process.env.SHOTS, 'offline-opened-without-server.png') })
    } finally {
      await stack.startServer()
      await ctx.close()
    }
  })

  it('says so in a banner when the device goes offline, "网络不可用" for what it could not fetch, and opens again offline', async () => {
    const ctx = await phoneContext(browser)
    const page = await ctx.newPage()
    await openApp(page, stack)
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined))
    // the first visit's page is taken over by the worker, so what it had not shown yet comes from the device
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true)
    const banner = page.getByRole('status').filter({ hasText: '网络不可用' })
    await ctx.setOffline(true)
    await banner.waitFor()
    await page.locator('.tabbar__text', { hasText: '我的' }).click()
    await page.locator('.van-toast', { hasText: '网络不可用' }).waitFor()
    expect(await page.locator('.van-toast', { hasText: '网络请求失败' }).count()).toBe(0)
    await expect.poll(() => page.evaluate(() => (document.querySelector('img[alt="头像"]') as HTMLImageElement | null)?.naturalWidth ?? 0)).toBeGreaterThan(0)
    if (process.env.SHOTS) await page.screenshot({ path: join(process.env.SHOTS, 'offline-banner.png') })
    // (Chromium's emulation leaves navigator.onLine true in a page loaded while offline, so the banner is checked before)
    await page.reload()
    await expect.poll(() => topPage(page).locator('.van-nav-bar__title').textContent()).toBe('我的')
    await ctx.setOffline(false)
    await expect.poll(() => banner.count()).toBe(0)
    await ctx.close()
  })
})
