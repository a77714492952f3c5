// Answers that are not one exact string: a fill-in of two blanks judged blank by blank on the phone, and a
// short answer the learner judges himself, which then counts in the record's score and charts.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { loginInPage, openApp, phoneContext, topPage, type Stack, shot, closeSystem, startSystem } from '../support/harness'

let stack: Stack
let browser: Browser

// Parentheses around the assignment keep the leading brace from being read as a block.
beforeAll(async () => { ({ stack, browser } = await startSystem()) })
afterAll(() => closeSystem({ stack, browser }))

const BANK_NAME = '自评练习题库'
/**
 * In the answer a full-width semicolon separates the blanks and a slash separates alternatives for
 * one blank: the first blank takes 北京 or 北京市, the second only 长江.
 */
const FILL = { questionType: '填空题', questionInfo: '我国的首都是____，最长的河是____。', questionAnswer: '北京/北京市；长江' }
/**
 * The learner's text differs from this answer on purpose; it is shown for comparison and the
 * learner's own verdict decides.
 */
const SHORT = { questionType: '简答题', questionInfo: '简述内存与外存的区别。', questionAnswer: '内存快而易失，外存慢而持久。' }

/** The user's own bank with the two questions, in his practice list; its id and the questions' ids. */
async function ownBank(token: string) {
  // A new user already has a bank, so the first one listed is filled and renamed instead of
  // creating one.
  const banks = await stack.api('GET', 'api/console/banks', { token, query: { pagenum: '1', pagesize: '10' } })
  const bankId = banks.body.data.banks[0].id as string
  const ids: string[] = []
  // The order matters: the ids are collected in this order and returned as fillId and shortId by
  // position.
  for (const q of [FILL, SHORT]) {
    const added = await stack.api('POST', `api/console/banks/${bankId}/questions`, {
      token, body: { ...q, options: [], questionImgs: [], questionAnalyse: '' },
    })
    // The second argument puts the server's message into the failure text, so a refused question
    // says why.
    expect(added.body.meta.status, added.body.meta.msg).toBe('success')
    ids.push(added.body.data.id)
  }
  // This call sends a form instead of JSON, so it goes through fetch directly. No Content-Type is
  // set, because fetch has to add it with the boundary of the form.
  const form = new FormData()
  form.set('bankId', bankId)
  form.set('bankName', BANK_NAME)
  form.set('bankDesc', '')
  const named = await fetch(`${stack.baseUrl}/train_api/api/quebanks/updatebank`, { method: 'POST', headers: { Authorization: token }, body: form })
  expect(((await named.json()) as { meta: { status: string } }).meta.status).toBe('success')
  const listed = await stack.api('POST', `api/train/totrainbanks/${bankId}`, { token })
  expect(listed.body.meta.status, listed.body.meta.msg).toBe('success')
  return { bankId, fillId: ids[0]!, shortId: ids[1]! }
}

const screen = (page: Page) => topPage(page)
/**
 * Restricted to the visible dialog, because two confirmations follow each other when a run is
 * ended.
 */
const dialogMessage = (page: Page) => page.locator('.van-dialog:visible .van-dialog__message').textContent()
const confirmDialog = (page: Page) => page.locator('.van-dialog:visible .van-dialog__confirm').click()

describe('judging answers that are not one exact string', () => {
  it('judges two blanks one by one and a short answer by the learner, and the record counts both so', async () => {
    const ctx = await phoneContext(browser)
    const page = await ctx.newPage()
    await openApp(page, stack)
    const user = stack.addUser()
    const { token } = await loginInPage(page, stack, user)
    // The bank is filled, named and listed before the practice screen opens, so that the row can
    // be found by its name.
    const { bankId, fillId, shortId } = await ownBank(token)

    await openApp(page, stack, 'pages/quebank/trainbank')
    await screen(page).locator('.bank-row', { hasText: BANK_NAME }).getByRole('button', { name: '我要答题' }).click()
    // The table of question types has to be filled before the run is started.
    await expect.poll(() => screen(page).locator('tbody tr').count()).toBeGreaterThan(0)
    await screen(page).getByRole('button', { name: '开始答题' }).click()
    const title = screen(page).locator('.question-view__title')
    await expect.poll(() => title.textContent()).toMatch(/^1\.\(填空题\)/)

    // one input per blank; the first blank takes an alternative, the second is wrong
    const blanks = screen(page).locator('.question-view__blank input')
    // Two inputs, one for each run of underscores in the question's text.
    await expect.poll(() => blanks.count()).toBe(2)
    await screen(page).getByRole('textbox', { name: '第1空' }).fill('北京市')
    await screen(page).getByRole('textbox', { name: '第2空' }).fill('黄河')
    await screen(page).getByRole('button', { name: '提交答案' }).click()
    const marks = screen(page).locator('.result-panel__blanks li')
    // Each blank is judged on its own: 北京市 matches the alternative after the slash, while 黄河 is
    // wrong and its line names the expected answer.
    await expect.poll(async () => (await marks.allTextContents()).map((t) => t.trim())).toEqual(['第1空：北京市 √ 正确', '第2空：黄河 × 错误，应为 长江'])
    await shot(page, 'judging-blanks')

    // the short answer waits for the learner's word; key 1 is "我答对了"
    await screen(page).getByText('下一题', { exact: true }).click()
    await expect.poll(() => title.textContent()).toMatch(/^2\.\(简答题\)/)
    await screen(page).locator('textarea').fill('内存快，断电就丢；外存慢，能长期保存。')
    await screen(page).getByRole('button', { name: '提交答案' }).click()
    // Submitting does not judge the text; the question is marked as pending until the learner
    // decides, with the reference answer shown beside it.
    await expect.poll(() => screen(page).locator('.pending_signal').textContent()).toBe('待自评')
    expect(await screen(page).locator('.result-panel').textContent()).toContain(`参考答案：${SHORT.questionAnswer}`)
    await shot(page, 'judging-self')
    await page.keyboard.press('1')
    await expect.poll(() => screen(page).locator('.right_signal').count()).toBe(1)
    expect(await screen(page).locator('.result-panel').textContent()).toContain('自评：我答对了')

    await screen(page).getByText('结束练习').click()
    // Both dialogs match the same locator, so each text is awaited before confirming. Otherwise
    // the second click could land on the first dialog.
    await expect.poll(() => dialogMessage(page)).toBe('确定要结束练习吗？')
    await confirmDialog(page)
    await expect.poll(() => dialogMessage(page)).toBe('是否保存此次练习记录？')
    await confirmDialog(page)
    await expect.poll(() => page.locator('.van-toast:visible').textContent()).toContain('成功保存了记录')

    // the record keeps what was typed, with the judgement
    const list = await stack.api('GET', 'api/train/train_record_list', { token, query: { pagenum: '1', pagesize: '10' } })
    // This user has saved only one record, so the first one is the run just finished.
    const recordId = list.body.data.records[0].id as string
    const detail = await stack.api('GET', `api/train/train_record_detail/${recordId}`, { token })
    // The two blanks are joined into one string with the same full-width semicolon that the stored
    // answer uses. Only the short answer carries a verdict, and toEqual would fail on one added to
    // the fill-in.
    expect(detail.body.data.record.answers).toEqual([
      { questionId: fillId, userAnswer: '北京市；黄河' },
      { questionId: shortId, userAnswer: '内存快，断电就丢；外存慢，能长期保存。', selfJudged: 'right' },
    ])
    // judged right, the short answer stays out of the error set and the schedule; the half-right fill-in goes in
    const marksNow = await stack.api('GET', `api/train/bank_errors_and_collects/${bankId}`, { token })
    expect(marksNow.body.data.errors.map((e: { questionId: string }) => e.questionId)).not.toContain(shortId)
    // Asks about both questions, so the missing short answer in the reply is the server's choice
    // and not a gap in the request.
    const dues = await stack.api('POST', 'api/review/next_dues', { token, body: { questionIds: [fillId, shortId] } })
    expect(dues.body.data.dues.map((d: { questionId: string }) => d.questionId)).toEqual([fillId])

    // the record detail: 3 × ½ for the fill-in, 10 for the short answer
    await openApp(page, stack, 'pages/quebank/trainrecords')
    await screen(page).locator('.record-row', { hasText: BANK_NAME }).getByText('详情').click()
    await expect.poll(() => screen(page).textContent()).toMatch(/答题评分：\s*11\.5\s*分/)
    expect(await screen(page).textContent()).not.toContain('待自评')
    const column = screen(page).locator('.record-chart[data-chart=column]')
    // The charts are checked through their labels. One of two blanks right counts as half a
    // question, hence 0.5 right and 0.5 wrong; the self-judged answer counts as 1 right.
    await expect.poll(() => column.getAttribute('aria-label'), { timeout: 10_000 }).toBe('填空题：正确数量0.5，错误数量0.5；简答题：正确数量1，错误数量0')
    // The same figures as shares: 0.5 of 1 question is 50%, 1 of 1 is 100%.
    expect(await screen(page).locator('.record-chart[data-chart=radar]').getAttribute('aria-label')).toBe('填空题：答对占比50%；简答题：答对占比100%')
    const plan = screen(page).locator('.review-plan')
    // The fill-in is awaited first; only then does the absence of the short answer mean that it
    // was left out, and not that the plan was still loading.
    await expect.poll(() => plan.textContent()).toContain('我国的首都是')
    expect(await plan.textContent()).not.toContain('简述内存与外存的区别')
    await shot(page, 'judging-record')
    await ctx.close()
  })
})
