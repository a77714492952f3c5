/*
 * Drives the wallet through a browser against one started system: a new user recharges, has a
 * withdrawal frozen and released, then buys an author's bank, and the author's earnings are read
 * last. The steps share one balance, so their order matters: it goes from 0 to 20, to 7.2 with
 * 12.8 frozen, back to 20 and finally to 15. The author's bank is prepared through the API and the
 * command line, while the amounts are read from the screens. Checks poll or wait, since a screen
 * may show its data some time after it opens.
 */
import { writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { loginInPage, openApp, phoneContext, topPage, type Stack, shot, closeSystem, startSystem } from '../support/harness'

let stack: Stack
let browser: Browser

// The parentheses make this an assignment to the two outer variables; without them the inner brace
// would open a block.
beforeAll(async () => { ({ stack, browser } = await startSystem()) })
afterAll(() => closeSystem({ stack, browser }))

const title = (page: Page) => topPage(page).locator('.van-nav-bar__title').textContent()
/**
 * `:visible` leaves out dialogs that are in the document but hidden, so the text comes from the
 * one on screen.
 */
const modalMessage = (page: Page) => page.locator('.van-dialog:visible .van-dialog__message').textContent()

/**
 * The reload drops whatever the page held in memory, so figures checked next cannot be left over
 * from before a payment. It returns once a page element is visible, which does not prove that its
 * data has arrived; callers still poll or wait.
 */
async function reopen(page: Page, screen: string) {
  await openApp(page, stack, screen)
  await page.reload()
  await page.locator('.page:visible').first().waitFor()
}

/**
 * Gives one string per block of the first section, label and amount run together, as in 余额￥20.
 * Callers compare the whole array, so block order counts too.
 */
async function amounts(page: Page) {
  const blocks = topPage(page).locator('.account__section').first().locator('.account__block')
  return (await blocks.allTextContents()).map((t) => t.trim())
}

/** An author's bank with questions, on sale at 5 yuan a month. */
async function bankOnSale(author: { mobile: string, password: string }) {
  const { token } = await stack.apiLogin(author.mobile, author.password)
  const mine = await stack.api('GET', 'api/quebanks/mybanks', { token })
  // Takes the first bank listed, so the author must already own one when this is called.
  const bank = mine.body.data.quebanks[0] as { id: string, bankName: string }
  const file = join(stack.dataDir, 'wallet-questions.json')
  writeFileSync(file, JSON.stringify([
    { questionType: '单选题', questionInfo: '一加一等于几？', options: [{ option_tag: 'A', option_info: '2' }, { option_tag: 'B', option_info: '3' }], questionImgs: [], questionAnswer: 'A', questionAnalyse: '' },
  ]))
  stack.cli('bank:import', '--bank', bank.id, file)
  const published = await stack.api('PUT', 'api/quebanks/publishbank', { token, body: { id: bank.id, bankName: bank.bankName, bankPrice: 5 } })
  // The server's message is passed along so that a refused publication shows its reason in the
  // test output.
  expect(published.body.meta.status, published.body.meta.msg).toBe('success')
  return bank
}

describe('wallet', () => {
  it('recharges through the sandbox cashier, applies for a withdrawal and takes it back, and lists spending and earnings', async () => {
    const user = stack.addUser()
    const author = stack.addUser()
    const bank = await bankOnSale(author)
    const ctx = await phoneContext(browser)
    const page = await ctx.newPage()
    await openApp(page, stack)
    await loginInPage(page, stack, user)

    await reopen(page, 'pages/mine/account')
    await expect.poll(() => title(page)).toBe('我的账户')
    await expect.poll(() => amounts(page)).toEqual(['余额￥0', '冻结￥0', '赠送￥0'])
    const account = topPage(page)
    // Waiting for `detached` also succeeds at once when the text was never there.
    await account.getByText('线上充值与提现功能暂未开通').waitFor({ state: 'detached' })
    await shot(page, 'wallet-account')

    // recharge 20 yuan (the amount chosen at first) and pay it at the sandbox cashier
    await account.getByRole('button', { name: '充值' }).click()
    const rechargeDialog = page.getByRole('dialog', { name: '账户充值' })
    await rechargeDialog.getByRole('button', { name: '20元' }).waitFor()
    await shot(page, 'wallet-recharge-dialog')
    await rechargeDialog.getByRole('button', { name: '去支付' }).click()
    await expect.poll(() => title(page)).toBe('充值订单信息')
    const order = topPage(page)
    // `exact` matters: a substring match would also accept 总金额：200.
    await order.getByText('总金额：20', { exact: true }).waitFor()
    await order.getByText('支付渠道：支付宝').waitFor()
    await shot(page, 'wallet-recharge-order')
    await order.getByRole('button', { name: '立即支付' }).click()
    // The cashier is inside an iframe, which locators made from the page do not enter.
    const cashier = page.frameLocator('iframe[title="收银台"]')
    await cashier.getByText('￥20.00').waitFor()
    await shot(page, 'wallet-cashier')
    await cashier.getByRole('button', { name: '确认付款' }).click()
    await expect.poll(() => modalMessage(page)).toBe('付款成功，可查看账户余额和充值记录')
    await page.locator('.van-dialog:visible .van-dialog__confirm').click()
    await expect.poll(() => title(page)).toBe('我的')

    await reopen(page, 'pages/mine/account')
    await expect.poll(() => amounts(page)).toEqual(['余额￥20', '冻结￥0', '赠送￥0'])
    await reopen(page, 'pages/mine/recharge_records')
    const recharges = topPage(page)
    await recharges.getByText('累计成功充值：￥20').waitFor()
    await recharges.getByText('充值成功').waitFor()
    await recharges.getByText('充值后余额：￥20').waitFor()
    await shot(page, 'wallet-recharge-records')

    // a withdrawal of 12.8 is frozen while under review, and comes back when taken back
    await reopen(page, 'pages/mine/account')
    await topPage(page).getByRole('button', { name: '提现' }).click()
    const withdrawDialog = page.getByRole('dialog', { name: '申请提现' })
    await withdrawDialog.getByLabel('提现金额').fill('12.8')
    expect(await withdrawDialog.getByLabel('收款账号').inputValue()).toBe(user.mobile)
    await shot(page, 'wallet-withdraw-dialog')
    await withdrawDialog.getByRole('button', { name: '确定' }).click()
    await page.getByText('申请提现成功').waitFor()
    // 20 - 12.8 must show as 7.2; plain floating-point subtraction would give 7.199999999999999.
    await expect.poll(() => amounts(page)).toEqual(['余额￥7.2', '冻结￥12.8', '赠送￥0'])
    await topPage(page).getByText('提现记录').click()
    await expect.poll(() => title(page)).toBe('提现记录')
    const withdrawals = topPage(page)
    await withdrawals.getByText('审核中').waitFor()
    await shot(page, 'wallet-withdraw-records')
    await withdrawals.getByRole('button', { name: '撤销申请' }).click()
    await expect.poll(() => modalMessage(page)).toBe('确实要撤销该提现申请吗?')
    await page.locator('.van-dialog:visible .van-dialog__confirm').click()
    await expect.poll(() => modalMessage(page)).toBe('撤销提现申请成功')
    await page.locator('.van-dialog:visible .van-dialog__confirm').click()
    // There is no reopening here, so the records screen must show the new status by itself.
    await withdrawals.getByText('用户撤销').waitFor()
    await reopen(page, 'pages/mine/account')
    await expect.poll(() => amounts(page)).toEqual(['余额￥20', '冻结￥0', '赠送￥0'])

    // a bank bought from the balance shows under spending, the author's share under his earnings
    await reopen(page, `pages/quebank/previewbank?id=${bank.id}`)
    await topPage(page).getByText('购买', { exact: true }).click()
    await page.getByRole('dialog', { name: '购买题库' }).getByRole('button', { name: '确定' }).click()
    await page.getByText('购买题库成功').waitFor()
    await reopen(page, 'pages/mine/consume_records')
    const spending = topPage(page)
    await spending.getByText(`购买题库《${bank.bankName}》1个月`).waitFor()
    // One month at 5 yuan leaves 20 - 5 = 15, and the author is credited with 4 of those 5 yuan
    // below.
    await spending.getByText('累计消费：￥5').waitFor()
    await spending.getByText('消费后余额：￥15').waitFor()
    await shot(page, 'wallet-consume-records')

    await loginInPage(page, stack, author)
    await reopen(page, 'pages/mine/earnings_records')
    const earnings = topPage(page)
    await earnings.getByText(`出售题库《${bank.bankName}》1个月`).waitFor()
    await earnings.getByText('累计收益：￥4').waitFor()
    await shot(page, 'wallet-earnings-records')
    await ctx.close()

    // Runs last, so that the check covers the recharge, the withdrawn request and the sale
    // together.
    expect(stack.cli('ledger:check')).toContain('ledger clean')
  })
})
