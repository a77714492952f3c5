// The console's operator pages walked as an operator works them (change requests, withdrawals, the
// carousel, feedback, the operation log), with bad input, a server that stops, a login that ends elsewhere
// and an address that names no bank.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { type Stack, shot, closeSystem, startSystem } from '../support/harness'
import { passSecondFactor } from '../support/console-login'

// a 1x1 PNG
const TINY_PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64')

/**
 * The tests share one server, so each seeds users of its own and finds its rows by their mobile
 * numbers or its own bank id.
 */
let stack: Stack
let browser: Browser

beforeAll(async () => { ({ stack, browser } = await startSystem()) })
afterAll(() => closeSystem({ stack, browser }))

type User = { mobile: string, password: string }

/**
 * Toasts can overlap, and the last in the page is the newest. Callers poll the text, since the
 * toast of the step before may still be showing when they first look.
 */
const message = (page: Page) => page.locator('.el-message').last()
const box = (page: Page) => page.locator('.el-message-box')

/**
 * Gives a page in a context with empty storage, hence not logged in. The tests close it through
 * page.context() at their end.
 */
async function consolePage(): Promise<Page> {
  const ctx = await browser.newContext({ viewport: { width: 1366, height: 800 }, locale: 'zh-CN' })
  return ctx.newPage()
}

/** Logs in on the login page shown, taking over a console login elsewhere when asked; operators give their one-time password. */
async function logIn(page: Page, user: User) {
  await page.getByPlaceholder('请输入手机号').fill(user.mobile)
  await page.getByPlaceholder('请输入密码').fill(user.password)
  await page.getByRole('button', { name: '登录' }).click()
  const takeOver = page.getByRole('button', { name: '继续登录' })
  const factor = page.getByPlaceholder('请输入6位动态口令或恢复码')
  // Three things can follow the button: the question about another login, the one-time password,
  // or the console. isVisible does not wait, so one of them must have appeared before it is asked.
  await Promise.race([takeOver.waitFor(), page.locator('.shell').waitFor(), factor.waitFor()])
  if (await takeOver.isVisible()) await takeOver.click()
  // Taking over can itself lead to the one-time password, so the choice between the two is waited
  // for again. Without a take-over this settles at once.
  await Promise.race([page.locator('.shell').waitFor(), factor.waitFor()])
  if (await factor.isVisible()) await passSecondFactor(page, user.mobile)
  await page.locator('.shell').waitFor()
}

/**
 * Fails with the server's own msg when a reply is not a success; otherwise gives its data.
 */
async function ok<T>(reply: Promise<{ body: { meta: { status: string, msg: string }, data: T } }>): Promise<T> {
  const { body } = await reply
  expect(body.meta.status, body.meta.msg).toBe('success')
  return body.data
}

/** An author whose sold bank has two open change requests, a buyer with a withdrawal under review and a feedback with a picture. */
async function seed() {
  const author = stack.addUser()
  const buyer = stack.addUser({ balance: 100 })
  const a = (await stack.apiLogin(author.mobile, author.password, 'app')).token
  const b = (await stack.apiLogin(buyer.mobile, buyer.password, 'app')).token
  const bankId = (await ok(stack.api<{ banks: { id: string }[] }>('GET', 'api/console/banks', { token: a, query: { pagenum: '1', pagesize: '10' } }))).banks[0]!.id
  // For n = 2 the stem is 第2题：1+2=?, option A is 3 and option B is 4, so A is right for any n.
  const question = (n: number) => ({
    questionType: '单选题', questionInfo: `第${n}题：1+${n}=?`, questionImgs: [], questionAnswer: 'A', questionAnalyse: '',
    options: [{ option_tag: 'A', option_info: String(1 + n) }, { option_tag: 'B', option_info: String(2 + n) }],
  })
  await ok(stack.api('POST', `api/console/banks/${bankId}/import`, { token: a, body: { questions: [question(1), question(2)] } }))
  await ok(stack.api('PUT', 'api/quebanks/publishbank', { token: a, body: { id: bankId, bankPrice: 5 } }))
  await ok(stack.api('POST', `api/quebanks/buybank/${bankId}/1`, { token: b }))
  const rows = (await ok(stack.api<{ questions: { id: string, position: number, questionInfo: string }[] }>('GET', `api/console/banks/${bankId}/questions`, { token: a, query: { pagenum: '1', pagesize: '10' } }))).questions
  for (const row of rows) {
    // The question is rebuilt from its position, which has to match the n it was imported with.
    // Position 2 gives question(2) again with the same options, so only the stem changes, by the
    // added （改）.
    const applied = await ok(stack.api<{ applied: boolean }>('PUT', `api/console/banks/${bankId}/questions/${row.id}`, { token: a, body: { ...question(row.position), questionInfo: `${row.questionInfo}（改）` } }))
    // false means that the edit was not written to the question but waits for an operator. The
    // tests depend on these two open requests.
    expect(applied.applied).toBe(false)
  }
  // The buyer's balance of 100 covers both the bank at 5 and this withdrawal.
  await ok(stack.api('POST', 'api/wallet/withdraw', { token: b, body: { money: 3, goal: '支付宝', alipayName: '张三', alipayAccount: 'zhangsan@example.com' } }))
  const form = new FormData()
  // The mobile number in the text lets a test pick out this feedback among those of other seeds.
  form.append('feedback_info', `反馈 ${buyer.mobile}`)
  form.append('imgs0', new Blob([TINY_PNG], { type: 'image/png' }), 'a.png')
  // A FormData body makes fetch set the multipart content type and its boundary itself, so no such
  // header is given here. The token goes in bare, without a scheme before it.
  const sent = await fetch(`${stack.baseUrl}/train_api/api/feedback/add`, { method: 'POST', headers: { Authorization: b }, body: form })
  expect((await sent.json()).meta.status).toBe('success')
  return { author, buyer, bankId }
}

/**
 * The role is given before the first login. Each call also leaves a 设置角色 line in the operation
 * log, which the first test counts.
 */
function operator(): User {
  const op = stack.addUser()
  stack.cli('user:role', '--mobile', op.mobile, '--role', 'operator')
  return op
}

describe('the console operator pages', () => {
  it('reviews change requests and withdrawals, keeps the carousel and reads feedback and the log, refusing bad input in place', async () => {
    const { author, buyer } = await seed()
    const op = operator()
    const page = await consolePage()
    await page.goto(`${stack.baseUrl}/console/#/ops/changes`)
    await logIn(page, op)

    // a reason longer than the server keeps is refused in the prompt, before any request
    const changes = page.locator('.el-table__row', { hasText: author.mobile })
    await expect.poll(() => changes.count()).toBe(2)
    await changes.first().getByRole('button', { name: '拒绝' }).click()
    // 201 characters is one more than the 200 allowed, the shortest reason that must be refused.
    await box(page).locator('input').fill('长'.repeat(201))
    await box(page).getByRole('button', { name: '确定' }).click()
    await expect.poll(() => box(page).locator('.el-message-box__errormsg').textContent()).toBe('拒绝原因不能超过200字')
    await shot(page, 'console-pages-refuse-long')
    // The prompt stayed open with its error, so the reason is corrected in the same box.
    await box(page).locator('input').fill('题干不清楚')
    await box(page).getByRole('button', { name: '确定' }).click()
    await expect.poll(() => message(page).textContent()).toBe('已拒绝')
    await expect.poll(() => changes.count()).toBe(1)
    await changes.first().getByRole('button', { name: '通过' }).click()
    await box(page).getByRole('button', { name: '确定' }).click()
    await expect.poll(() => message(page).textContent()).toBe('已通过')
    await expect.poll(() => changes.count()).toBe(0)
    // Handled requests leave the list shown by default; 全部 brings both back, now with their
    // outcome and the reason given.
    await page.locator('.page-head').getByText('全部').click()
    await expect.poll(() => changes.count()).toBe(2)
    const handled = (await changes.allTextContents()).join()
    for (const text of ['已拒绝', '题干不清楚', '已通过']) expect(handled).toContain(text)

    await page.locator('.el-menu-item', { hasText: '提现审核' }).click()
    const withdrawal = page.locator('.el-table__row', { hasText: buyer.mobile })
    await withdrawal.getByRole('button', { name: '驳回' }).click()
    await box(page).locator('input').fill('')
    await box(page).getByRole('button', { name: '确定' }).click()
    await expect.poll(() => box(page).locator('.el-message-box__errormsg').textContent()).toBe('请填写驳回原因')
    await box(page).locator('input').fill('账户名与实名不符')
    await box(page).getByRole('button', { name: '确定' }).click()
    await expect.poll(() => message(page).textContent()).toBe('已驳回')
    await expect.poll(() => withdrawal.count()).toBe(0)

    // the user takes an application back while it is on screen: approving it says why not, and the row goes
    const b = (await stack.apiLogin(buyer.mobile, buyer.password, 'app')).token
    await ok(stack.api('POST', 'api/wallet/withdraw', { token: b, body: { money: 2, goal: '支付宝', alipayName: '张三', alipayAccount: 'zhangsan@example.com' } }))
    // The new application was made outside the page, which does not know of it yet. Switching the
    // filter away and back makes the table load again.
    await page.locator('.page-head').getByText('全部').click()
    await page.locator('.page-head').getByText('待审核').click()
    await withdrawal.waitFor()
    const records = await ok(stack.api<{ applyRecords: { id: string, auditStatus: string }[] }>('GET', 'api/wallet/withdrawrecord', { token: b, query: { pagenum: '1', pagesize: '10' } }))
    // The first application has been refused by now, so the one still 审核中 is the second, for 2.
    await ok(stack.api('PUT', `api/wallet/cancel_apply/${records.applyRecords.find((r) => r.auditStatus === '审核中')!.id}`, { token: b }))
    // The row on screen is out of date at this point, as the application was cancelled after the
    // table loaded.
    await withdrawal.getByRole('button', { name: '通过' }).click()
    await box(page).getByRole('button', { name: '确定' }).click()
    await expect.poll(() => message(page).textContent()).toContain('无法再处理')
    await expect.poll(() => withdrawal.count()).toBe(0)
    await page.locator('.page-head').getByText('已驳回').click()
    // textContent needs exactly one match, so this also shows that the cancelled application is
    // not listed among the refused ones.
    await expect.poll(() => withdrawal.textContent()).toContain('账户名与实名不符')

    // the carousel: a picture first, a cleared order number is not sent as 0, the link is capped
    await page.locator('.el-menu-item', { hasText: '轮播图' }).click()
    await page.getByRole('button', { name: '添加轮播图' }).click()
    const dialog = page.locator('.el-dialog', { hasText: '添加轮播图' })
    const problem = dialog.locator('.el-alert__title')
    await dialog.getByRole('button', { name: '保存' }).click()
    await expect.poll(() => problem.textContent()).toBe('请上传轮播图片')
    await dialog.locator('input[type=file]').setInputFiles({ name: 'a.png', mimeType: 'image/png', buffer: TINY_PNG })
    // The preview appears once the picture has been taken in; saving before that could meet the
    // missing picture error again.
    await dialog.locator('.picture-upload img').waitFor()
    const link = dialog.getByPlaceholder(/可留空/)
    // The path has 25 characters, so with 400 more the text is 425 long and the field cuts it to
    // 300.
    await link.fill(`/pages/quebank/searchbank${'a'.repeat(400)}`)
    expect((await link.inputValue()).length).toBe(300)
    await link.fill('/pages/quebank/searchbank?from=console')
    // An empty field must be reported as missing; were it turned into 0, the entry would be saved
    // with an order number nobody typed.
    await dialog.locator('.el-input-number input').fill('')
    await dialog.getByRole('button', { name: '保存' }).click()
    await expect.poll(() => problem.textContent()).toBe('请填写排序号')
    await dialog.locator('.el-input-number input').fill('7')
    await dialog.getByRole('button', { name: '保存' }).click()
    await expect.poll(() => message(page).textContent()).toBe('已保存')
    await expect.poll(() => page.locator('.el-table__row', { hasText: '?from=console' }).textContent()).toContain('7')
    await shot(page, 'console-pages-swipers')

    await page.locator('.el-menu-item', { hasText: '意见反馈' }).click()
    const feedback = page.locator('.el-table__row', { hasText: `反馈 ${buyer.mobile}` })
    await expect.poll(() => feedback.locator('.el-image img').count()).toBe(1)

    // The log must hold exactly five lines, newest first. The failed approval and the reasons
    // refused in the prompts leave none. Since the log is shared, a test that calls operator()
    // before this one would add a line and break the comparison.
    await page.locator('.el-menu-item', { hasText: '操作日志' }).click()
    await expect.poll(() => page.locator('.el-table__row').allTextContents())
      .toEqual(['新增轮播图', '驳回提现', '通过修改申请', '拒绝修改申请', '设置角色'].map((action) => expect.stringContaining(action)))

    // an official bank's questions are kept under 官方题库, and the menu says so
    await page.locator('.el-menu-item', { hasText: '官方题库' }).click()
    // An official bank opens on the page that also serves an author's own banks, so the active
    // menu item has to be checked, not just the page.
    await page.locator('.el-table__row').first().getByRole('button', { name: '管理题目' }).click()
    await page.locator('.el-tag', { hasText: '官方' }).waitFor()
    expect(await page.locator('.el-menu-item.is-active').textContent()).toContain('官方题库')
    await page.context().close()
  })

  it('says so when the server is gone: the table shows the failure with a retry, a page that cannot load leaves the menu as it was', async () => {
    const { buyer } = await seed()
    const page = await consolePage()
    await page.goto(`${stack.baseUrl}/console/#/ops/withdrawals`)
    await logIn(page, operator())
    const withdrawal = page.locator('.el-table__row', { hasText: buyer.mobile })
    await withdrawal.waitFor()

    // From here the page lives on what it has already loaded. The row was waited for first, so
    // that its disappearance below means something.
    await stack.stopServer()
    try {
      await page.locator('.page-head').getByText('全部').click()
      await expect.poll(() => page.locator('.table-failure').textContent()).toContain('加载失败：网络请求失败')
      // Old rows must not stay under the failure, where they could pass for the result of the new
      // filter.
      expect(await page.locator('.el-table__row').count()).toBe(0)
      // This page was not opened before in this context, since what is tested is the failure to
      // load a page, not its table. The address and the menu must both stay on the withdrawals.
      await page.locator('.el-menu-item', { hasText: '意见反馈' }).click()
      await expect.poll(() => message(page).textContent()).toBe('页面加载失败，请检查网络后重试')
      expect(page.url()).toContain('#/ops/withdrawals')
      expect(await page.locator('.el-menu-item.is-active').textContent()).toContain('提现审核')
      await shot(page, 'console-pages-server-gone')
    } finally {
      // Restarted even when a check above fails; otherwise the tests that follow would have no
      // server.
      await stack.startServer()
    }
    await page.getByRole('button', { name: '重新加载' }).click()
    await expect.poll(() => withdrawal.count()).toBe(1)

    // opened while the server cannot confirm the login: the login is kept and a retry offered
    await page.route('**/train_api/api/console/me', (route) => route.abort())
    await page.reload()
    const alert = page.locator('.el-alert', { hasText: '无法连接服务器' })
    await alert.waitFor()
    await shot(page, 'console-pages-login-unreachable')
    // Lifted before the retry, which would otherwise be aborted as well.
    await page.unroute('**/train_api/api/console/me')
    await alert.getByRole('button', { name: '重试' }).click()
    await expect.poll(() => withdrawal.count()).toBe(1)
    await page.context().close()
  })

  it('sends a user whose login ended elsewhere back to the login, then on to the page he was on; a bank address of letters opens the list', async () => {
    const { author } = await seed()
    const page = await consolePage()
    await page.goto(`${stack.baseUrl}/console/`)
    await logIn(page, author)
    // A web login through the API takes the place of the one in the browser. The page learns of it
    // only with its next request, which the menu click below sets off.
    await stack.apiLogin(author.mobile, author.password, 'web')
    await page.locator('.el-menu-item', { hasText: '题目纠错' }).click()
    await expect.poll(() => page.url()).toContain('#/login?back=/reports')
    await logIn(page, author)
    // The match is anchored on #/reports because the login address, #/login?back=/reports, ends in
    // /reports too and would pass a looser check before the login is done.
    await expect.poll(() => page.url()).toMatch(/#\/reports$/)

    const refused: string[] = []
    // Listens before the address is opened, so no early reply is missed. An empty list at the end
    // shows that abc was not sent on to be refused by the server; the console turned it away
    // itself.
    page.on('response', (r) => { if (r.status() === 400) refused.push(r.url()) })
    await page.goto(`${stack.baseUrl}/console/#/banks/abc`)
    await expect.poll(() => page.url()).toMatch(/#\/banks$/)
    // Waits until the list has loaded, so that a refused request would have had time to show up.
    await page.locator('.el-table__row').first().waitFor()
    expect(refused).toEqual([])
    await page.context().close()
  })

  it('tells an author that a search found nothing and that a paste held no question, in place of an empty bank and a green 0', async () => {
    const { author, bankId } = await seed()
    const page = await consolePage()
    await page.goto(`${stack.baseUrl}/console/#/banks/${bankId}`)
    await logIn(page, author)
    await page.locator('.el-table__row').first().waitFor()
    // The bank does hold two questions, so an empty table here comes from the search, and the text
    // must say that and not that the bank is empty.
    await page.getByPlaceholder('搜索题干').fill('没有这道题')
    await page.getByRole('button', { name: '搜索' }).click()
    await expect.poll(() => page.locator('.el-table__empty-text').first().textContent()).toBe('没有符合条件的题目')

    await page.goto(`${stack.baseUrl}/console/#/banks/${bankId}/import`)
    // The text has no question number, so the preview finds nothing to import.
    await page.getByLabel('题目文本').fill('一段没有题号的话')
    await page.getByRole('button', { name: '识别预览' }).click()
    const summary = page.locator('.summary')
    await expect.poll(() => summary.textContent()).toContain('没有可导入的题目')
    // The class is checked along with the words, since a count of 0 in the colour of success would
    // read as if the paste had worked.
    expect(await summary.getAttribute('class')).toContain('el-alert--warning')
    // With nothing recognised the button must stay disabled, so that an empty import cannot be
    // sent.
    expect(await page.getByRole('button', { name: '确认导入 0 题' }).isDisabled()).toBe(true)
    await page.context().close()
  })
})
