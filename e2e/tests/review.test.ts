// A new user gets three questions wrong, a day later reviews them from the hub, gets two right and
// one wrong again: the two move out, the wrong one is due again the next day.
import { readFileSync } from 'node:fs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { loginInPage, openApp, phoneContext, topPage, type Stack, shot, closeSystem, startSystem } from '../support/harness'

const BANK = '7000000000000000001'
let stack: Stack
let browser: Browser

beforeAll(async () => {
  ;({ stack, browser } = await startSystem())
})

afterAll(async () => {
  // The setting lives in the environment of the test process, so it is removed before closing.
  // delete is needed, as assigning undefined would store the text "undefined".
  delete process.env.REVIEW_CLOCK_OFFSET_DAYS
  await closeSystem({ stack, browser })
})

interface Q { id: string, questionType: string, questionInfo: string, options: { option_tag: string }[], questionAnswer: string }

/** The server's review clock moved by whole days: a restart with the test setting. */
async function moveClock(days: number) {
  // Set before the start, since a running process does not see later changes to its parent's
  // environment. The value replaces the former one: moveClock(2) after moveClock(1) means two days
  // from the real date, not three.
  process.env.REVIEW_CLOCK_OFFSET_DAYS = String(days)
  await stack.stopServer()
  await stack.startServer()
}

const screen = (page: Page) => topPage(page)
/**
 * The pattern is anchored to the start and includes the dot, so "A." finds option A and not
 * another option with that letter in its text.
 */
const option = (page: Page, tag: string) => screen(page).locator('.one_option', { hasText: new RegExp(`^${tag}\\.`) })
const pager = (page: Page) => screen(page).locator('.question-pager__count')
const clickModal = (page: Page, which: 'confirm' | 'cancel') => page.locator(`.van-dialog:visible .van-dialog__${which}`).click()
/**
 * The first tag that is not part of the answer: with options A to D, the answer "A" gives "B" and
 * "AB" gives "C". A question whose options are all right has no such tag, and the result would be
 * undefined in spite of the type.
 */
const wrongTag = (q: Q) => q.options.map((o) => o.option_tag).find((t) => !q.questionAnswer.includes(t))!

describe('spaced review', () => {
  it('brings wrong answers back the next day and reschedules them by the review', async () => {
    const ctx = await phoneContext(browser)
    const page = await ctx.newPage()
    await openApp(page, stack)
    const user = stack.addUser()
    const { token } = await loginInPage(page, stack, user)
    expect((await stack.api('POST', `api/train/totrainbanks/${BANK}`, { token })).body.meta.status).toBe('success')

    // three single-choice questions answered wrong in a practice run
    const typeInfos = [{ type: '单选题', totalNum: 3, setNum: 3, singleScore: 2, enable: true }]
    // The total must fit the kinds listed: 3 questions of 2 points make the 6 in scores.
    const trainSetting = { bankId: BANK, order: 'type', duration: -1, mode: 'train', startTime: '2026-01-05 09:00:00', scores: 6, typeInfos }
    const details = await stack.api('POST', 'api/train/traindetails', { token, body: trainSetting })
    const qs: Q[] = details.body.data.questions
    expect(qs).toHaveLength(3)
    const saved = await stack.api('POST', 'api/train/save_train_record', {
      token, body: { trainSetting, answers: qs.map((q) => ({ questionId: q.id, userAnswer: wrongTag(q) })) },
    })
    expect(saved.body.meta.status).toBe('success')

    await openApp(page, stack, 'pages/mine/mine')
    // The wrong answers are stored already, yet the count is 0, as they do not fall due on the
    // same day.
    await expect.poll(() => screen(page).locator('.review-entry').textContent()).toContain('今日复习（0）')

    await moveClock(1)
    await openApp(page, stack, 'pages/mine/mine')
    await expect.poll(() => screen(page).locator('.review-entry').textContent()).toContain('今日复习（3）')
    await shot(page, 'learning-review-hub')
    await openApp(page, stack, 'pages/index/index')
    await expect.poll(() => screen(page).locator('.review-entry').textContent()).toContain('今日复习（3）')
    await screen(page).locator('.review-entry').click()

    await expect.poll(() => pager(page).textContent()).toBe('共 1 / 3 题')
    const order: string[] = []
    for (let i = 0; i < 3; i += 1) {
      const title = await screen(page).locator('.question-view__title').textContent()
      // The review may bring the questions in another order than the practice run, so the one on
      // the screen is found by its text and its id noted in the order of appearance.
      const q = qs.find((x) => title?.includes(x.questionInfo))!
      order.push(q.id)
      if (i < 2) {
        await option(page, q.questionAnswer).click()
        // A right answer moves on by itself: after the first (i = 0) the pager shows 2, after the
        // second 3. The third is answered wrong.
        await expect.poll(() => pager(page).textContent()).toBe(`共 ${i + 2} / 3 题`)
      } else {
        // the last one by keyboard: the option's letter
        await page.keyboard.press(wrongTag(q).toLowerCase())
        await expect.poll(() => screen(page).locator('.wrong_signal').textContent()).toBe('×')
      }
    }
    await shot(page, 'learning-review-run')
    await screen(page).getByText('结束复习').click()
    await clickModal(page, 'confirm')
    await expect.poll(() => page.locator('.van-toast').textContent()).toContain('成功保存了记录')

    // the record is there as any run's, in the review mode
    const list = await stack.api('GET', 'api/train/train_record_list', { token, query: { pagenum: '1', pagesize: '10' } })
    // The newest record comes first, which the CSV lines below rely on too.
    expect(list.body.data.records.map((r: { trainSetting: { mode: string } }) => r.trainSetting.mode)).toEqual(['review', 'train'])

    const dues = await stack.api('POST', 'api/review/next_dues', { token, body: { questionIds: order } })
    const dueOf = new Map(dues.body.data.dues.map((d: { questionId: string, due: string }) => [d.questionId, d.due]))
    // order holds the ids as they were answered, so the first two are the right ones and the last
    // the wrong one.
    const [right1, right2, wrong] = order.map((id) => String(dueOf.get(id)))
    // The dues are compared as text, which gives the order in time only for a format that sorts
    // alphabetically.
    expect(wrong < right1 && wrong < right2).toBe(true)

    await moveClock(2)
    await openApp(page, stack, 'pages/mine/mine')
    await expect.poll(() => screen(page).locator('.review-entry').textContent()).toContain('今日复习（1）')

    // the records as a CSV file, the review first
    await openApp(page, stack, 'pages/quebank/trainrecords')
    // The download is awaited from before the click, so that its event cannot be missed.
    const download = page.waitForEvent('download')
    await screen(page).getByText('导出CSV').click()
    const file = await download
    expect(file.suggestedFilename()).toBe('答题记录.csv')
    // The byte order mark is taken off first, or the header would not equal the expected text.
    const lines = readFileSync(await file.path(), 'utf8').replace(/^\uFEFF/, '').split('\r\n')
    expect(lines[0]).toBe('日期,题库,模式,得分,总分,用时（分钟）,各题型结果')
    // Two right answers at 2 points each give 4 of 6. The minutes vary with the speed of the test,
    // so any number passes.
    expect(lines[1]).toMatch(/,官方示例：计算机基础,复习,4,6,\d+,单选题 2\/3$/)
    expect(lines[2]).toMatch(/,官方示例：计算机基础,练习,0,6,\d+,单选题 0\/3$/)
    await shot(page, 'learning-records-export')
    const workbook = page.waitForEvent('download')
    await screen(page).getByText('导出Excel').click()
    const xlsx = await workbook
    expect(xlsx.suggestedFilename()).toBe('答题记录.xlsx')
    // An xlsx file is a zip archive, and those begin with the letters PK.
    expect(readFileSync(await xlsx.path()).subarray(0, 2).toString()).toBe('PK')
    await ctx.close()
  })
})
