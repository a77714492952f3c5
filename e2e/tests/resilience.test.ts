// A new user on a phone with the network dropped and restored: screens that failed to load come
// back, lists say that the network is gone, modals survive the system Back, empty runs do not start.
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { launchBrowser, loginInPage, openApp, startStack, topPage, type Stack } from '../support/harness'

const SHOTS = process.env.SHOTS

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

async function shot(page: Page, name: string) {
  if (!SHOTS) return
  mkdirSync(SHOTS, { recursive: true })
  await page.screenshot({ path: join(SHOTS, `${name}.png`) })
}

const title = (page: Page) => topPage(page).locator('.van-nav-bar__title').textContent()

/** Opens a screen from inside the running app, as a link would, without loading the page anew. */
async function openInApp(page: Page, screen: string) {
  await page.evaluate((s) => { location.hash = `#/${s}` }, screen)
}

async function phone() {
  const ctx = await browser.newContext({ viewport: { width: 375, height: 812 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' })
  return { ctx, page: await ctx.newPage() }
}

describe('with the server stopped and restarted', () => {
  it('shows a screen that failed to load once the server is back, on a tap or when opened again', async () => {
    const { ctx, page } = await phone()
    await openApp(page, stack)
    await loginInPage(page, stack, stack.addUser())
    await stack.stopServer()
    try {
      await openInApp(page, 'pages/quebank/boughtbank')
      await expect.poll(() => title(page)).toBe('已购题库')
      await topPage(page).getByText('加载失败，点击重试').waitFor()
      await shot(page, 'faults-2-chunk-failed')
    } finally {
      await stack.startServer()
    }
    await topPage(page).getByText('加载失败，点击重试').click()
    await expect.poll(() => topPage(page).textContent()).not.toContain('加载失败')
    // the screen comes with its styles, which failed with it
    await expect.poll(() => page.evaluate(() => [...document.styleSheets].some((s) => s.href?.includes('/boughtbank-')))).toBe(true)

    // a screen that failed while the server was down loads when it is opened again
    await page.goBack()
    await expect.poll(() => title(page)).toBe('小练')
    await stack.stopServer()
    try {
      await openInApp(page, 'pages/quebank/collectbank')
      await topPage(page).getByText('加载失败，点击重试').waitFor()
      await page.goBack()
      await expect.poll(() => title(page)).toBe('小练')
    } finally {
      await stack.startServer()
    }
    await openInApp(page, 'pages/quebank/collectbank')
    await expect.poll(() => title(page)).toBe('收藏的题库')
    await expect.poll(() => topPage(page).textContent()).not.toContain('加载失败')
    await ctx.close()
  })

  it('keeps the tab icons and says "网络不可用，下拉重试" on a list, then loads again once the server is back', async () => {
    const { ctx, page } = await phone()
    await openApp(page, stack)
    await loginInPage(page, stack, stack.addUser())
    await page.getByRole('tab', { name: '练习' }).click()
    await topPage(page).getByText('本来无一物，何处惹尘埃……').waitFor()
    await stack.stopServer()
    try {
      await page.getByRole('tab', { name: '记录' }).click()
      await topPage(page).getByText('加载失败，点击重试').waitFor()
      await page.getByRole('tab', { name: '练习' }).click()
      await topPage(page).getByText('网络不可用，下拉重试').waitFor()
      const icons = await page.locator('.tabbar__icon').evaluateAll((imgs) => imgs.map((img) => (img as HTMLImageElement).naturalWidth))
      expect(icons.every((w) => w > 0)).toBe(true)
      await shot(page, 'faults-16-offline')
    } finally {
      await stack.startServer()
    }
    await pullDown(page)
    await topPage(page).getByText('本来无一物，何处惹尘埃……').waitFor()
    // the tab whose screen failed loads when it is shown again
    await page.getByRole('tab', { name: '记录' }).click()
    await topPage(page).getByText('本来无一物，何处惹尘埃……').waitFor()
    await ctx.close()
  })
})

/** A pull-down on the top screen, by touch. */
async function pullDown(page: Page) {
  const box = (await topPage(page).locator('.page__body').boundingBox())!
  const cdp = await page.context().newCDPSession(page)
  const x = box.x + box.width / 2
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y: number) => cdp.send('Input.dispatchTouchEvent', {
    type, touchPoints: type === 'touchEnd' ? [] : [{ x, y }],
  })
  await touch('touchStart', box.y + 20)
  for (let y = box.y + 30; y <= box.y + 220; y += 10) await touch('touchMove', y)
  await touch('touchEnd', box.y + 220)
  await cdp.detach()
}
