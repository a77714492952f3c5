// Two taps 60 ms apart on a paid confirmation, with the replies slow enough that the second tap lands while
// the first request is on its way: one charge each, read back from the wallet's money records.
import { writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Locator, Page, Request } from 'playwright-core'
import { loginInPage, openApp, phoneContext, topPage, type Stack, closeSystem, startSystem } from '../support/harness'

/**
 * Also the expected charge for bank space, which this test does not set: the final list of three
 * equal amounts holds only while the stack charges 5 for it too.
 */
const PRICE = 5
/**
 * Must stay well above the 60 ms between taps. With a shorter delay the first request could finish
 * before the second tap, and the overlap would no longer be tested.
 */
const REPLY_DELAY_MS = 400
// a password no common-password list holds
const PASSWORD = 'Zv-double-tap-8317'
/**
 * The closing word boundary keeps longer names out: wallet/recharge matches, wallet/rechargerecord
 * does not, so reading records is neither delayed nor counted as a payment.
 */
const PAID = /\/train_api\/api\/(quebanks\/(buybank|delayuse)|wallet\/(addbankspace|recharge))\b/

let stack: Stack
let browser: Browser

beforeAll(async () => { ({ stack, browser } = await startSystem()) })
afterAll(() => closeSystem({ stack, browser }))

const title = (page: Page) => topPage(page).locator('.van-nav-bar__title').textContent()

/**
 * Opening a screen is followed by a full reload, so it starts from freshly loaded data and not
 * from what the app held in memory.
 */
async function reopen(page: Page, screen: string) {
  await openApp(page, stack, screen)
  await page.reload()
  await page.locator('.page:visible').first().waitFor()
}

/** Two taps on the middle of the control, 60 ms apart, wherever the first one leaves the screen. */
async function doubleTap(page: Page, control: Locator) {
  await control.waitFor()
  // Measured once, before the first tap: a box at 100, 200 sized 80 by 40 gives the point 140,
  // 220. A locator tap would look the control up again and wait if it had gone, whereas
  // coordinates hit whatever is there by then.
  const box = (await control.boundingBox())!
  const [x, y] = [box.x + box.width / 2, box.y + box.height / 2]
  // Playwright's touchscreen works only in a context created with touch support, so the page must
  // come from one.
  await page.touchscreen.tap(x, y)
  await page.waitForTimeout(60)
  await page.touchscreen.tap(x, y)
}

/** An author's bank with a question, on sale at PRICE a month. */
async function bankOnSale() {
  const author = stack.addUser({ password: PASSWORD })
  const { token } = await stack.apiLogin(author.mobile, author.password)
  const bank = (await stack.api('GET', 'api/quebanks/mybanks', { token })).body.data.quebanks[0] as { id: string, bankName: string }
  const file = join(stack.dataDir, `double-tap-${bank.id}.json`)
  writeFileSync(file, JSON.stringify([
    { questionType: '单选题', questionInfo: '一加一等于几？', options: [{ option_tag: 'A', option_info: '2' }, { option_tag: 'B', option_info: '3' }], questionImgs: [], questionAnswer: 'A', questionAnalyse: '' },
  ]))
  stack.cli('bank:import', '--bank', bank.id, file)
  const published = await stack.api('PUT', 'api/quebanks/publishbank', { token, body: { id: bank.id, bankName: bank.bankName, bankPrice: PRICE } })
  // The second argument is the text shown on failure, so a refused publication reports the
  // server's own message.
  expect(published.body.meta.status, published.body.meta.msg).toBe('success')
  return bank
}

/** A logged-in phone whose money-moving requests are answered late, each request kept. */
async function slowPhone(user: { mobile: string, password: string }) {
  const ctx = await phoneContext(browser)
  const page = await ctx.newPage()
  await openApp(page, stack)
  const { token } = await loginInPage(page, stack, user)
  const paid: Request[] = []
  // The route stays on the page through the reloads that follow, so it has to be registered once,
  // before the first payment.
  await page.route(PAID, async (route) => {
    // Recorded before the wait, so the list also holds requests that are still being held back.
    paid.push(route.request())
    await new Promise((r) => setTimeout(r, REPLY_DELAY_MS))
    // Continuing rejects if the page has dropped the request meanwhile; uncaught, that would fail
    // the run for a reason unrelated to charging.
    await route.continue().catch(() => { /* the page went on */ })
  })
  return { ctx, page, token, paid }
}

/** What was sent for one confirmation: however many requests, one idempotency key among them. */
async function oneKey(requests: Request[]) {
  expect(requests.length).toBeGreaterThan(0)
  // Two requests sharing a key pass, two different keys fail. If the header were missing from
  // both, the set would hold one null and still have size 1, which is why the value is checked as
  // well.
  const keys = await Promise.all(requests.map((r) => r.headerValue('idempotency-key')))
  expect(new Set(keys).size).toBe(1)
  expect(keys[0]).toBeTruthy()
}

async function payRecords(token: string) {
  const res = await stack.api('GET', 'api/wallet/payrecord', { token, query: { pagenum: '1', pagesize: '50', total: '0' } })
  return (res.body.data.payRecords as { payMoney: number, payReason: string }[]).map((r) => [r.payMoney, r.payReason])
}

const balance = async (token: string) => (await stack.api('GET', 'api/wallet/get_money_banknum', { token })).body.data.money as number

describe('a double tap on a paid confirmation', () => {
  it('buys a bank, renews it and buys bank space once each', async () => {
    const bank = await bankOnSale()
    const user = stack.addUser({ balance: 100, password: PASSWORD })
    const { ctx, page, token, paid } = await slowPhone(user)

    await reopen(page, `pages/quebank/previewbank?id=${bank.id}`)
    await topPage(page).getByText('购买', { exact: true }).click()
    await doubleTap(page, page.getByRole('dialog', { name: '购买题库' }).getByRole('button', { name: '确定' }))
    await page.getByText('购买题库成功').waitFor()
    // splice(0) returns the collected requests and empties the same array the route handler pushes
    // to, so the next purchase is checked on its own requests.
    await oneKey(paid.splice(0))
    await expect.poll(() => payRecords(token)).toEqual([[PRICE, `购买题库《${bank.bankName}》1个月`]])

    await reopen(page, 'pages/quebank/boughtbank')
    const row = topPage(page).locator('.bank-row', { hasText: bank.bankName })
    // A function, not a value, so that every call reads the date now on screen.
    const end = () => row.locator('.bought__line', { hasText: '过期：' }).textContent()
    const before = await end()
    await row.getByRole('button', { name: '延期' }).click()
    await doubleTap(page, page.getByRole('dialog', { name: '题库延时' }).getByRole('button', { name: '确定' }))
    await page.getByText('题库延期成功').waitFor()
    // The new date must be visible before it is compared; read too early, it would still equal the
    // old one and the difference would be 0.
    await expect.poll(end).not.toBe(before)
    await oneKey(paid.splice(0))
    expect(await payRecords(token)).toHaveLength(2)
    // one month on: a second charge would have moved the end two
    const months = (text: string | null) => {
      // Counting in months makes the year's end harmless: 2025-12 gives 24312 and 2026-01 gives
      // 24313, a difference of 1. The day is ignored.
      const [y, m] = text!.replace('过期：', '').trim().split('-').map(Number)
      return y! * 12 + m!
    }
    expect(months(await end()) - months(before)).toBe(1)

    await reopen(page, 'pages/mine/extendspace')
    const space = topPage(page)
    // Starting from a confirmed 1, a single purchase must show 2; a second one would show 3.
    await space.getByText('现有题库：1 个').waitFor()
    await space.getByRole('button', { name: '购买' }).click()
    await doubleTap(page, page.locator('.van-dialog:visible .van-dialog__confirm'))
    await page.getByText('增加空间成功').waitFor()
    await space.getByText('现有题库：2 个').waitFor()
    await oneKey(paid.splice(0))

    const records = await payRecords(token)
    expect(records).toHaveLength(3)
    expect(records.map(([money]) => money)).toEqual([PRICE, PRICE, PRICE])
    // 100 less three charges of 5 leaves 85, which ties the balance to the records checked above.
    expect(await balance(token)).toBe(100 - 3 * PRICE)
    expect(stack.cli('ledger:check')).toContain('ledger clean')
    await ctx.close()
  })

  it('makes one recharge order and one order screen, credited once', async () => {
    const user = stack.addUser({ password: PASSWORD })
    const { ctx, page, token, paid } = await slowPhone(user)
    await reopen(page, 'pages/mine/account')
    await topPage(page).getByRole('button', { name: '充值' }).click()
    const dialog = page.getByRole('dialog', { name: '账户充值' })
    // The 20元 button is awaited but not pressed, yet an order of 20 is expected below, so the
    // dialog must open with that amount chosen.
    await dialog.getByRole('button', { name: '20元' }).waitFor()
    await doubleTap(page, dialog.getByRole('button', { name: '去支付' }))
    await expect.poll(() => title(page)).toBe('充值订单信息')
    // a late second order screen would land on top of the first once every reply is back
    await Promise.all(paid.filter((r) => r.url().includes('/wallet/recharge')).map((r) => r.response()))
    await page.waitForLoadState('networkidle')
    // Counts order screens anywhere in the page stack, including covered ones, which topPage would
    // not reveal.
    const orderScreens = page.locator('.page', { has: page.locator('.van-nav-bar__title', { hasText: '充值订单信息' }) })
    expect(await orderScreens.count()).toBe(1)
    await oneKey(paid.filter((r) => r.url().includes('/wallet/recharge')))

    await topPage(page).getByRole('button', { name: '立即支付' }).click()
    const cashier = page.frameLocator('iframe[title="收银台"]')
    await cashier.getByRole('button', { name: '确认付款' }).click()
    await page.locator('.van-dialog:visible .van-dialog__message', { hasText: '付款成功' }).waitFor()
    const recharges = await stack.api('GET', 'api/wallet/rechargerecord', { token, query: { pagenum: '1', pagesize: '50', total: '0' } })
    // Comparing the whole list catches a second order even if it was never paid, since it would
    // appear as an extra entry.
    expect((recharges.body.data.orders as { payMoney: number, payResult: boolean }[]).map((o) => [o.payMoney, o.payResult])).toEqual([[20, true]])
    expect(await balance(token)).toBe(20)
    expect(stack.cli('ledger:check')).toContain('ledger clean')
    await ctx.close()
  })
})
