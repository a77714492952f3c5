// An author's statistics at the scale of a real bank: 2000 questions imported, 300 runs saved through the
// API by 30 users, the first question's key planted wrong (those who do best choose B, the key says A).
// The console's statistics mark it "可能有误"; the time of each statistics page is printed.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { type Stack, shot, closeSystem, startSystem } from '../support/harness'

let stack: Stack
let browser: Browser

beforeAll(async () => { ({ stack, browser } = await startSystem()) })
afterAll(() => closeSystem({ stack, browser }))

const QUESTIONS = 2000
const USERS = 30
const RUNS_EACH = 10
/** every run answers the first ANSWERED questions of the bank */
const ANSWERED = 40

/**
 * Awaits an API reply and returns its data, failing with the server's own message when meta.status
 * is not success. A broken step of the long preparation is thus reported where it happens.
 */
async function ok<T>(reply: Promise<{ body: { meta: { status: string, msg: string }, data: T } }>): Promise<T> {
  const { body } = await reply
  expect(body.meta.status, body.meta.msg).toBe('success')
  return body.data
}

// a fixed sequence, so that every run of the test sees the same answers
let seed = 7
/**
 * Each value is derived from the one before and lies from 0 up to, but not including, 1: seed 7
 * becomes 1282168116, which gives about 0.597. An added or removed call shifts every later answer.
 */
const random = () => {
  seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31
  return seed / 2 ** 31
}

async function seedBank() {
  const author = stack.addUser({ balance: 1000 })
  const a = (await stack.apiLogin(author.mobile, author.password, 'app')).token
  // The list is taken before and after the new bank is bought, and the bank missing from the first
  // list is the new one. Both requests must therefore ask for the same page.
  const before = await ok(stack.api<{ quebanks: { id: string }[] }>('GET', 'api/quebanks/mybanks', { token: a, query: { pagenum: '1', pagesize: '10' } }))
  await ok(stack.api('PUT', `api/wallet/addbankspace/1/${QUESTIONS}/1`, { token: a }))
  const after = await ok(stack.api<{ quebanks: { id: string, bankCapacity: number }[] }>('GET', 'api/quebanks/mybanks', { token: a, query: { pagenum: '1', pagesize: '10' } }))
  const bankId = after.quebanks.find((b) => !before.quebanks.some((o) => o.id === b.id))!.id
  const options = ['A', 'B', 'C', 'D'].map((tag) => ({ option_tag: tag, option_info: `选项${tag}` }))
  // Every question carries the key A, so an answer of A counts as correct throughout, the planted
  // question included.
  const questions = Array.from({ length: QUESTIONS }, (_, i) => ({
    questionType: '单选题', questionInfo: `统计第${i + 1}题`, options, questionImgs: [], questionAnswer: 'A', questionAnalyse: '',
  }))
  expect((await ok(stack.api<{ added: number }>('POST', `api/console/banks/${bankId}/import`, { token: a, body: { questions } }))).added).toBe(QUESTIONS)
  await ok(stack.api('PUT', 'api/quebanks/publishbank', { token: a, body: { id: bankId, bankPrice: 5 } }))
  // Only the first 40 questions are fetched, and each run answers exactly these. The first id is
  // returned as the suspect, so the listing must begin with question 1.
  const listed = await ok(stack.api<{ questions: { id: string }[] }>('GET', `api/console/banks/${bankId}/questions`, { token: a, query: { pagenum: '1', pagesize: String(ANSWERED) } }))
  const ids = listed.questions.map((q) => q.id)

  const typeInfos = [{ type: '单选题', totalNum: QUESTIONS, setNum: ANSWERED, singleScore: 1, enable: true }]
  for (let u = 0; u < USERS; u += 1) {
    // Spreads the users evenly from 0 to 1. User 14 gets about 0.48 and user 15 about 0.52, so the
    // 0.5 limit below splits them 15 to 15; with 10 runs each, that is the 150 answers for A and
    // 150 for B checked later.
    const ability = u / (USERS - 1)
    const user = stack.addUser({ balance: 10 })
    const token = (await stack.apiLogin(user.mobile, user.password, 'app')).token
    await ok(stack.api('POST', `api/quebanks/buybank/${bankId}/1`, { token }))
    await ok(stack.api('POST', `api/train/totrainbanks/${bankId}`, { token }))
    for (let r = 0; r < RUNS_EACH; r += 1) {
      const answers = ids.map((questionId, i) => {
        // the planted key: the better half choose B, which is in truth right
        if (i === 0) return { questionId, userAnswer: ability >= 0.5 ? 'B' : 'A' }
        // The chance of a correct answer rises from 0.15 for the weakest user to 0.95 for the
        // strongest. Strong users thus score well here and miss question 1 by its key, which is
        // what makes that question stand out. A wrong answer draws a second number to pick among
        // B, C and D.
        return { questionId, userAnswer: random() < 0.15 + 0.8 * ability ? 'A' : ['B', 'C', 'D'][Math.floor(random() * 3)]! }
      })
      // Runs 2, 5 and 8 of each user are exams, the other seven are practice. The day comes from
      // the run and the minute from the user, so no two runs share a start time: the last is
      // 2026-12-10 10:29:00.
      const trainSetting = {
        bankId, order: 'type', duration: -1, mode: r % 3 === 2 ? 'exam' : 'train', scores: ANSWERED, typeInfos,
        startTime: `2026-12-${String(1 + r).padStart(2, '0')} 10:${String(u).padStart(2, '0')}:00`,
      }
      await ok(stack.api('POST', 'api/train/save_train_record', { token, body: { trainSetting, answers } }))
    }
  }
  return { author, bankId, suspectId: ids[0]! }
}

async function logIn(page: Page, user: { mobile: string, password: string }) {
  await page.goto(`${stack.baseUrl}/console/`)
  await page.getByPlaceholder('请输入手机号').fill(user.mobile)
  await page.getByPlaceholder('请输入密码').fill(user.password)
  await page.getByRole('button', { name: '登录' }).click()
  // Waiting for the shell makes sure the login is complete before a caller goes on to another
  // console address.
  await page.locator('.shell').waitFor()
}

/** Opens a console address and waits for `ready`: the milliseconds it took. */
async function timed(page: Page, hash: string, ready: () => Promise<unknown>): Promise<number> {
  const started = Date.now()
  await page.goto(`${stack.baseUrl}/console/#${hash}`)
  await ready()
  return Date.now() - started
}

describe('authors\' statistics', () => {
  it('marks the question with a wrong key "可能有误" in a bank of 2000 questions and 300 runs', async () => {
    const { author, bankId, suspectId } = await seedBank()
    const ctx = await browser.newContext({ viewport: { width: 1366, height: 900 }, locale: 'zh-CN' })
    const page = await ctx.newPage()
    await logIn(page, author)
    const timings: Record<string, number> = {}

    timings['题库统计'] = await timed(page, `/banks/${bankId}/stats`, () => page.getByText('可能有误的题').waitFor())
    const figures = page.locator('.el-descriptions')
    // The word boundary keeps 30 from matching the start of 300. Only this first figure is polled;
    // the others are read once it is there.
    await expect.poll(() => figures.textContent()).toMatch(/练习用户\s*30\b/)
    expect(await figures.textContent()).toMatch(/训练次数\s*300\b/)
    expect(await figures.textContent()).toMatch(/可能有误的题\s*1\b/)
    await shot(page, 'author-stats-bank')

    // the question list sorted by discrimination, lowest first: the planted key leads
    timings['题目列表'] = await timed(page, `/banks/${bankId}`, async () => {
      await page.locator('.el-table__header th', { hasText: '区分度' }).waitFor()
      await page.locator('.el-table__row', { hasText: '统计第1题' }).first().waitFor()
    })
    await page.locator('.el-table__header th', { hasText: '区分度' }).locator('.cell').click()
    // A locator is looked up anew at each use, so first stands for whatever row leads the table
    // after the sort and after the page change.
    const first = page.locator('.el-table__row').first()
    await expect.poll(() => first.textContent()).toContain('统计第1题')
    expect(await first.textContent()).toContain('可能有误')
    await expect.poll(() => page.locator('.el-pagination__total').first().textContent()).toBe(`共 ${QUESTIONS} 条`)
    // in bank order the questions nobody answered show no figure
    await page.locator('.el-pagination .number', { hasText: /^100$/ }).click()
    // With 2000 questions on 100 pages there are 20 to a page, so page 100 starts at 99 × 20 + 1 =
    // 1981. The runs answered only questions 1 to 40.
    await expect.poll(() => first.textContent()).toContain('统计第1981题')
    expect(await first.textContent()).toContain('人数不足')
    await shot(page, 'author-stats-list')

    timings['题目统计'] = await timed(page, `/banks/${bankId}/questions/${suspectId}/stats`, () => page.locator('.bar-chart svg').waitFor())
    const text = await page.locator('.page').textContent()
    expect(text).toContain('可能有误')
    expect(text).toContain('A：150 次（正确答案）')
    expect(text).toContain('B：150 次')
    await shot(page, 'author-stats-question')

    timings['统计总览'] = await timed(page, '/stats', () => page.getByRole('button', { name: '查看统计' }).first().waitFor())

    // what the server takes for each statistics endpoint of this bank
    const token = (await stack.apiLogin(author.mobile, author.password, 'app')).token
    for (const [name, path] of [['GET stats', `api/console/banks/${bankId}/stats`], ['GET question-stats', `api/console/banks/${bankId}/question-stats`]]) {
      const times: number[] = []
      // The requests go one after another, so they do not slow each other down.
      for (let i = 0; i < 5; i += 1) {
        const t = Date.now()
        await ok(stack.api('GET', path!, { token, query: { pagenum: '1', pagesize: '20', sort: 'discrimination', order: 'asc' } }))
        times.push(Date.now() - t)
      }
      // Takes the median of the five times, so one slow request does not decide the result: 12, 9,
      // 30, 11, 10 gives 11. The comparator is needed because sort otherwise compares numbers as
      // text.
      timings[name!] = times.sort((x, y) => x - y)[2]!
    }
    console.log(`statistics timings (ms): ${JSON.stringify(timings)}`)
    // Only the two server timings, whose names begin with GET, have a limit; the page timings are
    // just printed. Printing comes first, so the figures are shown even when the limit is
    // exceeded.
    for (const [name, ms] of Object.entries(timings)) if (name.startsWith('GET')) expect(ms, name).toBeLessThan(300)
    await ctx.close()
  })
})
