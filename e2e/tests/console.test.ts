// The computer client: an author pastes a paper of 20 questions, fixes the one the preview marks and
// imports; the phone shows the bank and practises on it. An operator publishes a notice the phone lists.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { passSecondFactor } from '../support/console-login'
import { loginInPage, openApp, phoneContext, topPage, type Stack, shot, closeSystem, startSystem } from '../support/harness'

/**
 * One stack and one browser serve both tests and nothing is reset between them, so each test adds
 * its own user and opens its own browser contexts.
 */
let stack: Stack
let browser: Browser

beforeAll(async () => { ({ stack, browser } = await startSystem()) })
afterAll(() => closeSystem({ stack, browser }))

/** A paper in the layouts teachers type, every kind in turn; question 7 names an option it does not have. */
function paper(): string {
  const blocks: string[] = ['2025 年期末练习']
  for (let n = 1; n <= 20; n++) {
    // The remainder spreads twenty questions over six layouts: 1, 7, 13 and 19 take case 1, while
    // 6, 12 and 18 take case 0. The number separators differ on purpose between the cases.
    switch (n % 6) {
      // Options run from A to D, so answer E on question 7 points at nothing. The other three
      // questions of this kind keep B, which is why the preview must report exactly one faulty
      // question.
      case 1: blocks.push(`${n}. 第${n}题：下列哪个数是质数？`, 'A. 4  B. 5  C. 6  D. 8', n === 7 ? '答案：E' : '答案：B', '解析：5 只能被 1 和它本身整除。'); break
      case 2: blocks.push(`${n}、第${n}题：以下属于哺乳动物的有`, 'A) 鲸', 'B) 鲨鱼', 'C) 蝙蝠', '答案：A、C'); break
      case 3: blocks.push(`${n}. 【不定项】第${n}题：可再生能源有`, 'A：太阳能', 'B：煤炭', '【答案】A'); break
      case 4: blocks.push(`${n}. 第${n}题：水在标准大气压下 100 ℃ 沸腾。（√）`); break
      case 5: blocks.push(`${n}．第${n}题：中国的首都是____。 答案：北京`); break
      case 0: blocks.push(`${n}. 第${n}题：简述光合作用的意义。`, '答案：把光能转化为化学能。'); break
    }
  }
  // Blocks are joined by a single newline with no blank line between them, so the import has to
  // find where a question starts from its number.
  return blocks.join('\n')
}

const message = (page: Page) => page.locator('.el-message').last()

describe('the console', () => {
  it('imports a pasted paper after fixing the marked question; the phone previews and practises it', async () => {
    const author = stack.addUser()
    const ctx = await browser.newContext({ viewport: { width: 1366, height: 768 }, locale: 'zh-CN' })
    const page = await ctx.newPage()
    await page.goto(`${stack.baseUrl}/console/`)
    await page.getByPlaceholder('请输入手机号').fill(author.mobile)
    await page.getByPlaceholder('请输入密码').fill(author.password)
    await page.getByRole('button', { name: '登录' }).click()
    // The test creates no bank: a new user is expected to have this one already, empty, with the
    // 100-question quota untouched.
    const row = page.locator('.el-table__row', { hasText: '我的题库1' })
    await expect.poll(() => row.textContent()).toContain('已用 0 / 100 题')
    await shot(page, 'console-banks')
    // Taken before the phone logs in, so that the same token can be tried again afterwards.
    const consoleToken = await page.evaluate(() => JSON.parse(localStorage.getItem('console_token') ?? '""') as string)

    await row.getByRole('button', { name: '批量导入' }).click()
    await page.getByLabel('题目文本').fill(paper())
    await page.getByRole('button', { name: '识别预览' }).click()
    const summary = page.locator('.summary')
    await expect.poll(() => summary.textContent()).toContain('共 20 题，1 题有问题')
    const faulty = page.locator('article.item.faulty')
    await expect.poll(() => faulty.count()).toBe(1)
    expect(await faulty.textContent()).toContain('答案中的选项 E 不存在')
    // The button counts all 20 questions but stays disabled: one faulty question blocks the whole
    // import instead of being left out of it.
    expect(await page.getByRole('button', { name: '确认导入 20 题' }).isDisabled()).toBe(true)
    await shot(page, 'console-preview')

    // fix it in the editor: B is right
    await faulty.getByRole('button', { name: '修改' }).click()
    // The pattern allows spaces around the number, and because 7 must follow 第 directly or after
    // spaces, 第17题 would not match.
    const dialog = page.locator('.el-dialog', { hasText: /修改第\s*7\s*题/ })
    // The editor does not carry over the answer E, which has no option to sit on, so it opens with
    // an empty answer and marking one option is enough.
    await expect.poll(() => dialog.textContent()).toContain('答案不能为空')
    // nth counts from zero, so 1 is the second option, B, whose text 5 is the prime number.
    await dialog.locator('.option').nth(1).getByText('正确').click()
    await shot(page, 'console-fix')
    await dialog.getByRole('button', { name: '保存' }).click()
    await expect.poll(() => summary.textContent()).toContain('共 20 题，没有问题')
    await page.getByRole('button', { name: '确认导入 20 题' }).click()
    await expect.poll(() => message(page).textContent()).toContain('已导入 20 题')
    await page.getByRole('button', { name: '查看题目列表' }).click()
    await expect.poll(() => page.locator('.el-pagination__total').first().textContent()).toBe('共 20 条')
    await expect.poll(() => page.locator('.usage .text').textContent()).toBe('已用 20 / 100 题')
    await shot(page, 'console-questions')

    // the phone logs in as its own device: the console stays logged in
    const bankId = new URL(page.url()).hash.split('/')[2]!
    const phone = await phoneContext(browser)
    const mobile = await phone.newPage()
    await openApp(mobile, stack)
    const login = await loginInPage(mobile, stack, author)
    // The console's earlier token must still be accepted after the phone's login, which shows that
    // the second login did not end the first.
    expect((await stack.api('GET', 'api/console/me', { token: consoleToken })).body.meta.status).toBe('success')

    // bankId is the third piece of the console's hash split on slashes: '#/x/12' gives '#', 'x'
    // and '12'. It could be read only once the question list had opened.
    await openApp(mobile, stack, `pages/quebank/previewbank?id=${bankId}`)
    await mobile.reload()
    await expect.poll(() => topPage(mobile).textContent()).toContain('第1题：下列哪个数是质数？')
    expect(await topPage(mobile).textContent()).toContain('第2题：以下属于哺乳动物的有')
    await shot(mobile, 'console-phone-preview')

    expect((await stack.api('POST', `api/train/totrainbanks/${bankId}`, { token: login.token })).body.meta.status).toBe('success')
    await openApp(mobile, stack, 'pages/quebank/trainbank')
    await topPage(mobile).locator('.bank-row', { hasText: '我的题库1' }).getByRole('button', { name: '我要答题' }).click()
    await expect.poll(() => topPage(mobile).locator('tbody tr').count()).toBe(6)
    // The wait is set up before the click and awaited after it. Set up later, it could miss a
    // quick reply; awaited here, it would block before the click that causes the reply.
    const details = mobile.waitForResponse((r) => r.url().includes('/train_api/api/train/traindetails'))
    await topPage(mobile).getByRole('button', { name: '开始答题' }).click()
    // The questions come from the reply itself, so the title and the right option are checked
    // against what the server sent, not against an assumed order of the paper.
    const run = (await (await details).json()).data.questions as { questionType: string, questionInfo: string, questionAnswer: string }[]
    expect(run.length).toBeGreaterThan(0)
    const first = run[0]!
    // The steps below rely on this kind: a single tap on one option has to be enough for the right
    // answer to be marked.
    expect(first.questionType).toBe('单选题')
    await expect.poll(() => topPage(mobile).locator('.question-view__title').textContent()).toBe(`1.(单选题)${first.questionInfo}`)
    // The answer letter becomes an anchored pattern: 'B' gives ^B\. and matches the option
    // labelled B, not another option whose text happens to contain that letter.
    await topPage(mobile).locator('.one_option', { hasText: new RegExp(`^${first.questionAnswer}\\.`) }).click()
    await expect.poll(() => topPage(mobile).locator('.right_option').count()).toBe(1)
    await shot(mobile, 'console-phone-practice')
    await phone.close()
    await ctx.close()
  })

  it('lets an operator publish a notice with the rich-text editor that the phone\'s 公告 lists', async () => {
    const op = stack.addUser()
    stack.cli('user:role', '--mobile', op.mobile, '--role', 'operator')
    const ctx = await browser.newContext({ viewport: { width: 1366, height: 768 }, locale: 'zh-CN' })
    const page = await ctx.newPage()
    // The notices page is requested before logging in. No later step navigates, so the login has
    // to lead back to this address for the publish button to be found.
    await page.goto(`${stack.baseUrl}/console/#/ops/notices`)
    await page.getByPlaceholder('请输入手机号').fill(op.mobile)
    await page.getByPlaceholder('请输入密码').fill(op.password)
    await page.getByRole('button', { name: '登录' }).click()
    await passSecondFactor(page, op.mobile)
    await page.getByRole('button', { name: '发布公告' }).click()
    const dialog = page.locator('.el-dialog', { hasText: '发布公告' })
    await dialog.getByPlaceholder('公告标题').fill('题库导入功能上线')
    const editor = dialog.locator('.tiptap')
    await editor.click()
    // Keyboard input goes to whatever has focus, hence the click into the editor first. The bold
    // button must leave the focus there, as the test does not click the editor again.
    await page.keyboard.type('电脑端现在可以')
    // With no text selected, the button switches bold on for what is typed next, and the second
    // press switches it off, so just the middle four characters are bold.
    await dialog.getByRole('button', { name: '粗体' }).click()
    await page.keyboard.type('批量导入')
    await dialog.getByRole('button', { name: '粗体' }).click()
    await page.keyboard.type('题目了。')
    await shot(page, 'console-notice')
    await dialog.getByRole('button', { name: '发布', exact: true }).click()
    await expect.poll(() => message(page).textContent()).toContain('公告已发布')
    await expect.poll(() => page.locator('.el-table__row').first().textContent()).toContain('题库导入功能上线')

    const logs = await stack.api('GET', 'api/console/ops/logs', { token: await page.evaluate(() => JSON.parse(localStorage.getItem('console_token') ?? '""') as string) })
    // The publish action must be the first log entry returned. toMatchObject compares the three
    // named fields and ignores any others in the entry.
    expect(logs.body.data.logs[0]).toMatchObject({ action: '发布公告', operator: op.mobile, target: '公告《题库导入功能上线》' })

    const phone = await phoneContext(browser)
    const mobile = await phone.newPage()
    await openApp(mobile, stack, 'pages/notice/notice')
    await expect.poll(() => topPage(mobile).textContent()).toContain('题库导入功能上线')
    await topPage(mobile).getByText('题库导入功能上线').click()
    // Either tag counts as bold. The exact text shows that the formatting survived publishing and
    // did not spread to the words around it.
    await expect.poll(() => topPage(mobile).locator('b, strong').first().textContent()).toBe('批量导入')
    await shot(mobile, 'console-phone-notice')
    await phone.close()
    await ctx.close()
  })
})
