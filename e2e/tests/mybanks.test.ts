/*
 * Follows one question bank through its life in the phone app: space is bought, the bank is
 * renamed, given a cover, filled, published, sold to a second user, withdrawn and renewed. It is a
 * single long test whose steps depend on each other, because the name, the row, the open publish
 * dialog and the balance carry over from step to step. The author acts in one browser context and
 * the buyer in another, both against the same server. What the screens show is cross-checked
 * through the API and the command line, and the author's money runs 20, 15, 19, 4.
 */
import { writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { loginInPage, openApp, phoneContext, topPage, type Stack, shot, closeSystem, startSystem } from '../support/harness'

let stack: Stack
let browser: Browser

const BANK_NAME = '端到端高数精选'
// a 48×36 PNG picture in two colours for the cover
const COVER_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAADAAAAAkCAIAAABAJy5dAAAAOUlEQVR42u3OMREAMAgEMJR0Ri6Kag1s/JC7CEi92SglJCQkJCQkJCQUFtrfUYSEhISEhISEhMJCB3XXDXU5vsFvAAAAAElFTkSuQmCC', 'base64')

beforeAll(async () => { ({ stack, browser } = await startSystem()) })
afterAll(() => closeSystem({ stack, browser }))

const title = (page: Page) => topPage(page).locator('.van-nav-bar__title').textContent()

/**
 * The reload makes the app start afresh on the wanted screen, so what it shows does not come from
 * the memory of the page before. Waiting for a visible page keeps callers from reading an empty
 * shell.
 */
async function reopen(page: Page, screen = '') {
  await openApp(page, stack, screen)
  await page.reload()
  await page.locator('.page:visible').first().waitFor()
}

async function confirmModal(page: Page) {
  await page.locator('.van-dialog:visible .van-dialog__confirm').click()
}

const modalMessage = (page: Page) => page.locator('.van-dialog:visible .van-dialog__message').textContent()

/**
 * Turns a shown time such as 2030-01-31 10:00:00 into the ISO form with a T, which Date reads as
 * local time.
 */
const dateOf = (text: string) => new Date(text.trim().replace(' ', 'T'))

describe('own banks', () => {
  it('buys bank space, edits, publishes, sells, withdraws and renews a bank', async () => {
    // 20 yuan covers the whole run: 5 go on space, 4 come in from the sale and 15 go on the
    // renewal, which leaves 4.
    const author = stack.addUser({ balance: 20 })
    const ctx = await phoneContext(browser)
    const page = await ctx.newPage()
    await openApp(page, stack)
    const { token } = await loginInPage(page, stack, author)

    // bank space: one bank of 500 questions for one month costs 5 yuan
    await reopen(page, 'pages/mine/extendspace')
    await expect.poll(() => title(page)).toBe('增加题库空间')
    const space = topPage(page)
    await space.getByText('余额：￥20').waitFor()
    await space.getByText('现有题库：1 个').waitFor()
    await expect.poll(() => space.locator('.extendspace__fee').textContent()).toBe('￥5元')
    await shot(page, 'mybanks-extendspace')
    await space.getByRole('button', { name: '购买' }).click()
    await expect.poll(() => modalMessage(page)).toBe('将要消耗余额购买题库空间, 是否继续?')
    await confirmModal(page)
    await page.getByText('增加空间成功').waitFor()
    await space.getByText('余额：￥15').waitFor()
    await space.getByText('现有题库：2 个').waitFor()
    // The fee falling back to 0 shows that the form was reset after the purchase.
    await expect.poll(() => space.locator('.extendspace__fee').textContent()).toBe('￥0元')

    // the tab lists the new bank
    await reopen(page, 'pages/quebank/quebank')
    await expect.poll(() => title(page)).toBe('我的题库')
    const tab = topPage(page)
    // The names may come in another order or among others; both just have to be there.
    await expect.poll(() => tab.locator('.bank-row__name').allTextContents()).toEqual(expect.arrayContaining(['我的题库1', '我的题库2']))
    // The row is found by its name, so it has to be looked up anew after the rename; the old
    // filter would match nothing.
    let row = tab.locator('.bank-row', { hasText: '我的题库2' })

    // rename it and give it a cover
    await row.getByRole('button', { name: '编辑题库' }).click()
    const edit = page.getByRole('dialog', { name: '编辑题库' })
    await edit.waitFor()
    await edit.getByLabel('题库名').fill(BANK_NAME)
    await edit.getByLabel('题库简介').fill('极限、导数与积分')
    // The wait is set up before the click, since a chooser that opens first would be missed. It is
    // awaited only after the click that triggers it.
    const chooser = page.waitForEvent('filechooser')
    await edit.getByRole('button', { name: '题库封面' }).click()
    await (await chooser).setFiles({ name: 'cover.png', mimeType: 'image/png', buffer: COVER_PNG })
    // A blob: address means that the picture is previewed from the browser's own memory, before
    // the form is sent.
    await expect.poll(() => edit.getByRole('button', { name: '题库封面' }).getAttribute('src')).toMatch(/^blob:/)
    await shot(page, 'mybanks-edit')
    await edit.getByRole('button', { name: '确定' }).click()
    await page.getByText('修改题库成功').waitFor()
    row = tab.locator('.bank-row', { hasText: BANK_NAME })
    // The cover goes in as a PNG and comes back as a .jpg under a hexadecimal name, with a numeric
    // t parameter behind it.
    await expect.poll(() => row.locator('.bank-cover img').getAttribute('src')).toMatch(/^\/train_api\/uploads\/cover\/[0-9a-f]+\.jpg\?t=\d+$/)
    const coverSrc = (await row.locator('.bank-cover img').getAttribute('src'))!
    expect((await page.request.get(`${stack.baseUrl}${coverSrc}`)).status()).toBe(200)

    // an empty bank cannot be published
    await row.getByRole('button', { name: '发布题库' }).click()
    const publish = page.getByRole('dialog', { name: '发布题库' })
    await publish.getByText('* 平台提成20%，不足1元时按1元计算').waitFor()
    expect(await publish.getByLabel('单价').inputValue()).toBe('5')
    await shot(page, 'mybanks-publish')
    await publish.getByRole('button', { name: '确定' }).click()
    await expect.poll(() => modalMessage(page)).toBe('题库中还没有题目，请先在电脑端添加题目再发布')
    await confirmModal(page)
    // The refusal has to leave the publish dialog open, because the same dialog is confirmed again
    // once the bank has questions.
    await expect.poll(() => publish.isVisible()).toBe(true)

    // the author adds questions on the computer (here: the import command)
    const mine = await stack.api('GET', 'api/quebanks/mybanks', { token })
    // The app does not show the id here, so it is taken from the author's own list by the new
    // name; the import command needs it.
    const bankId: string = mine.body.data.quebanks.find((b: { bankName: string }) => b.bankName === BANK_NAME).id
    const file = join(stack.dataDir, 'questions.json')
    writeFileSync(file, JSON.stringify([
      { questionType: '单选题', questionInfo: '常数的导数是多少？', options: [{ option_tag: 'A', option_info: '0' }, { option_tag: 'B', option_info: '1' }], questionImgs: [], questionAnswer: 'A', questionAnalyse: '' },
      { questionType: '单选题', questionInfo: 'sin x 的导数是？', options: [{ option_tag: 'A', option_info: 'cos x' }, { option_tag: 'B', option_info: '-cos x' }], questionImgs: [], questionAnswer: 'A', questionAnalyse: '' },
    ]))
    stack.cli('bank:import', '--bank', bankId, file)
    // This second press sends the unchanged form, price 5 included; the two imported questions are
    // what differs from the refused attempt.
    await publish.getByRole('button', { name: '确定' }).click()
    await page.getByText('发布题库成功').waitFor()
    await expect.poll(() => publish.isVisible()).toBe(false)
    await row.getByRole('button', { name: '取消发布' }).waitFor()
    await shot(page, 'mybanks-tab')

    // a second user finds it and buys a month of it; the author earns 5 yuan less the 1 yuan commission
    const buyer = stack.addUser({ balance: 10 })
    const buyerCtx = await phoneContext(browser)
    const buyerPage = await buyerCtx.newPage()
    await openApp(buyerPage, stack)
    await loginInPage(buyerPage, stack, buyer)
    await reopen(buyerPage, 'pages/quebank/searchbank')
    const search = topPage(buyerPage)
    const find = async () => {
      await search.getByPlaceholder('题库标题/简介/作者').fill('高数精选')
      // Listening starts before the click, and the names are read after the reply, so a search
      // does not return before its own answer has arrived. As poll() runs the whole function
      // again, a list not yet redrawn is simply searched for once more.
      const replied = buyerPage.waitForResponse((r) => r.url().includes('/train_api/public/quebanks'))
      await search.getByRole('button', { name: '查询' }).click()
      await replied
      return search.locator('.bank-row__name').allTextContents()
    }
    await expect.poll(find).toEqual([BANK_NAME])
    await search.getByText(BANK_NAME).click()
    await expect.poll(() => title(buyerPage)).toBe('预览题库')
    const preview = topPage(buyerPage)
    // The exact match keeps longer texts that contain the same word from being clicked.
    await preview.getByText('购买', { exact: true }).click()
    const buy = buyerPage.getByRole('dialog', { name: '购买题库' })
    await buy.getByRole('button', { name: '确定' }).click()
    await buyerPage.getByText('购买题库成功').waitFor()
    const authorWallet = await stack.api('GET', 'api/wallet/get_money_banknum', { token })
    // 20% of 5 yuan is 1 yuan, which is also the minimum commission, so the author gets 4 on top
    // of 15. The bank count stays at 2, as selling does not give the bank away.
    expect(authorWallet.body.data).toEqual({ money: 19, banknum: 2 })

    // withdrawn, it leaves the search
    await row.getByRole('button', { name: '取消发布' }).click()
    await expect.poll(() => modalMessage(page)).toBe('确实要取消发布题库吗？')
    await confirmModal(page)
    await page.getByText('取消发布成功').waitFor()
    await row.getByRole('button', { name: '发布题库' }).waitFor()
    await reopen(buyerPage, 'pages/quebank/searchbank')
    // The buyer's search is the same as the one that found the bank, so an empty list is the
    // effect of the withdrawal.
    await expect.poll(find).toEqual([])
    await buyerCtx.close()

    // renewed for 3 months at 5 yuan per 500 questions a month, its end moves on by 3 months
    const endOf = async () => (await row.locator('.quebank__line', { hasText: '过期：' }).textContent())!.replace('过期：', '')
    // The end date has to be read before the renewal, as the row is all that the later comparison
    // has to go by.
    const before = dateOf(await endOf())
    await row.getByText('延期').click()
    const delay = page.getByRole('dialog', { name: '题库续期' })
    await delay.waitFor()
    await delay.locator('.month-select').click()
    // The anchored pattern picks 3 itself and not an entry such as 13.
    await page.locator('.van-picker-column__item:visible', { hasText: /^3$/ }).click()
    // The confirm button is pressed only once 3 is marked as selected, since the column may still
    // be moving after the click.
    await page.locator('.van-picker-column__item--selected:visible', { hasText: /^3$/ }).waitFor()
    await page.locator('.van-picker__confirm:visible').click()
    await expect.poll(() => delay.textContent()).toContain('￥15元')
    await shot(page, 'mybanks-renew')
    await delay.getByRole('button', { name: '确定' }).click()
    await page.getByText('题库延期成功').waitFor()
    // The toast may come before the row is redrawn, so the date is polled until it differs from
    // the old one.
    await expect.poll(async () => dateOf(await endOf()).getTime()).not.toBe(before.getTime())
    const after = dateOf(await endOf())
    // A copy is moved on, because setMonth changes the date it is called on.
    const expected = new Date(before)
    expected.setMonth(expected.getMonth() + 3)
    // Month ends need the slack. For 30 November, setMonth runs over to 2 March in a common year,
    // while a server that stops at the month's end gives 28 February, 2 days apart.
    expect(Math.abs(after.getTime() - expected.getTime())).toBeLessThan(3 * 86400000)
    const wallet = await stack.api('GET', 'api/wallet/get_money_banknum', { token })
    // 19 yuan less the 15 for three months.
    expect(wallet.body.data.money).toBe(4)
    // every wallet adds up to its ledger rows (the command exits non-zero otherwise)
    expect(stack.cli('ledger:check')).toBeTruthy()
    await ctx.close()
  })
})
