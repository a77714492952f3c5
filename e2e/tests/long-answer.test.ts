// A free answer stops at the server's limit on the phone; a run that still holds a longer one (stored
// before the limit was there) is saved whole, that answer cut and marked, and the record says so.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { MAX_ANSWER_LENGTH } from '@zelvaro/contract'
import { loginInPage, openApp, phoneContext, topPage, type Stack, closeSystem, startSystem } from '../support/harness'

const BANK = '7000000000000000001'
let stack: Stack
let browser: Browser

// The parentheses make this an assignment to the variables above instead of a block.
beforeAll(async () => { ({ stack, browser } = await startSystem()) })
afterAll(() => closeSystem({ stack, browser }))

const screen = (page: Page) => topPage(page)
/**
 * Shows the position and the number of questions; the test waits on it after each step that
 * changes the question.
 */
const pager = (page: Page) => screen(page).locator('.question-pager__count')
const modalText = (page: Page) => page.locator('.van-dialog:visible .van-dialog__message').textContent()
const clickModal = (page: Page, which: 'confirm' | 'cancel') => page.locator(`.van-dialog:visible .van-dialog__${which}`).click()

describe('an over-long free answer', () => {
  it('is stopped at the limit on screen, and a run holding a longer one is saved with that answer cut and marked', async () => {
    const ctx = await phoneContext(browser)
    const page = await ctx.newPage()
    await openApp(page, stack)
    const user = stack.addUser({ password: 'Qv8-long-answer-run' })
    const login = await loginInPage(page, stack, user)
    // The phone number is part of the key under which the app keeps the run on the device, so it
    // is needed further down.
    const mobile = login.client.mobile as string
    expect((await stack.api('POST', `api/train/totrainbanks/${BANK}`, { token: login.token })).body.meta.status).toBe('success')

    await openApp(page, stack, 'pages/quebank/trainbank')
    await screen(page).locator('.bank-row', { hasText: '官方示例：计算机基础' }).getByRole('button', { name: '我要答题' }).click()
    await expect.poll(() => screen(page).locator('tbody tr').count()).toBeGreaterThan(3)
    await screen(page).locator('.van-cell', { hasText: '答题方式' }).click()
    const picker = page.locator('.van-picker:visible')
    await picker.getByText('考试模式').click()
    await picker.getByText('确认').click()
    // Switches off the four types that are answered by choosing, leaving the two with free text.
    for (const off of ['单选题', '多选题', '不定项', '判断题']) await screen(page).locator('tbody tr', { hasText: off }).locator('.van-switch').click()
    // One question of each kind gives a paper of two. Leaving the field after typing ends the
    // input as a user would.
    for (const kind of ['填空题', '简答题']) {
      const input = screen(page).locator('tbody tr', { hasText: kind }).locator('input')
      await input.fill('1')
      await input.blur()
    }
    // The wait is set up before the click that causes the request, so a quick reply is not missed.
    // The ids in it are compared with the saved record.
    const reply = page.waitForResponse((r) => r.url().includes('/train_api/api/train/traindetails'))
    await screen(page).getByRole('button', { name: '开始答题' }).click()
    const questions = (await (await reply).json()).data.questions as { id: string }[]
    expect(questions).toHaveLength(2)
    await expect.poll(() => pager(page).textContent()).toBe('共 1 / 2 题')

    // typing stops at the limit, and the counter says how far it got
    const area = screen(page).locator('textarea')
    const counter = screen(page).locator('.van-field__word-limit')
    // One character more than allowed. The character takes one UTF-16 unit, so the length read
    // back is the number of characters.
    await area.fill('长'.repeat(MAX_ANSWER_LENGTH + 1))
    expect((await area.inputValue()).length).toBe(MAX_ANSWER_LENGTH)
    await expect.poll(() => counter.textContent()).toBe(`${MAX_ANSWER_LENGTH}/${MAX_ANSWER_LENGTH}`)
    await screen(page).getByRole('button', { name: '提交答案' }).click()
    // In exam mode submitting leads straight to the next question, without a verdict or a click on
    // a next button.
    await expect.poll(() => pager(page).textContent()).toBe('共 2 / 2 题')
    await screen(page).locator('textarea').fill('第二题的答案')
    await screen(page).getByRole('button', { name: '提交答案' }).click()

    // a run kept on the device from before the limit: its first answer is longer than the server keeps
    const answerKey = `exam_${mobile}_${BANK}_answer`
    // The two parts use different characters, so a correct cut leaves only the first one and a cut
    // at any other place would show.
    const long = `${'前'.repeat(MAX_ANSWER_LENGTH)}${'后'.repeat(1000)}`
    // Waits until both answers are stored. Changing the entry earlier could find no first answer
    // or be overwritten by the app's next write.
    await expect.poll(() => page.evaluate((k) => JSON.parse(localStorage.getItem(k) ?? '[]').length, answerKey)).toBe(2)
    // The function runs in the browser and cannot see the test's variables, so the key and the
    // text are passed in as its argument.
    await page.evaluate(({ k, text }) => {
      const answers = JSON.parse(localStorage.getItem(k)!)
      answers[0].userAnswer = text
      localStorage.setItem(k, JSON.stringify(answers))
    }, { k: answerKey, text: long })
    // The reload makes the app take the run from storage; without it the answers still held in
    // memory would be saved. The pager then shows that the run was resumed at its second question.
    await page.reload()
    await expect.poll(() => pager(page).textContent()).toBe('共 2 / 2 题')

    await screen(page).getByText('结束考试').click()
    // Two dialogs follow each other under the same locator, so each text is awaited before its
    // button is pressed.
    await expect.poll(() => modalText(page)).toBe('确定要结束考试吗？')
    await clickModal(page, 'confirm')
    await expect.poll(() => modalText(page)).toBe('是否保存此次考试记录？')
    await clickModal(page, 'confirm')
    await expect.poll(() => page.locator('.van-toast:visible').textContent()).toContain('成功保存了记录')

    const list = await stack.api('GET', 'api/train/train_record_list', { token: login.token, query: { pagenum: '1', pagesize: '10' } })
    const id = list.body.data.records[0].id as string
    const detail = await stack.api('GET', `api/train/train_record_detail/${id}`, { token: login.token })
    // The comparison is exact: the first answer keeps only the allowed part and is marked as cut,
    // and the second must not carry that mark.
    expect(detail.body.data.record.answers).toEqual([
      { questionId: questions[0].id, userAnswer: '前'.repeat(MAX_ANSWER_LENGTH), cut: true },
      // the short answer of an exam waits for the learner's judgement on the record
      { questionId: questions[1].id, userAnswer: '第二题的答案', unjudged: true },
    ])

    // the record shows which answer was cut, on that question only
    await openApp(page, stack, `pages/quebank/trainreview?id=${id}`)
    const note = screen(page).getByText(`答案超过${MAX_ANSWER_LENGTH}字，只保存了前${MAX_ANSWER_LENGTH}字`)
    // The locator is evaluated anew each time it is used, so the same one finds the note here and
    // nothing on the next question.
    await expect.poll(() => note.count()).toBe(1)
    await screen(page).getByText('下一题', { exact: true }).click()
    // The pager confirms that the second question is shown; counting earlier could still see the
    // first one's note.
    await expect.poll(() => pager(page).textContent()).toBe('共 2 / 2 题')
    expect(await note.count()).toBe(0)
    await ctx.close()
  })
})
