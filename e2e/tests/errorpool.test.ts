// A user with three wrong questions in his error set practises the set: with "答对1次" as his rule the two
// he now answers right leave it, the wrong one stays; the set is exported as a workbook the console's
// import reads back.
import { readFileSync } from 'node:fs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { readSheet } from '../../server/src/services/import/sheet'
import { seriousFaults } from '../support/axe'
import { loginInPage, openApp, phoneContext, shot, topPage, type Stack, closeSystem, startSystem } from '../support/harness'

/**
 * Kept as a string because the value is above Number.MAX_SAFE_INTEGER (9007199254740991); as a
 * number literal its last digits would be rounded and the id would no longer match.
 */
const BANK = '7000000000000000001'
let stack: Stack
let browser: Browser

// The parentheses are needed: without them the opening brace would start a block instead of a
// destructuring assignment to the two variables above.
beforeAll(async () => { ({ stack, browser } = await startSystem()) })
afterAll(() => closeSystem({ stack, browser }))

interface Q { id: string, questionInfo: string, options: { option_tag: string }[], questionAnswer: string }

const screen = (page: Page) => topPage(page)
/**
 * The pattern is anchored at the start and the dot is escaped, so tag A becomes ^A\. and picks the
 * option that begins with "A.", not one that merely mentions the letter.
 */
const option = (page: Page, tag: string) => screen(page).locator('.one_option', { hasText: new RegExp(`^${tag}\\.`) })
const pager = (page: Page) => screen(page).locator('.question-pager__count')
/**
 * Gives the first tag that the answer does not contain: answer A with tags A, B, C, D gives B,
 * answer B gives A. It needs at least one wrong option; if every tag were in the answer, find
 * would return undefined.
 */
const wrongTag = (q: Q) => q.options.map((o) => o.option_tag).find((t) => !q.questionAnswer.includes(t))!
/** The serious and critical accessibility faults axe finds on what is shown. */
const setSize = (page: Page) => screen(page).locator('.question-set-list__count').first().textContent()

describe('practice over the error set', () => {
  it('takes right answers out of the set by the user\'s rule and exports what is left', async () => {
    const ctx = await phoneContext(browser)
    const page = await ctx.newPage()
    await openApp(page, stack)
    const user = stack.addUser()
    const { token } = await loginInPage(page, stack, user)
    expect((await stack.api('POST', `api/train/totrainbanks/${BANK}`, { token })).body.meta.status).toBe('success')

    // three single-choice questions answered wrong and put into the error set
    const typeInfos = [{ type: '单选题', totalNum: 3, setNum: 3, singleScore: 2, enable: true }]
    // One setting serves both to draw the paper and to save its record, so the two agree. The 6
    // points are 3 questions at 2 points each, and the mode is what the record list is checked for
    // at the end.
    const trainSetting = { bankId: BANK, order: 'type', duration: -1, mode: 'train', startTime: '2026-01-05 09:00:00', scores: 6, typeInfos }
    const qs: Q[] = (await stack.api('POST', 'api/train/traindetails', { token, body: trainSetting })).body.data.questions
    expect(qs).toHaveLength(3)
    for (const q of qs) {
      expect((await stack.api('POST', 'api/train/toerrorgroup', { token, body: { bankId: BANK, questionId: q.id } })).body.meta.status).toBe('success')
    }
    // The three wrong answers make the older of the two records expected later; the practice run
    // over the error set adds the newer one.
    expect((await stack.api('POST', 'api/train/save_train_record', {
      token, body: { trainSetting, answers: qs.map((q) => ({ questionId: q.id, userAnswer: wrongTag(q) })) },
    })).body.meta.status).toBe('success')

    await openApp(page, stack, 'pages/quebank/errorquestion')
    await expect.poll(() => setSize(page)).toBe('共 3 题')

    // the rule: one right answer takes a question out
    const rule = screen(page).locator('.van-cell', { hasText: '答对几次移出错题本' })
    // Seeing the starting value of two right answers first proves that the later text comes from
    // the change made here.
    await expect.poll(() => rule.textContent()).toContain('答对2次')
    await rule.click()
    await page.locator('.van-picker-column__item', { hasText: '答对1次' }).click()
    // The confirm button is pressed only once the chosen row is marked as selected, so it does not
    // race the picker's own movement.
    await page.locator('.van-picker-column__item--selected', { hasText: '答对1次' }).waitFor()
    await page.locator('.van-picker__confirm').click()
    await expect.poll(() => rule.textContent()).toContain('答对1次')
    // Asks the server directly, since the changed label alone would not show that the rule was
    // stored.
    expect((await stack.api('GET', 'api/errors/setting', { token })).body.data).toEqual({ leaveAfter: 1 })
    expect(await seriousFaults(page)).toEqual([])
    await shot(page, 'learning-pool-errorset')
    // the hub shows the same rule, read from the server after a reload
    await openApp(page, stack, 'pages/mine/mine')
    await page.reload()
    await expect.poll(() => screen(page).locator('.van-cell', { hasText: '答对几次移出错题本' }).textContent()).toContain('答对1次')
    await page.locator('.van-toast').waitFor({ state: 'hidden' })
    await shot(page, 'learning-pool-hub')
    await openApp(page, stack, 'pages/quebank/errorquestion')

    await screen(page).locator('.bank-row').first().getByRole('button', { name: '错题练习' }).click()
    // The table has a single row although three questions are left, because all three are of the
    // same type.
    await expect.poll(() => screen(page).locator('tbody tr').count()).toBe(1)
    expect(await screen(page).locator('tbody tr td').nth(1).textContent()).toBe('单选题')
    expect(await screen(page).textContent()).toContain('本题库的易错题')
    await page.locator('.van-toast').waitFor({ state: 'hidden' })
    await shot(page, 'learning-pool-setup')
    await screen(page).getByRole('button', { name: '开始答题' }).click()

    await expect.poll(() => pager(page).textContent()).toBe('共 1 / 3 题')
    expect(await screen(page).locator('.run__bank').textContent()).toContain('错题练习')
    // Collects the text of what is answered wrong; the exported workbook must hold exactly this
    // list.
    const stays: string[] = []
    for (let i = 0; i < 3; i += 1) {
      const title = await screen(page).locator('.question-view__title').textContent()
      // Looks the question up by its text, so the run may show the three in another order than
      // they were drawn. The title only has to include the text, as it may carry more around it.
      const q = qs.find((x) => title?.includes(x.questionInfo))!
      if (i < 2) {
        await option(page, q.questionAnswer).click()
        // A right answer moves on without a click on a next button: i = 0 leads to 2 / 3, i = 1 to
        // 3 / 3. Waiting for the count keeps the next pass from reading the old title.
        await expect.poll(() => pager(page).textContent()).toBe(`共 ${i + 2} / 3 题`)
      } else {
        stays.push(q.questionInfo)
        await option(page, wrongTag(q)).click()
        // After the wrong answer the question stays on screen with its mark, so the mark is
        // awaited here instead of the pager.
        await expect.poll(() => screen(page).locator('.wrong_signal').textContent()).toBe('×')
      }
    }
    expect(await seriousFaults(page)).toEqual([])
    await shot(page, 'learning-pool-run')
    await screen(page).getByText('结束练习').click()
    await page.locator('.van-dialog:visible .van-dialog__confirm').click()
    await expect.poll(() => page.locator('.van-toast').textContent()).toContain('成功保存了记录')

    // back on the error-set screen, which reloads: the wrong one is left
    await expect.poll(() => setSize(page)).toBe('共 1 题')
    const list = await stack.api('GET', 'api/train/train_record_list', { token, query: { pagenum: '1', pagesize: '10' } })
    // Compares the order too: the run over the error set comes first, the record saved through the
    // API second.
    expect(list.body.data.records.map((r: { trainSetting: { mode: string } }) => r.trainSetting.mode)).toEqual(['errors', 'train'])

    // The wait is started before the click and not awaited yet; started afterwards, it could miss
    // a download that begins at once.
    const download = page.waitForEvent('download')
    await screen(page).locator('.bank-row').first().getByRole('button', { name: '导出' }).click()
    const file = await download
    expect(file.suggestedFilename()).toBe('易错题-官方示例：计算机基础.xlsx')
    const { batch } = await readSheet(readFileSync(await file.path()), 'xlsx')
    // One inner empty list means one question read without errors. A workbook with no questions
    // would give an empty outer list and fail here.
    expect(batch.items.map((i) => i.errors)).toEqual([[]])
    expect(batch.items.map((i) => i.question.questionInfo)).toEqual(stays)
    await shot(page, 'learning-pool-export')
    await ctx.close()
  })
})
