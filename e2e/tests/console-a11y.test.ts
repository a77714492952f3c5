// The console's pages pass axe-core's WCAG 2.2 AA rules without a serious or critical fault, as the
// phone's screens do, for an author and for an operator; the change requests and the operation log
// say what happened, the log's lines from the console and the command line alike.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { generate } from 'otplib'
import { closeSystem, shot, startSystem, type Stack } from '../support/harness'
import { seriousFaults } from '../support/axe'

/**
 * One server and one browser serve the tests here. What the set-up below leaves on the server is
 * what the pages show, so a step added there can change what a test expects to read.
 */
let stack: Stack
let browser: Browser
// a password no list of common ones holds
const PASSWORD = 'Kx7!qv2-Lmz9'

// The inner parentheses are needed: without them the brace would open a block instead of
// destructuring into the two variables declared above.
beforeAll(async () => { ({ stack, browser } = await startSystem()) })
afterAll(() => closeSystem({ stack, browser }))

describe('the console', () => {
  type Data<T> = { body: { meta: { status: string, msg: string }, data: T } }
  // Unwraps a reply to its data. The server's msg is handed to expect as the failure text, so a
  // set-up step that is refused reports the reason there and not as an undefined value some lines
  // later.
  const ok = async <T>(reply: Promise<Data<T>>): Promise<T> => {
    const { body } = await reply
    expect(body.meta.status, body.meta.msg).toBe('success')
    return body.data
  }
  let author: { mobile: string, password: string }
  // Still empty while the tests are being declared; the hook below fills it. Read it inside a test
  // body, not in the describe body.
  let operatorToken = ''
  let bankId = ''

  // an author's sold bank with an answer-only change under review, and an operator who paid a withdrawal out and
  // published a notice from the command line: the pages then show what they show in use
  beforeAll(async () => {
    // The steps build on each other: the questions are imported, the bank is published at 5 and
    // bought, and only then is a question edited, so that the edit waits as a change request on a
    // sold bank.
    author = stack.addUser({ password: PASSWORD })
    const buyer = stack.addUser({ balance: 100, password: PASSWORD })
    const a = (await stack.apiLogin(author.mobile, author.password, 'app')).token
    const b = (await stack.apiLogin(buyer.mobile, buyer.password, 'app')).token
    // No bank is created here, so the first entry of a new user's list has to exist already.
    bankId = (await ok(stack.api('GET', 'api/console/banks', { token: a, query: { pagenum: '1', pagesize: '10' } }))).banks[0].id
    // The answer is stored as the letter A, whose option reads 正确. The author's test looks for
    // that word in the row of this question.
    const judge = { questionType: '判断题', questionInfo: '水在标准大气压下 100℃ 沸腾', questionImgs: [], questionAnswer: 'A', questionAnalyse: '常识',
      options: [{ option_tag: 'A', option_info: '正确' }, { option_tag: 'B', option_info: '错误' }] }
    const single = { questionType: '单选题', questionInfo: '1+1=?', questionImgs: [], questionAnswer: 'A', questionAnalyse: '加法',
      options: [{ option_tag: 'A', option_info: '2' }, { option_tag: 'B', option_info: '3' }] }
    await ok(stack.api('POST', `api/console/banks/${bankId}/import`, { token: a, body: { questions: [judge, single] } }))
    await ok(stack.api('PUT', 'api/quebanks/publishbank', { token: a, body: { id: bankId, bankPrice: 5 } }))
    await ok(stack.api('POST', `api/quebanks/buybank/${bankId}/1`, { token: b }))
    const rows = (await ok(stack.api('GET', `api/console/banks/${bankId}/questions`, { token: a, query: { pagenum: '1', pagesize: '10' } }))).questions
    // Found by its type and not by its index, so the order in which the server lists the two
    // questions does not matter.
    const second = rows.find((r: { questionType: string }) => r.questionType === '单选题')
    // Only the answer differs, A becoming B, while the spread keeps the rest. The tests rely on
    // this when they expect exactly two changed parts, 答案：A and 答案：B.
    await ok(stack.api('PUT', `api/console/banks/${bankId}/questions/${second.id}`, { token: a, body: { ...single, questionAnswer: 'B' } }))
    await ok(stack.api('POST', 'api/wallet/withdraw', { token: b, body: { money: 3, goal: '支付宝', alipayName: '张三', alipayAccount: 'zhangsan@example.com' } }))

    const op = stack.addUser({ password: PASSWORD })
    // The first of three logged actions; the notice and the approved withdrawal follow. The log
    // test expects exactly these three, newest first, so their order here matters and another
    // logged action would break it.
    stack.cli('user:role', '--mobile', op.mobile, '--role', 'operator')
    // mkdtempSync adds a random suffix, so runs side by side do not share the folder. It is
    // removed right after the command, which must have read the file by the time it returns.
    const folder = mkdtempSync(join(tmpdir(), 'zelvaro-notice-'))
    writeFileSync(join(folder, 'n.html'), '<p>周六 22:00 起维护一小时。</p>')
    stack.cli('notice:add', '--title', '系统维护', '--file', join(folder, 'n.html'))
    rmSync(folder, { recursive: true, force: true })
    // An operator needs a one-time password as well. This call hands out the secret, and the login
    // below sends a code generated from it at that moment, because such a code soon expires.
    const { secret } = await ok(stack.api('POST', 'api/login/second-factor', { body: { mobile: op.mobile, password: op.password } }))
    const login = await ok(stack.api('POST', 'api/login', {
      body: { mobile: op.mobile, password: op.password, loginDevice: 'web', forceLogin: true, totp: await generate({ secret }) },
    }))
    operatorToken = login.token
    // The buyer's withdrawal of 3 is the one made in this set-up, so it is taken as the first
    // pending entry. Approving it gives the log its ¥3.00 line.
    const pending = (await ok(stack.api('GET', 'api/console/ops/withdrawals', { token: operatorToken, query: { status: 'pending' } }))).withdrawals
    await ok(stack.api('PUT', `api/console/ops/withdrawals/${pending[0].id}/approve`, { token: operatorToken }))
  })

  // A new context has its own storage, so a login in one test does not reach the next. The caller
  // has to close ctx.
  async function consolePage(token = ''): Promise<{ ctx: BrowserContext, page: Page }> {
    const ctx = await browser.newContext({ viewport: { width: 1366, height: 800 }, locale: 'zh-CN' })
    // Init scripts run before the page's own, so the console finds the token on its first load and
    // the login form is skipped. The token is passed as an argument because the function runs in
    // the browser and cannot see this scope. It is stored as JSON, that is, with quotes around it.
    if (token) await ctx.addInitScript((t) => localStorage.setItem('console_token', JSON.stringify(t)), token)
    return { ctx, page: await ctx.newPage() }
  }

  /** Opens a console address and waits for its table (or form) to be filled. */
  async function visit(page: Page, path: string, ready: string) {
    // Two console addresses differ only after the #, so going from one to the other does not
    // reload the document, and elements of the page left can satisfy the wait below.
    await page.goto(`${stack.baseUrl}/console/#${path}`)
    await page.locator(ready).first().waitFor()
    await expect.poll(() => page.locator('.el-loading-mask:visible').count()).toBe(0)
    // a toast that fades out (登录成功) is half transparent for a moment, and axe would judge its contrast then
    await expect.poll(() => page.locator('.el-message').count(), { timeout: 10_000 }).toBe(0)
  }

  it('the login page has no serious fault, its title and button at 4.5:1 or more', async () => {
    const { ctx, page } = await consolePage()
    try {
      await visit(page, '/login', 'button[type=submit]')
      expect(await seriousFaults(page)).toEqual([])
      // White on rgb(0, 116, 176) comes to about 5.1:1, above the 4.5:1 asked for. The exact
      // colours are compared, so a change of theme colour fails here and its contrast has to be
      // worked out again. The title's own background is transparent.
      const colours = await page.evaluate(() => [document.querySelector('h1'), document.querySelector('button[type=submit]')]
        .map((e) => { const s = getComputedStyle(e!); return [s.color, s.backgroundColor] }))
      expect(colours).toEqual([['rgb(0, 116, 176)', 'rgba(0, 0, 0, 0)'], ['rgb(255, 255, 255)', 'rgb(0, 116, 176)']])
    } finally {
      await ctx.close()
    }
  })

  it('the author\'s pages have no serious fault, the change request shown in full', async () => {
    const { ctx, page } = await consolePage()
    try {
      await visit(page, '/login', 'button[type=submit]')
      await page.getByPlaceholder('请输入手机号').fill(author.mobile)
      await page.getByPlaceholder('请输入密码').fill(author.password)
      await page.getByRole('button', { name: '登录' }).click()
      const takeOver = page.getByRole('button', { name: '继续登录' })
      // Either the question about taking over another login or the console itself comes next.
      // isVisible answers at once without waiting, so one of the two has to be there before it is
      // asked.
      await Promise.race([takeOver.waitFor(), page.locator('.shell').waitFor()])
      if (await takeOver.isVisible()) await takeOver.click()
      await page.locator('.shell').waitFor()
      // The set-up files no report, so /reports is waited for by its table and not by a row.
      for (const [path, ready] of [['/banks', '.el-table__row'], [`/banks/${bankId}`, '.el-table__row'], ['/reports', '.el-table'], [`/banks/${bankId}/import`, 'textarea']]) {
        await visit(page, path, ready)
        // The path stands on both sides so that a failure names the page it came from.
        expect([path, await seriousFaults(page)]).toEqual([path, []])
      }
      await visit(page, `/banks/${bankId}`, '.el-table__row')
      expect(await page.locator('.el-table__row', { hasText: '水在标准大气压下' }).textContent()).toContain('正确')
      await page.getByRole('tab', { name: '修改申请' }).click()
      const request = page.locator('.el-table__row', { hasText: '1+1=?' })
      await expect.poll(() => request.locator('.part.changed').allTextContents()).toEqual([expect.stringContaining('答案：A'), expect.stringContaining('答案：B')])
      await shot(page, 'console-author-change-request')
      expect(await seriousFaults(page)).toEqual([])
    } finally {
      await ctx.close()
    }
  })

  it('the operator\'s pages have no serious fault; the change request and the log say what happened', async () => {
    const { ctx, page } = await consolePage(operatorToken)
    try {
      await visit(page, '/ops/changes', '.el-table__row')
      const request = page.locator('.el-table__row', { hasText: '1+1=?' })
      // The old answer comes first and the new one second; a third changed part would fail the
      // comparison.
      expect(await request.locator('.part.changed').allTextContents()).toEqual([expect.stringContaining('答案：A'), expect.stringContaining('答案：B')])
      // The analysis did not change, yet the operator must see it: the request shows the whole
      // question and not just the difference.
      expect(await request.textContent()).toContain('解析：加法')
      await shot(page, 'console-changes')
      expect(await seriousFaults(page)).toEqual([])

      // The approval went through the API and the other two actions through the command line,
      // which is why only those two lines are expected to carry 命令行.
      await visit(page, '/ops/logs', '.el-table__row')
      // the rows of the page left may stand a moment longer than the wait for a row: read until the log's are there
      await expect.poll(() => page.locator('.el-table__row').allTextContents()).toEqual([
        expect.stringMatching(/通过提现.*的提现申请.*¥3\.00.*已付至支付宝/),
        expect.stringMatching(/命令行.*发布公告.*公告《系统维护》/),
        expect.stringMatching(/命令行.*设置角色.*用户 \d{11}.*普通用户 → 运营/),
      ])
      await shot(page, 'console-logs')
      expect(await seriousFaults(page)).toEqual([])

      // A page is waited for by a row only where one is sure to exist. The withdrawal is already
      // approved and no feedback or report was sent, so those tables may be empty.
      for (const [path, ready] of [
        ['/ops/official', '.el-table__row'], ['/ops/notices', '.el-table__row'], ['/ops/withdrawals', '.el-table'],
        ['/ops/swipers', '.el-table__row'], ['/ops/feedback', '.el-table'], ['/reports', '.el-table'],
      ]) {
        await visit(page, path, ready)
        expect([path, await seriousFaults(page)]).toEqual([path, []])
      }
      await visit(page, '/ops/swipers', '.el-table__row')
      // The dialog is not in the page until it is opened, so the check made in the loop above
      // could not cover it.
      await page.getByRole('button', { name: '编辑' }).first().click()
      await page.locator('.el-dialog').waitFor()
      expect(['swiper dialog', await seriousFaults(page)]).toEqual(['swiper dialog', []])
    } finally {
      await ctx.close()
    }
  })
})
