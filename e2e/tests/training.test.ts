// A new user trains on a sample bank: practice run with marks and a reload in the middle,
// continuing from the practice list, saving; then an exam run whose first save fails.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { loginInPage, openApp, phoneContext, topPage, type Stack, shot, closeSystem, startSystem } from '../support/harness'

const BANK = '7000000000000000001'
/**
 * Both tests share this server and browser. Each takes its own user and phone context, so records
 * and device storage don't mix, and the second test has to start the server again after stopping
 * it.
 */
let stack: Stack
let browser: Browser

beforeAll(async () => { ({ stack, browser } = await startSystem()) })
afterAll(() => closeSystem({ stack, browser }))

interface Q { id: string, questionType: string, questionInfo: string, options: { option_tag: string }[], questionAnswer: string }

/**
 * Reads an entry of the device storage. The function runs inside the page, where variables of the
 * test don't exist, so the key is handed over as an argument. A missing entry gives null, which
 * the tests use to tell "removed" from "present but empty".
 */
const stored = (page: Page, key: string) => page.evaluate((k) => {
  const v = localStorage.getItem(k)
  return v === null ? null : JSON.parse(v)
}, key)

/**
 * Needs the app already open in the page, since the login happens there. The bank is added through
 * the API with the token of that login; the mobile is returned because the run's storage keys are
 * built from it.
 */
async function newTrainee(page: Page) {
  const user = stack.addUser()
  const login = await loginInPage(page, stack, user)
  const added = await stack.api('POST', `api/train/totrainbanks/${BANK}`, { token: login.token })
  expect(added.body.meta.status).toBe('success')
  return { ...login, mobile: login.client.mobile as string }
}

/** Starts the run and gives the questions that the screen received. */
async function startRun(page: Page): Promise<Q[]> {
  // Listening starts before the click, so a fast reply can't slip past. The questions taken from
  // it carry the right answers, which the tests use to answer rightly or wrongly on purpose.
  const reply = page.waitForResponse((r) => r.url().includes('/train_api/api/train/traindetails'))
  await screen(page).getByRole('button', { name: '开始答题' }).click()
  const body = await (await reply).json()
  expect(body.meta.status).toBe('success')
  return body.data.questions
}

const screen = (page: Page) => topPage(page)
/**
 * The pattern is anchored to the tag and its dot, so "A" finds "A.…" and not an option that merely
 * has an A in its text.
 */
const option = (page: Page, tag: string) => screen(page).locator('.one_option', { hasText: new RegExp(`^${tag}\\.`) })
const titleLine = (page: Page) => screen(page).locator('.question-view__title')
const pager = (page: Page) => screen(page).locator('.question-pager__count')
/**
 * Limited to the visible dialog, since closed ones may stay in the DOM and would match the same
 * classes.
 */
const clickModal = (page: Page, which: 'confirm' | 'cancel') => page.locator(`.van-dialog:visible .van-dialog__${which}`).click()
/**
 * Finds the first option tag that the answer string lacks: for answer "AC" with options A to D it
 * gives "B". At least one option must be wrong, otherwise the result is undefined.
 */
const wrongTag = (q: Q) => q.options.map((o) => o.option_tag).find((t) => !q.questionAnswer.includes(t))!

/**
 * A number is typed into the row's count field; null flips the row's switch. It is a toggle, not a
 * setter: a second call with null for the same kind would turn it on again.
 */
async function setKindRow(page: Page, type: string, count: number | null) {
  const row = screen(page).locator('tbody tr', { hasText: type })
  if (count === null) {
    await row.locator('.van-switch').click()
    return
  }
  const input = row.locator('input')
  await input.fill(String(count))
  await input.blur()
}

describe('training on a bank', () => {
  it('practises with judging and marks, survives a reload, continues from the list and saves', async () => {
    const ctx = await phoneContext(browser)
    const page = await ctx.newPage()
    // the page's timers run on a clock the test can move on (it flows as usual otherwise)
    await page.clock.install()
    // Opened after the clock is installed, so that the timers the app sets while loading already
    // belong to it.
    await openApp(page, stack)
    const me = await newTrainee(page)
    await openApp(page, stack, 'pages/quebank/trainbank')
    const row = screen(page).locator('.bank-row', { hasText: '官方示例：计算机基础' })
    await shot(page, '1-trainbank')
    await row.getByRole('button', { name: '我要答题' }).click()

    await expect.poll(() => screen(page).locator('tbody tr').count()).toBeGreaterThan(3)
    // The counts make a paper of 2 + 1 + 1 = 4 questions, the total that the pager shows below.
    await setKindRow(page, '单选题', 2)
    await setKindRow(page, '多选题', 1)
    await setKindRow(page, '填空题', 1)
    for (const off of ['不定项', '判断题', '简答题']) await setKindRow(page, off, null)
    await shot(page, '2-trainmode')
    const qs = await startRun(page)

    await expect.poll(() => pager(page).textContent()).toBe('共 1 / 4 题')
    expect(page.url()).toContain('pages/quebank/dotrain')
    const setting = await stored(page, `train_${me.mobile}_${BANK}_setting`)
    expect(setting).toMatchObject({ mode: 'train', duration: -1 })
    // Fixes what the indexes mean from here on: 0 and 1 are single choice, 2 is multiple choice
    // and 3 is the fill-in question.
    expect(qs.map((q) => q.questionType)).toEqual(['单选题', '单选题', '多选题', '填空题'])

    // A wrong single answer stays, red, with the right answer and the explanation; it goes into the error set.
    await expect.poll(() => titleLine(page).textContent()).toBe(`1.(单选题)${qs[0].questionInfo}`)
    await option(page, wrongTag(qs[0])).click()
    await expect(option(page, wrongTag(qs[0])).getAttribute('class')).resolves.toContain('wrong_option')
    await expect.poll(() => screen(page).locator('.wrong_signal').textContent()).toBe('×')
    expect(await screen(page).locator('.result-panel').textContent()).toContain(`正确答案：${qs[0].questionAnswer}`)
    expect(await screen(page).locator('.result-panel').textContent()).toContain('分析：')
    await screen(page).getByText('加入到易错题库').click()
    await expect.poll(() => screen(page).locator('.result-panel').textContent()).toContain('已加入错题组')
    // past the delay after which a right answer moves on, a wrong one has stayed
    await page.clock.runFor(400)
    // Read once and not polled: the clock has already moved 400 ms, so an automatic step would
    // have been taken by now.
    expect(await pager(page).textContent()).toBe('共 1 / 4 题')
    await shot(page, '3-wrong')

    // A right single answer turns green and moves on by itself.
    await screen(page).getByText('下一题', { exact: true }).click()
    await option(page, qs[1].questionAnswer).click()
    // One click led from question 1 to 2; the step to 3 comes from the right answer alone.
    await expect.poll(() => pager(page).textContent()).toBe('共 3 / 4 题')

    // The multiple answer is toggled, then submitted.
    for (const tag of [...qs[2].questionAnswer].reverse()) await option(page, tag).click()
    await expect(option(page, qs[2].questionAnswer[0]).getAttribute('class')).resolves.toContain('selected_option')
    await screen(page).getByRole('button', { name: '提交答案' }).click()
    await expect(option(page, qs[2].questionAnswer[0]).getAttribute('class')).resolves.toContain('right_option')
    await expect.poll(() => pager(page).textContent()).toBe('共 4 / 4 题')
    // The right answer had moved the run on to question 4. Going back to 3 makes the reload
    // meaningful: a restored position can be told from both the first question and the last.
    await screen(page).getByText('上一题', { exact: true }).click()
    await shot(page, '4-multi')

    // Reload in the middle: the same position, answers and colours come back from the device.
    await page.reload()
    await expect.poll(() => pager(page).textContent()).toBe('共 3 / 4 题')
    await expect(option(page, qs[2].questionAnswer[0]).getAttribute('class')).resolves.toContain('right_option')
    await screen(page).getByText('答题卡', { exact: true }).click()
    const cells = screen(page).locator('.answer-card-cell')
    // Each cell joins the question's number and the given answer, as in "1.B". Question 4 hasn't
    // been answered yet, so its cell ends after the dot.
    await expect.poll(() => cells.allTextContents()).toEqual([`1.${wrongTag(qs[0])}`, `2.${qs[1].questionAnswer}`, `3.${qs[2].questionAnswer}`, '4.'])
    expect(await cells.nth(0).getAttribute('class')).toContain('danger_card')
    expect(await cells.nth(1).getAttribute('class')).toContain('success_card')
    await shot(page, '5-card')
    // Jumps to question 1, whose panel must still say that it was added to the error set: that
    // mark has to survive the reload too.
    await cells.nth(0).click()
    await expect.poll(() => screen(page).locator('.result-panel').textContent()).toContain('已加入错题组')
    await screen(page).getByText('隐藏答题卡').click()

    // Back to the practice list and on again with "继续答题".
    // After the reload the run screen lies over the entry tab: back, then the practice tab.
    await page.goBack()
    await page.getByRole('tab', { name: '练习' }).click()
    await expect.poll(() => page.url()).toContain('pages/quebank/trainbank')
    await row.getByRole('button', { name: '继续答题' }).click()
    // The run resumes at question 3, although question 1 was the last one opened from the card.
    await expect.poll(() => pager(page).textContent()).toBe('共 3 / 4 题')

    // The free answer is typed exactly as the right answer.
    await screen(page).getByText('下一题', { exact: true }).click()
    await screen(page).locator('textarea').fill(qs[3].questionAnswer)
    await screen(page).getByRole('button', { name: '提交答案' }).click()
    await expect.poll(() => screen(page).locator('.right_signal').count()).toBe(1)
    // getAttribute gives null for an absent attribute and an empty string for a bare one, so "not
    // null" means that the submitted text can no longer be edited.
    expect(await screen(page).locator('textarea').getAttribute('readonly')).not.toBeNull()

    await screen(page).getByText('结束练习').click()
    // Each message is awaited before its confirm is clicked. The two dialogs look alike to the
    // locator, and a hasty second click could land on the first.
    await expect.poll(() => page.locator('.van-dialog:visible .van-dialog__message').textContent()).toBe('确定要结束练习吗？')
    await clickModal(page, 'confirm')
    await expect.poll(() => page.locator('.van-dialog:visible .van-dialog__message').textContent()).toBe('是否保存此次练习记录？')
    await clickModal(page, 'confirm')
    await expect.poll(() => page.locator('.van-toast:visible').textContent()).toContain('成功保存了记录')
    // The button changes back from 继续答题, which shows that the list no longer finds an unfinished
    // run for this bank.
    await expect.poll(() => row.getByRole('button', { name: '我要答题' }).count()).toBe(1)
    expect(await stored(page, `train_${me.mobile}_${BANK}_answer`)).toBeNull()

    const records = await stack.api('GET', 'api/train/train_record_list', { token: me.token, query: { pagenum: '1', pagesize: '10' } })
    expect(records.body.data.records).toHaveLength(1)
    // Counts the answers given, not the right ones: the wrong answer to question 1 is among the
    // four.
    expect(records.body.data.records[0].answersCount).toBe(4)
    await ctx.close()
  })

  it('runs an exam with the minutes left and a changed answer, and keeps it on the device while the server is gone', async () => {
    const ctx = await phoneContext(browser)
    const page = await ctx.newPage()
    await openApp(page, stack)
    const me = await newTrainee(page)
    await openApp(page, stack, 'pages/quebank/trainbank')
    await screen(page).locator('.bank-row', { hasText: '官方示例：计算机基础' }).getByRole('button', { name: '我要答题' }).click()
    await expect.poll(() => screen(page).locator('tbody tr').count()).toBeGreaterThan(3)
    await screen(page).locator('.van-cell', { hasText: '答题方式' }).click()
    const picker = page.locator('.van-picker:visible')
    await picker.getByText('考试模式').click()
    await picker.getByText('确认').click()
    // The time cell belongs to exam mode, so its appearance shows that the choice in the picker
    // has taken effect before the kinds are set.
    await expect.poll(() => screen(page).locator('.van-cell', { hasText: '答题时间' }).count()).toBe(1)
    for (const off of ['多选题', '不定项', '判断题', '填空题', '简答题']) await setKindRow(page, off, null)
    await setKindRow(page, '单选题', 3)
    await startRun(page)

    await expect.poll(() => pager(page).textContent()).toBe('共 1 / 3 题')
    const head = screen(page).locator('.run__head')
    await expect.poll(() => head.textContent()).toContain('剩30分钟')
    expect(await head.textContent()).toContain('限30分钟')
    // Three single-choice questions at 2 points each make 6, the same total the saved record is
    // checked for at the end.
    expect(await head.textContent()).toContain('共6分')

    // The tag is fixed, without a look at the right answer: in an exam the run moves on after a
    // choice whether it is right or wrong, and no result panel appears.
    await option(page, 'A').click()
    await expect.poll(() => pager(page).textContent()).toBe('共 2 / 3 题')
    expect(await screen(page).locator('.result-panel').count()).toBe(0)
    await screen(page).getByText('上一题', { exact: true }).click()
    // Replaces the A given before. The card must show "1.B", and the record on the server must
    // hold B as its single answer.
    await option(page, 'B').click()
    await expect.poll(() => pager(page).textContent()).toBe('共 2 / 3 题')
    await screen(page).getByText('答题卡', { exact: true }).click()
    await expect.poll(() => screen(page).locator('.answer-card-cell').first().textContent()).toBe('1.B')
    // This class marks a cell as answered without judging it, unlike success_card and danger_card
    // in the practice run.
    expect(await screen(page).locator('.answer-card-cell').first().getAttribute('class')).toContain('answerd_card')
    await shot(page, '6-exam')
    await screen(page).getByText('隐藏答题卡').click()

    // The server is gone when the paper is handed in: the paper is kept on the device and sent once it is back.
    await stack.stopServer()
    await screen(page).getByText('结束考试').click()
    await expect.poll(() => page.locator('.van-dialog:visible .van-dialog__message').textContent()).toBe('还有题目没有作答, 仍要结束考试吗?')
    await clickModal(page, 'confirm')
    // The first confirm accepts the warning about unanswered questions, this one the dialog after
    // it. The message about saving on the device comes up after both.
    await clickModal(page, 'confirm')
    await expect.poll(() => page.locator('.van-dialog:visible .van-dialog__message').textContent()).toBe('已保存到本机，联网后自动上传')
    await clickModal(page, 'confirm')
    // The exam has its own key prefix, apart from the practice run's "train_". The run's setting
    // is gone while the outbox holds one entry, so the paper has moved from the open run to the
    // waiting ones.
    expect(await stored(page, `exam_${me.mobile}_${BANK}_setting`)).toBeNull()
    expect(await stored(page, `outbox_${me.mobile}`)).toHaveLength(1)
    await expect.poll(() => page.url()).toContain('pages/quebank/trainbank')

    await stack.startServer()
    // the record list sends what waits on the device whenever it shows
    await page.getByRole('tab', { name: '记录' }).click()
    // Null means that the entry itself was removed after sending; an outbox merely emptied would
    // read as an empty list and fail here.
    await expect.poll(() => stored(page, `outbox_${me.mobile}`)).toBeNull()
    const records = await stack.api('GET', 'api/train/train_record_list', { token: me.token, query: { pagenum: '1', pagesize: '10' } })
    // Exactly one record: the paper arrived, and sending it from the outbox didn't store it twice.
    expect(records.body.data.records).toHaveLength(1)
    expect(records.body.data.records[0].trainSetting).toMatchObject({ mode: 'exam', duration: 30, scores: 6 })
    expect(records.body.data.records[0].answersCount).toBe(1)
    const detail = await stack.api('GET', `api/train/train_record_detail/${records.body.data.records[0].id}`, { token: me.token })
    // Questions left open have no entry at all, not an empty one, so the three-question paper
    // carries a single answer. The question's id varies with the draw, so any string is accepted.
    expect(detail.body.data.record.answers).toEqual([{ questionId: expect.any(String), userAnswer: 'B' }])
    await ctx.close()
  })
})
