/*
 * Drives registration, login, profile editing, logout and the forced takeover of a session through
 * the app's screens, against one server and browser shared by both tests. Each test brings its own
 * account and its own browser contexts, so neither depends on the other. Steps wait by polling the
 * top page's data-page or visible text, since navigation and requests finish some time after a
 * tap. The outcome is checked on both sides where it matters: the token in the browser's storage,
 * and the server's answer to that token.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { newMobile, openApp, phoneContext, topPage, type Stack, closeSystem, startSystem } from '../support/harness'
import { seriousFaults } from '../support/axe'

let stack: Stack
let browser: Browser

beforeAll(async () => { ({ stack, browser } = await startSystem()) })
afterAll(() => closeSystem({ stack, browser }))

const modal = (page: Page) => page.locator('.van-dialog:visible')
/**
 * The token is stored as JSON. A missing key falls back to the text of an empty JSON string, so
 * "never stored" and "cleared" both read as ''.
 */
const storedToken = (page: Page) => page.evaluate(() => JSON.parse(window.localStorage.getItem('token') ?? '""') as string)

/**
 * Waits for the login page first, so it can be called while the app is still navigating there. It
 * returns right after the tap: the caller waits for the result, which may be the home page or the
 * question about another device.
 */
async function loginThroughScreen(page: Page, mobile: string, password: string) {
  const screen = topPage(page)
  await expect.poll(() => screen.getAttribute('data-page')).toBe('pages/mine/login')
  await screen.getByPlaceholder('请输入手机号').fill(mobile)
  await screen.getByPlaceholder('请输入密码').fill(password)
  await screen.getByRole('button', { name: '登录' }).click()
}

async function openHub(page: Page) {
  await page.getByRole('tab', { name: '我的' }).click()
  await expect.poll(() => topPage(page).getAttribute('data-page')).toBe('pages/mine/mine')
  return topPage(page)
}

describe('accounts', () => {
  it('registers with the SMS code, logs in, edits the profile and logs out', async () => {
    const ctx = await phoneContext(browser)
    const page = await ctx.newPage()
    const mobile = newMobile()
    const password = 'Good-pass-2024'
    await openApp(page, stack, 'pages/mine/register')
    const form = topPage(page)
    await form.getByPlaceholder('请输入手机号').fill(mobile)
    await form.getByPlaceholder('请输入密码').fill(password)
    await form.getByPlaceholder('请输入确认密码').fill(password)
    await form.getByRole('button', { name: '获取验证码' }).click()
    // the code goes out once the proof of work the tap brought up is solved; the widget is as accessible as the form
    const robot = form.getByRole('checkbox', { name: '我不是机器人' })
    await robot.waitFor()
    expect(await seriousFaults(page)).toEqual([])
    await robot.click()
    // The button's text turns into a countdown such as "59s" once the code is sent. Solving the
    // proof of work takes computing time, hence the limit of 30 seconds.
    await expect.poll(() => form.locator('.account-form__code').textContent(), { timeout: 30_000 }).toMatch(/^\d+s$/)
    // Read only after the countdown has started, because before that there may be no code for this
    // number yet.
    await form.getByPlaceholder('请输入验证码').fill(await stack.smsCode(mobile))
    await form.locator('.van-checkbox').click()
    await form.getByRole('button', { name: '提交' }).click()
    await expect.poll(() => page.locator('.van-toast:visible').textContent()).toContain('注册成功')

    // Nothing here opens the login page: the app goes there itself after registering, and the
    // helper waits for it.
    await loginThroughScreen(page, mobile, password)
    await expect.poll(() => topPage(page).getAttribute('data-page')).toBe('pages/index/index')
    // Kept beyond the logout, where the same token is sent again to see the server refuse it.
    const token = await storedToken(page)
    const { body } = await stack.api('GET', 'api/person/loadinfoview', { token })
    const username = body.data.client.username as string
    // An empty name would let the greeting and the nickname field match before any record had
    // loaded.
    expect(username).toBeTruthy()
    let hub = await openHub(page)
    await expect.poll(() => hub.locator('.hub__name').textContent()).toBe(`吾乃 ${username}`)

    await hub.locator('.hub__edit').click()
    const editor = topPage(page)
    await expect.poll(() => editor.getAttribute('data-page')).toBe('pages/mine/setinfo')
    // edit once the record has arrived, so that it does not overwrite the typing
    await expect.poll(() => editor.getByPlaceholder('请输入昵称').inputValue()).toBe(username)
    await editor.getByPlaceholder('请输入昵称').fill('端到端用户')
    await editor.getByPlaceholder('请输入邮箱').fill('e2e@example.com')
    await editor.getByText('学历', { exact: true }).click()
    await page.locator('.van-picker-column__item:visible', { hasText: '本科' }).click()
    await page.locator('.van-picker__confirm:visible').click()
    // The picker's choice has to show in the cell before submitting, or the form could be sent
    // without it.
    await expect.poll(() => editor.locator('.van-cell', { hasText: '学历' }).locator('.van-cell__value').textContent()).toBe('本科')
    await editor.getByRole('button', { name: '提交' }).click()

    // Submitting leads back to the hub, so the top page is taken anew, and the new values are
    // polled until the record has been loaded again.
    hub = topPage(page)
    await expect.poll(() => hub.getAttribute('data-page')).toBe('pages/mine/mine')
    await expect.poll(() => hub.locator('.hub__name').textContent()).toBe('吾乃 端到端用户')
    await expect.poll(() => hub.locator('.hub__card').textContent()).toContain('学历 本科')
    expect(await hub.locator('.hub__card').textContent()).toContain('信箱 e2e@example.com')

    await hub.getByRole('button', { name: '退出登录' }).click()
    await expect.poll(() => hub.locator('.hub__card').textContent()).toBe('你还未登录，点击登录~')
    // Logging out has two halves: the browser forgets the token, and the server stops accepting
    // it, which the call with the kept copy shows.
    expect(await storedToken(page)).toBe('')
    expect((await stack.api('GET', 'api/person/loadinfoview', { token })).body.meta.msg).toContain('令牌无效')
    await ctx.close()
  })

  it('forces the first device out, which then meets the token-invalid modal', async () => {
    const user = stack.addUser()
    // Two contexts share no storage, so the same account can hold a different token in each, like
    // two devices.
    const first = await (await phoneContext(browser)).newPage()
    const second = await (await phoneContext(browser)).newPage()

    await openApp(first, stack, 'pages/mine/login')
    await loginThroughScreen(first, user.mobile, user.password)
    await expect.poll(() => topPage(first).getAttribute('data-page')).toBe('pages/index/index')

    await openApp(second, stack, 'pages/mine/login')
    await loginThroughScreen(second, user.mobile, user.password)
    // The first device's session is still valid, so the right password alone does not log the
    // second one in: it is asked whether to force the other out, and goes home only after
    // confirming.
    await expect.poll(() => modal(second).locator('.van-dialog__message').textContent())
      .toBe('已在其他移动端登录或异常退出，是否强制下线?')
    await modal(second).locator('.van-dialog__confirm').click()
    await expect.poll(() => topPage(second).getAttribute('data-page')).toBe('pages/index/index')
    expect(await storedToken(second)).not.toBe('')

    // the first device's next api call: the hub loads the user record
    await first.getByRole('tab', { name: '我的' }).click()
    await expect.poll(() => modal(first).locator('.van-dialog__message').textContent()).toBe('已在其他移动端登录，请重新登录')
    // Confirming clears the dead token and leaves the hub in its logged-out state.
    await modal(first).locator('.van-dialog__confirm').click()
    await expect.poll(() => storedToken(first)).toBe('')
    await expect.poll(() => topPage(first).locator('.hub__card').textContent()).toBe('你还未登录，点击登录~')

    // the second device stays logged in
    const hub = await openHub(second)
    await expect.poll(() => hub.locator('.hub__name').textContent()).toMatch(/^吾乃 /)
    await first.context().close()
    await second.context().close()
  })
})
