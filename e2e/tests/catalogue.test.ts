/*
 * Follows a user through the bank catalogue on a phone: searching and previewing while logged out,
 * then collecting, buying, extending and practising a bank, and a purchase the balance does not
 * cover. The setup starts the stack first and then writes one priced bank straight into its SQLite
 * file; the tests find it by its fixed id or name. Its price of 2.5 yuan a month is behind the
 * sums they expect. Each test has its own browser context, and those that log in add their own
 * user, so a purchase in one does not show in another.
 */
import { join } from 'node:path'
import SQLite from 'better-sqlite3'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { loginInPage, openApp, phoneContext, topPage, type Stack, closeSystem, startSystem } from '../support/harness'
import { toDateTimeText } from '../../server/src/db/time'

/**
 * Kept as text because a number of this size is beyond 2^53 and would lose its last digits.
 */
const PRICED_BANK = '7100000000000000001'
const PRICED_NAME = '驾考科目一精选'

let stack: Stack
let browser: Browser

const pad = (n: number) => String(n).padStart(2, '0')

/**
 * The seeded banks are free; a priced bank of another author is put straight into the database,
 * as its author would have built and published it, with a copy of three sample questions.
 */
async function addPricedBank(priceFen: number) {
  const author = stack.addUser()
  // The login is there for its reply, which carries the client id that the bank's owner_id needs.
  const { client } = await stack.apiLogin(author.mobile, author.password)
  // A second connection to the file the running server uses. It is closed in the finally block, so
  // a failed insert does not leave it open.
  const db = new SQLite(join(stack.dataDir, 'zelvaro.sqlite'))
  try {
    const now = toDateTimeText(new Date())
    const future = toDateTimeText(new Date(Date.now() + 365 * 86400000))
    // The cover, published, official and capacity are written into the statement, and the
    // remaining nine values are bound in column order; now appears twice, for the create and
    // update times.
    db.prepare(`insert into banks (id, owner_id, author_name, bank_name, bank_desc, bank_cover, price_fen, published, official,
      capacity, expired_time, create_time, update_time) values (?, ?, ?, ?, ?, '', ?, 1, 0, 100, ?, ?, ?)`)
      .run(PRICED_BANK, client.id, '李教练', PRICED_NAME, '交通法规与安全驾驶的精选题', priceFen, future, now, now)
    const questions = db.prepare(`select * from questions where bank_id = '7000000000000000001' order by sort limit 3`).all() as Record<string, unknown>[]
    questions.forEach((q, i) => {
      // Copies all columns of the sample question and replaces just the two that must differ. The
      // index is padded to two digits, so the new ids end in 00, 01 and 02.
      const row = { ...q, id: `71000000000000001${pad(i)}`, bank_id: PRICED_BANK }
      // Taking the columns from the row itself keeps this working when the table gains a column.
      // Names cannot be bound as parameters, so they go into the text while the values are bound;
      // keys and values come in the same order.
      const cols = Object.keys(row)
      db.prepare(`insert into questions (${cols.join(', ')}) values (${cols.map(() => '?').join(', ')})`).run(...Object.values(row))
    })
  } finally {
    db.close()
  }
}

beforeAll(async () => {
  ;({ stack, browser } = await startSystem())
  // Must follow the start of the system, because the tables and the sample questions it copies
  // have to exist. The price is in fen: 250 is 2.5 yuan.
  await addPricedBank(250)
})

afterAll(async () => {
  await closeSystem({ stack, browser })
})

const title = (page: Page) => topPage(page).locator('.van-nav-bar__title').textContent()

/** Opens the app anew at a screen, so that a login just stored is read. */
async function reopen(page: Page, screen = '') {
  await openApp(page, stack, screen)
  await page.reload()
  await page.locator('.page:visible').first().waitFor()
}

async function chooseMonths(page: Page, months: number) {
  await page.locator('.month-select:visible').click()
  // The pattern is anchored because plain text would match any part: 1 would also find 10, 11 and
  // 12.
  await page.locator('.van-picker-column__item:visible', { hasText: new RegExp(`^${months}$`) }).click()
  // The picker moves to the tapped item gradually, so the choice must have settled before it is
  // confirmed; otherwise an earlier value could be taken.
  await page.locator('.van-picker-column__item--selected:visible', { hasText: new RegExp(`^${months}$`) }).waitFor()
  await page.locator('.van-picker__confirm:visible').click()
}

const buyDialog = (page: Page) => page.getByRole('dialog', { name: '购买题库' })

describe('the bank catalogue', () => {
  it('shows the carousel and the newest banks, finds a bank by a word of its title and previews it', async () => {
    const ctx = await phoneContext(browser)
    const page = await ctx.newPage()
    await openApp(page, stack)
    const home = topPage(page)
    await expect.poll(() => home.locator('.van-swipe-item img').count()).toBeGreaterThan(0)
    // Other banks may be listed as well and the order is left open, unlike the search below, which
    // must find exactly one.
    await expect.poll(() => home.locator('.bank-row__name').allTextContents()).toEqual(expect.arrayContaining(['官方示例：中国地理常识', PRICED_NAME]))

    await home.getByText('检索题库').click()
    await expect.poll(() => title(page)).toBe('查询题库')
    const search = topPage(page)
    await search.getByPlaceholder('题库标题/简介/作者').fill('地理')
    await search.getByRole('button', { name: '查询' }).click()
    await expect.poll(() => search.locator('.bank-row__name').allTextContents()).toEqual(['官方示例：中国地理常识'])
    await expect.poll(() => search.locator('.search__pager').textContent()).toContain('共1条，')

    await search.getByText('官方示例：中国地理常识').click()
    await expect.poll(() => title(page)).toBe('预览题库')
    const preview = topPage(page)
    await preview.getByText('只可预览题库中的10道题目~').waitFor()
    await expect.poll(() => preview.locator('.preview__question').count()).toBeGreaterThan(0)
    expect(await preview.locator('.preview__q-title').first().textContent()).toMatch(/^1\. /)
    expect(await preview.locator('.preview__answer').first().textContent()).toMatch(/^答案：/)
    // logged out: no collect or buy, an invitation to log in in their place
    expect(await preview.locator('.preview__actions').textContent()).toBe('登录后可收藏和购买')
    await ctx.close()
  })

  it('collects, buys, lists, extends a bank and adds it to the practice list', async () => {
    const user = stack.addUser({ balance: 100 })
    const ctx = await phoneContext(browser)
    const page = await ctx.newPage()
    await openApp(page, stack)
    const { token } = await loginInPage(page, stack, user)
    await reopen(page)

    await topPage(page).getByText(PRICED_NAME).click()
    await expect.poll(() => title(page)).toBe('预览题库')
    const preview = topPage(page)
    await preview.getByText('单价：2.5 元/月').waitFor()

    await preview.getByText('收藏题库').click()
    await page.getByText('收藏题库成功').waitFor()
    await preview.getByText('取消收藏').waitFor()
    await preview.getByText('取消收藏').click()
    await preview.getByText('收藏题库').waitFor()

    // The exact match is needed because 购买 is also part of longer texts such as 已经购买.
    await preview.getByText('购买', { exact: true }).click()
    await buyDialog(page).waitFor()
    await chooseMonths(page, 3)
    // Three months at 2.5 yuan make 7.5, which leaves 92.5 of the 100 yuan in the wallet check
    // below.
    await expect.poll(() => buyDialog(page).textContent()).toContain('￥7.5元')
    await buyDialog(page).getByRole('button', { name: '确定' }).click()
    await page.getByText('购买题库成功').waitFor()
    await preview.getByText('已经购买').waitFor()
    await expect.poll(() => buyDialog(page).isVisible()).toBe(false)
    // Asked of the server with the page's own token, so the charge is confirmed apart from
    // anything the page shows.
    const wallet = await stack.api('GET', 'api/wallet/get_money_banknum', { token })
    expect(wallet.body.data.money).toBe(92.5)

    await page.goBack()
    await expect.poll(() => title(page)).toBe('小练')
    await topPage(page).getByText('已购题库').click()
    await expect.poll(() => title(page)).toBe('已购题库')
    const bought = topPage(page)
    const row = bought.locator('.bank-row', { hasText: PRICED_NAME })
    await row.waitFor()
    // A function rather than a value, since the date is read again after the extension.
    const expiry = async () => (await row.locator('.bought__line', { hasText: '过期：' }).textContent())!.replace('过期：', '').trim()
    const first = await expiry()
    // Replacing the space with a T gives the ISO form, which is parsed as local time. Three
    // calendar months last 89 to 92 days, so the limits of 85 and 95 hold in any season.
    const daysLeft = (Date.parse(first.replace(' ', 'T')) - Date.now()) / 86400000
    expect(daysLeft).toBeGreaterThan(85)
    expect(daysLeft).toBeLessThan(95)

    await row.getByRole('button', { name: '延期' }).click()
    const delay = page.getByRole('dialog', { name: '题库延时' })
    await delay.waitFor()
    await expect.poll(() => delay.textContent()).toContain(`到期时间：${first}`)
    await expect.poll(() => delay.textContent()).toContain('所需费用：2.5 元')
    await delay.getByRole('button', { name: '确定' }).click()
    await page.getByText('题库延期成功').waitFor()
    await expect.poll(expiry).not.toBe(first)
    // An extension must count from the old expiry date, not from today: one month from today would
    // fall well before the first date, about 90 days away. The 25 days leave room for a short
    // month.
    expect(Date.parse((await expiry()).replace(' ', 'T'))).toBeGreaterThan(Date.parse(first.replace(' ', 'T')) + 25 * 86400000)

    await row.getByRole('button', { name: '加入训练库' }).click()
    await page.getByText('加入训练库成功').waitFor()
    await row.getByRole('button', { name: '已加入训练库' }).waitFor()
    expect(await row.getByRole('button', { name: '已加入训练库' }).isDisabled()).toBe(true)
    await ctx.close()
  })

  it('keeps the buy dialog open with the server\'s message when the balance does not cover the fee', async () => {
    // Created without a balance, unlike the buyer above, so even the single month the dialog
    // offers is refused.
    const user = stack.addUser()
    const ctx = await phoneContext(browser)
    const page = await ctx.newPage()
    await openApp(page, stack)
    await loginInPage(page, stack, user)
    await reopen(page, `pages/quebank/previewbank?id=${PRICED_BANK}`)
    const preview = topPage(page)
    await preview.getByText('购买', { exact: true }).click()
    await buyDialog(page).getByRole('button', { name: '确定' }).click()
    const modal = page.locator('.van-dialog:visible')
    await expect.poll(() => modal.locator('.van-dialog__message').textContent()).toBe('余额不足，请先充值')
    await modal.locator('.van-dialog__confirm').click()
    // Read after the message has been confirmed, so it shows that the refusal closed only the
    // message and left the purchase open for another try.
    await expect.poll(() => buyDialog(page).isVisible()).toBe(true)
    expect(await preview.getByText('已经购买').count()).toBe(0)
    await ctx.close()
  })
})
