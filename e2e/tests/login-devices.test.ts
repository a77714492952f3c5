// The hub's 登录设备: the user's logins with their kind, address and last use; ending another one
// refuses that login's next request.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { loginInPage, openApp, phoneContext, shot, topPage, type Stack, closeSystem, startSystem } from '../support/harness'

let stack: Stack
let browser: Browser

beforeAll(async () => { ({ stack, browser } = await startSystem()) })
afterAll(() => closeSystem({ stack, browser }))

describe('login devices', () => {
  it('lists this phone and the other login, and ends the other one', async () => {
    const user = stack.addUser()
    // A second login of the same user, made through the API as a web login. Its token is kept to
    // test from outside whether ending the login works.
    const other = await stack.apiLogin(user.mobile, user.password, 'web')
    const ctx = await phoneContext(browser)
    const page = await ctx.newPage()
    await openApp(page, stack)
    await loginInPage(page, stack, user)
    await openApp(page, stack, 'pages/mine/mine')
    await topPage(page).getByRole('button', { name: '登录设备' }).click()
    await expect.poll(() => topPage(page).getAttribute('data-page')).toBe('pages/mine/devices')
    const rows = topPage(page).locator('.devices__row')
    await expect.poll(() => rows.count()).toBe(2)
    const texts = await rows.allTextContents()
    expect(texts.find((t) => t.includes('本机'))).toContain('手机应用')
    // The row without the 本机 mark must be the web login. The pattern spans line breaks and fixes
    // the order of kind, address and time of last use.
    expect(texts.find((t) => !t.includes('本机'))).toMatch(/网页 \/ 电脑[\s\S]*地址：127\.0\.0\.1[\s\S]*最近使用：\d{4}-\d\d-\d\d \d\d:\d\d:\d\d/)
    await shot(page, 'login-devices')

    // Shows that the token still works beforehand, so the refusal below can only come from ending
    // the login.
    expect((await stack.api('GET', 'api/person/loadinfo', { token: other.token })).body.meta.status).toBe('success')
    await topPage(page).getByRole('button', { name: '退出其他设备' }).click()
    await page.locator('.van-dialog:visible').getByRole('button', { name: '确定' }).click()
    // Waits until the row is gone before the old token is tried again.
    await expect.poll(() => rows.count()).toBe(1)
    const refused = await stack.api('GET', 'api/person/loadinfo', { token: other.token })
    // Status and message are compared together, so a failure shows both.
    expect([refused.status, refused.body.meta.msg]).toEqual([401, '令牌无效，请重新登录'])
    // this phone's own login goes on
    expect(await rows.first().textContent()).toContain('本机')
    await ctx.close()
  })
})
