// A user reports a faulty question in a practice run, the bank's author answers it in the console,
// and the user reads the answer among his notices; no one else sees it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { loginInPage, openApp, phoneContext, topPage, type Stack, shot, closeSystem, startSystem } from '../support/harness'

/**
 * Both are filled once by beforeAll and read again by afterAll, so the test and publishedBank can
 * use them only after the start has finished.
 */
let stack: Stack
let browser: Browser

// The assignment is wrapped in parentheses because a statement that opens with a brace would be
// parsed as a block, not as destructuring.
beforeAll(async () => { ({ stack, browser } = await startSystem()) })
afterAll(() => closeSystem({ stack, browser }))

const BANK_NAME = '纠错练习题库'
/**
 * The stems differ from one another, so a stem read from the run screen is enough to find the
 * matching report in the console later.
 */
const STEMS = ['水的化学式是？', '地球绕什么转？', '一年有几个季节？']

/** The author's free bank with three questions, published at 3 yuan a month; its id. */
async function publishedBank(author: { mobile: string, password: string }): Promise<string> {
  // as the phone: the console's own login below stays the only one on a computer
  const { token } = await stack.apiLogin(author.mobile, author.password, 'app')
  // A user fresh from addUser is expected to own a bank already: the first one listed is taken and
  // filled, none is created here.
  const banks = await stack.api('GET', 'api/console/banks', { token, query: { pagenum: '1', pagesize: '10' } })
  const bankId = banks.body.data.banks[0].id as string
  for (const stem of STEMS) {
    const options = ['A', 'B', 'C', 'D'].map((tag) => ({ option_tag: tag, option_info: `选项${tag}` }))
    const added = await stack.api('POST', `api/console/banks/${bankId}/questions`, {
      token, body: { questionType: '单选题', questionInfo: stem, options, questionImgs: [], questionAnswer: 'A', questionAnalyse: '' },
    })
    // The second argument puts the server's own message into the failure text, so a refused
    // question says why.
    expect(added.body.meta.status, added.body.meta.msg).toBe('success')
  }
  const form = new FormData()
  form.set('bankId', bankId)
  form.set('bankName', BANK_NAME)
  form.set('bankDesc', '')
  // No Content-Type is set, since fetch writes it for a FormData body together with the boundary
  // that the server needs to split the fields.
  const named = await fetch(`${stack.baseUrl}/train_api/api/quebanks/updatebank`, { method: 'POST', headers: { Authorization: token }, body: form })
  expect(((await named.json()) as { meta: { status: string } }).meta.status).toBe('success')
  // Publishing comes last, once the questions and the name are in place, because the reporter
  // looks the bank up by BANK_NAME.
  const published = await stack.api('PUT', 'api/quebanks/publishbank', { token, body: { id: bankId, bankPrice: 3 } })
  expect(published.body.meta.status, published.body.meta.msg).toBe('success')
  return bankId
}

describe('reports of faulty questions', () => {
  it('goes from a practice run to the author\'s console and back to the reporter\'s notices', async () => {
    const author = stack.addUser()
    const bankId = await publishedBank(author)

    const phone = await phoneContext(browser)
    const mobile = await phone.newPage()
    await openApp(mobile, stack)
    // The balance of 50 covers the price of 3 for the purchase below.
    const reporter = stack.addUser({ balance: 50 })
    const login = await loginInPage(mobile, stack, reporter)
    // The order matters: the purchase comes first, then the bank is added to the practice list.
    // The awaits inside the loop keep the two calls from overlapping.
    for (const [method, path] of [['POST', `api/quebanks/buybank/${bankId}/1`], ['POST', `api/train/totrainbanks/${bankId}`]]) {
      const res = await stack.api(method, path, { token: login.token })
      expect(res.body.meta.status, res.body.meta.msg).toBe('success')
    }

    // the practice run: report the first question
    await openApp(mobile, stack, 'pages/quebank/trainbank')
    await topPage(mobile).locator('.bank-row', { hasText: BANK_NAME }).getByRole('button', { name: '我要答题' }).click()
    await expect.poll(() => topPage(mobile).locator('tbody tr').count()).toBeGreaterThan(0)
    await topPage(mobile).getByRole('button', { name: '开始答题' }).click()
    const title = topPage(mobile).locator('.question-view__title')
    await expect.poll(() => title.textContent()).toMatch(/^1\.\(单选题\)/)
    // Which question comes first is not assumed; it is read from the screen. A title of
    // "1.(单选题)水的化学式是？" leaves "水的化学式是？", which identifies the report from here on.
    const stem = (await title.textContent())!.replace(/^1\.\(单选题\)/, '')
    expect(STEMS).toContain(stem)
    await topPage(mobile).getByRole('button', { name: '纠错' }).click()
    const popup = mobile.getByRole('dialog', { name: '题目纠错' })
    await popup.getByText('答案错误').click()
    await popup.getByRole('textbox', { name: '纠错说明' }).fill('答案应为B')
    await shot(mobile, 'reports-popup')
    await popup.getByRole('button', { name: '提交' }).click()
    await expect.poll(() => mobile.locator('.van-toast:visible').textContent()).toContain('纠错已提交，感谢反馈')
    await expect.poll(() => popup.isVisible()).toBe(false)
    // a second report of the same question is refused while the first is open
    await mobile.locator('.van-toast:visible').waitFor({ state: 'hidden' })
    // The first toast has gone by now, so the text polled after the second submit cannot be the
    // earlier thanks.
    await topPage(mobile).getByRole('button', { name: '纠错' }).click()
    await popup.getByText('错别字').click()
    await popup.getByRole('button', { name: '提交' }).click()
    await expect.poll(() => mobile.locator('.van-toast:visible').textContent()).toContain('你已对这道题纠错，请等待作者回复')
    // The refusal leaves the popup open, so it is closed by hand.
    await popup.getByRole('button', { name: '取消' }).click()

    // the author answers in the console
    const desk = await browser.newContext({ viewport: { width: 1366, height: 768 }, locale: 'zh-CN' })
    const page = await desk.newPage()
    // The reports screen is addressed before logging in, and nothing navigates there afterwards:
    // the login itself has to lead on to it.
    await page.goto(`${stack.baseUrl}/console/#/reports`)
    await page.getByPlaceholder('请输入手机号').fill(author.mobile)
    await page.getByPlaceholder('请输入密码').fill(author.password)
    await page.getByRole('button', { name: '登录' }).click()
    const row = page.locator('.el-table__row', { hasText: stem })
    await expect.poll(() => row.textContent()).toContain('待回复 1')
    expect(await row.textContent()).toContain('答案错误')
    expect(await row.textContent()).toContain('答案应为B')
    await shot(page, 'reports-console')
    await row.getByRole('button', { name: '回复' }).click()
    const dialog = page.locator('.el-dialog', { hasText: '回复纠错' })
    // The reply carries markup on purpose, for the check on the notice below.
    await dialog.getByRole('textbox', { name: '回复内容' }).fill('已核对，答案确为A：<b>不改</b>')
    await dialog.getByRole('button', { name: '回复' }).click()
    // Several messages can be in the page at once, and last() takes the newest.
    await expect.poll(() => page.locator('.el-message').last().textContent()).toContain('已回复 1 条纠错')
    // An answered report leaves the list that is shown, and with a single report the table becomes
    // empty.
    await expect.poll(() => page.locator('.el-table__empty-text').textContent()).toBe('没有纠错')
    await desk.close()

    // the reporter reads it in his notices
    await openApp(mobile, stack, 'pages/notice/notice')
    const notice = topPage(mobile).locator('.notice-row', { hasText: '的纠错已回复' })
    // The unread mark has to be checked before the click that opens the notice.
    await expect.poll(() => notice.textContent()).toContain('未看')
    await notice.locator('.notice-row__title').click()
    const content = topPage(mobile).locator('.notice-detail__content')
    // Had the reply been rendered as HTML, textContent would drop the tags and this text would not
    // match. The count of b elements confirms the same from the other side.
    await expect.poll(() => content.textContent()).toContain(`你对「${stem}」的纠错已回复：已核对，答案确为A：<b>不改</b>`)
    expect(await content.locator('b').count()).toBe(0)
    await shot(mobile, 'reports-notice')

    // another user's notice list does not hold it
    const other = stack.addUser()
    const otherLogin = await stack.apiLogin(other.mobile, other.password, 'app')
    const list = await stack.api('GET', 'public/notices', { token: otherLogin.token, query: { pagenum: '1', pagesize: '50' } })
    // The whole list is turned into text, so the phrase would be found in whichever field of a
    // notice it stood.
    expect(JSON.stringify(list.body.data.notices)).not.toContain('纠错已回复')
    await phone.close()
  })
})
