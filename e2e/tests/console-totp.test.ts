// An operator's console login with a one-time password: the key set up from the QR code at the first
// login, the recovery codes shown once, then a later login by code and one by a recovery code.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { generate } from 'otplib'
import { type Stack, closeSystem, shot, startSystem } from '../support/harness'

let stack: Stack
let browser: Browser

beforeAll(async () => { ({ stack, browser } = await startSystem()) })
afterAll(() => closeSystem({ stack, browser }))

async function consolePage(): Promise<Page> {
  const ctx = await browser.newContext({ viewport: { width: 1366, height: 800 }, locale: 'zh-CN' })
  const page = await ctx.newPage()
  await page.goto(`${stack.baseUrl}/console/#/ops/logs`)
  return page
}

async function sendPassword(page: Page, user: { mobile: string, password: string }) {
  await page.getByPlaceholder('请输入手机号').fill(user.mobile)
  await page.getByPlaceholder('请输入密码').fill(user.password)
  await page.getByRole('button', { name: '登录', exact: true }).click()
}

describe('the console login of an operator', () => {
  it('sets up the one-time password from the QR code, shows the recovery codes once and asks for a code from then on', async () => {
    const op = stack.addUser()
    stack.cli('user:role', '--mobile', op.mobile, '--role', 'operator')

    const first = await consolePage()
    await sendPassword(first, op)
    await first.getByAltText('动态口令二维码').waitFor()
    const secret = (await first.locator('code.secret').textContent())!.trim()
    expect(secret).toMatch(/^[A-Z2-7]{16,}$/)
    await shot(first, 'console-totp-setup')
    await first.getByPlaceholder('请输入6位动态口令或恢复码').fill(await generate({ secret }))
    await first.getByRole('button', { name: '登录', exact: true }).click()
    const codes = first.getByRole('list', { name: '恢复码' }).locator('code')
    await expect.poll(() => codes.count()).toBe(10)
    const recovery = await codes.allTextContents()
    await first.getByRole('button', { name: '我已保存' }).click()
    // the operator pages open: this session passed the second factor
    await first.locator('.el-menu-item', { hasText: '操作日志' }).waitFor()
    await first.context().close()

    const later = await consolePage()
    await sendPassword(later, op)
    // the first browser's login is still live: this one takes over, then gives its code
    await later.getByRole('button', { name: '继续登录' }).click()
    const field = later.getByPlaceholder('请输入6位动态口令或恢复码')
    await field.waitFor()
    expect(await later.getByAltText('动态口令二维码').count()).toBe(0)
    await field.fill('12345')
    await later.getByRole('button', { name: '登录', exact: true }).click()
    await expect.poll(() => later.getByRole('alert').textContent()).toBe('请输入6位动态口令或恢复码')
    const wrong = String((Number(await generate({ secret })) + 500_000) % 1_000_000).padStart(6, '0')
    await field.fill(wrong)
    await later.getByRole('button', { name: '登录', exact: true }).click()
    await expect.poll(() => later.getByRole('alert').textContent()).toBe('动态口令错误')
    await field.fill(recovery[0])
    await later.getByRole('button', { name: '登录', exact: true }).click()
    await later.locator('.el-menu-item', { hasText: '操作日志' }).waitFor()
    expect(await later.getByRole('button', { name: '我已保存' }).count()).toBe(0)
    await later.context().close()
  })
})
