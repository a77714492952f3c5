/*
 * Checks in a browser what surrounds the single screens: the tab bar, opening by hash address, the
 * agreement notice, and what the app does on a refused connection or an invalid token. One stack
 * and one browser serve the whole suite, while each test opens a phone context of its own, so
 * stored logins and accepted notices do not carry over. Titles are polled on the top page, because
 * a screen change finishes some time after the tap or navigation that caused it. Failures are
 * either made up inside the browser with page.route or brought about for real by a second login
 * through the API.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { screens } from '../../client/src/screens'
import { loginInPage, openApp, phoneContext, topPage, type Stack, closeSystem, startSystem } from '../support/harness'

let stack: Stack
let browser: Browser

beforeAll(async () => { ({ stack, browser } = await startSystem()) })
afterAll(() => closeSystem({ stack, browser }))

describe('the app shell', () => {
  it('opens on the home tab with the five tabs in order', async () => {
    const ctx = await phoneContext(browser)
    const page = await ctx.newPage()
    await openApp(page, stack)
    // The texts come back in document order, so this equality also checks the order of the tabs.
    await expect.poll(() => page.locator('.tabbar__text').allTextContents()).toEqual(['小练', '题库', '练习', '记录', '我的'])
    await expect.poll(() => topPage(page).locator('.van-nav-bar__title').textContent()).toBe('小练')
    expect(await page.locator('.tabbar__item--active .tabbar__text').textContent()).toBe('小练')
    expect(page.url()).toContain('#/pages/index/index')
    await ctx.close()
  })

  it('keeps a tab screen alive with its state while another tab shows', async () => {
    const ctx = await phoneContext(browser)
    const page = await ctx.newPage()
    await openApp(page, stack)
    // The mark is a plain property on the DOM element, not an attribute or app state. It survives
    // only if this very element is kept; a screen that was torn down and built again would give
    // undefined at the end.
    await page.evaluate(() => { (document.querySelector('[data-page="pages/index/index"]') as HTMLElement & { __mark?: string }).__mark = 'kept' })
    await page.getByRole('tab', { name: '我的' }).click()
    await expect.poll(() => topPage(page).locator('.van-nav-bar__title').textContent()).toBe('我的')
    await page.getByRole('tab', { name: '小练' }).click()
    await expect.poll(() => topPage(page).locator('.van-nav-bar__title').textContent()).toBe('小练')
    expect(await page.evaluate(() => (document.querySelector('[data-page="pages/index/index"]') as HTMLElement & { __mark?: string }).__mark)).toBe('kept')
    await ctx.close()
  })

  it('opens a screen by its address and goes back with the browser', async () => {
    const ctx = await phoneContext(browser)
    const page = await ctx.newPage()
    await openApp(page, stack, 'pages/quebank/searchbank')
    await expect.poll(() => topPage(page).locator('.van-nav-bar__title').textContent()).toBe('查询题库')
    // isVisible answers at once without waiting, so it has to follow the title poll, when the
    // search screen is already showing.
    expect(await page.locator('.tabbar').isVisible()).toBe(false)
    // Reloading before going back means that the address alone must restore the screen, and that
    // the way back must survive a fresh load.
    await page.reload()
    await expect.poll(() => topPage(page).locator('.van-nav-bar__title').textContent()).toBe('查询题库')
    await page.goBack()
    await expect.poll(() => topPage(page).locator('.van-nav-bar__title').textContent()).toBe('小练')
    expect(page.url()).toContain('#/pages/index/index')
    await ctx.close()
  })

  it('opens every screen by its address with its title', async () => {
    // With an empty list the loop below would pass without opening anything, so the count is
    // pinned. Adding or removing a screen means changing this number.
    expect(screens).toHaveLength(40)
    const ctx = await phoneContext(browser)
    const page = await ctx.newPage()
    for (const { path, title } of screens) {
      // A fresh load each time: a screen that sends a logged-out user to the hub a second later
      // must not carry its timer over into the next screen.
      await page.goto('about:blank')
      // Two addresses that differ only after the # would not load the document again, which is why
      // the blank page comes between them. The message option below names the screen that failed,
      // as the titles alone may not tell.
      await page.goto(`${stack.baseUrl}/#/${path}`)
      await expect.poll(() => topPage(page).locator('.van-nav-bar__title').textContent(), { message: path }).toBe(title)
    }
    await ctx.close()
  })

  it('asks an Android user once to accept the service agreement and privacy policy', async () => {
    // The user agent is the one setting this test passes to its context, so it is what makes the
    // app see an Android phone.
    const android = 'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Mobile Safari/537.36'
    const ctx = await phoneContext(browser, { userAgent: android })
    const page = await ctx.newPage()
    await openApp(page, stack)
    await page.getByText('服务协议和隐私政策').waitFor({ state: 'visible' })
    expect(await page.getByRole('link', { name: '《隐私政策》' }).getAttribute('href')).toMatch(/#\/policy$/)
    await page.getByRole('button', { name: '我知道了' }).click()
    await page.reload()
    // The page has to be up before the next check: on a page still empty after the reload,
    // isVisible would give false and prove nothing.
    await topPage(page).waitFor()
    expect(await page.getByText('服务协议和隐私政策').isVisible()).toBe(false)
    await ctx.close()
  })

  it('shows "网络请求失败" when the connection is refused', async () => {
    const ctx = await phoneContext(browser)
    const page = await ctx.newPage()
    // Set before the app opens, so even its first API request is refused. The page itself lies
    // outside the pattern and still loads.
    await page.route('**/train_api/**', (route) => route.abort('connectionrefused'))
    await openApp(page, stack, 'pages/quebank/searchbank')
    await page.getByText('网络请求失败').waitFor({ state: 'visible' })
    await ctx.close()
  })

  it('ends the login on a reply saying the token is invalid, once confirmed', async () => {
    const user = stack.addUser()
    const ctx = await phoneContext(browser)
    const page = await ctx.newPage()
    await openApp(page, stack)
    await loginInPage(page, stack, user)
    // Installed after the login, whose own address would match the pattern. The reply has HTTP
    // status 200, so the app must recognise the invalid token from the meta part of the body.
    await page.route('**/train_api/api/**', (route) => route.fulfill({
      contentType: 'application/json',
      body: JSON.stringify({ meta: { status: 'fail', msg: '令牌无效，请重新登录' }, data: {} }),
    }))
    await page.getByRole('tab', { name: '记录' }).click()
    await page.getByText('已在其他移动端登录，请重新登录').waitFor({ state: 'visible' })
    await page.getByRole('button', { name: '确定' }).click()
    // Polled because the storage is cleared some time after the tap. getItem gives null for a
    // missing key, so both entries must be removed, not just emptied.
    await expect.poll(() => page.evaluate(() => [localStorage.getItem('token'), localStorage.getItem('clientInfo')])).toEqual([null, null])
    await expect.poll(() => topPage(page).locator('.van-nav-bar__title').textContent()).toBe('我的')
    await ctx.close()
  })

  it('shows the login invitation on the hub at once when its own loading meets an invalid token', async () => {
    const user = stack.addUser()
    const ctx = await phoneContext(browser)
    const page = await ctx.newPage()
    await openApp(page, stack)
    await loginInPage(page, stack, user)
    await page.getByRole('tab', { name: '我的' }).click()
    // Found by its page name instead of through topPage, so the locator keeps meaning the hub
    // whatever lies on top of it.
    const hub = page.locator('[data-page="pages/mine/mine"]')
    await hub.getByText('退出登录').waitFor({ state: 'visible' })
    // the account logs in on another phone: this one's token is no longer accepted
    await stack.apiLogin(user.mobile, user.password, 'app')
    // a tap on the tab already showing loads the hub again (the home tab loads with the token too now)
    await page.getByRole('tab', { name: '我的' }).click()
    await page.getByText('已在其他移动端登录，请重新登录').waitFor({ state: 'visible' })
    await page.getByRole('button', { name: '确定' }).click()
    await hub.getByText('你还未登录，点击登录~').waitFor({ state: 'visible' })
    // Counting asks that the logged-in parts are gone from the hub, not merely hidden. One reading
    // is enough, as the invitation that takes their place has been waited for.
    expect(await hub.getByText('退出登录').count()).toBe(0)
    expect(await hub.getByText('更换头像').count()).toBe(0)
    expect(await page.evaluate(() => localStorage.getItem('token'))).toBeNull()
    await ctx.close()
  })
})
