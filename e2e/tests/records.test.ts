/*
 * Runs papers over the API and checks in the phone app what becomes of them: the record list, the
 * detail with its charts, the review, the retraining of wrong answers, the removal of a record,
 * and the error and favourite sets. Each group makes its own account and saves runs whose right
 * and wrong answers are chosen by position, so the counts and scores expected on screen are known
 * beforehand. Seeding comes first and the app login after it, because that login replaces the
 * account's token; API calls made later have to use the renewed one.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { loginInPage, openApp, phoneContext, topPage, type Stack, closeSystem, startSystem } from '../support/harness'
import { toDateTimeText } from '../../server/src/db/time'

const BANK = '7000000000000000001'

/**
 * The part of a paper's question that the tests read. options may be empty, in which case the
 * answer is free text.
 */
interface Question { id: string, questionType: string, questionAnswer: string, options: { option_tag: string }[] }
/**
 * token changes during a test: loggedInPage() writes the new one into this object, so pass the
 * object on and don't keep a copy of the token.
 */
interface User { mobile: string, password: string, token: string }

let stack: Stack
let browser: Browser

/**
 * A fresh account with the bank already added. Since each call makes another one, the record
 * counts of one group can't be upset by the runs of another.
 */
async function newUser(): Promise<User> {
  const user = stack.addUser()
  const { token } = await stack.apiLogin(user.mobile, user.password, 'app')
  const added = await stack.api('POST', `api/train/totrainbanks/${BANK}`, { token })
  expect(added.body.meta.status).toBe('success')
  return { ...user, token }
}

/** A wrong answer of the question's own kind. */
function wrongAnswer(q: Question): string {
  const tags = q.options.map((o) => o.option_tag)
  // With no options to choose from, a letter is added to the right answer, so the result differs
  // from it whatever the text.
  if (!tags.length) return `${q.questionAnswer}x`
  // The first tag that is not the whole answer: for A among A and B it is B. For an answer of
  // several letters, such as AB, it is the single A, which is incomplete and therefore wrong. Z is
  // left for a question whose only tag is the answer.
  return tags.find((t) => t !== q.questionAnswer) ?? 'Z'
}

/** Runs a paper over the API as the run screens do, and saves it. */
async function saveRun(user: User, mode: 'train' | 'exam', minutesAgo: number, answer: (q: Question, i: number) => string | null) {
  const kinds = await stack.api('GET', `api/train/get_question_kind_info/${BANK}`, { token: user.token })
  // Every kind is enabled with setNum at its full count, so the paper asks for the whole bank.
  const typeInfos: { type: string, totalNum: number, setNum: number, singleScore: number, enable: boolean }[] = kinds.body.data.kinds.map((k: { questionType: string, questionCount: number, singleScore: number }) => ({ type: k.questionType, totalNum: k.questionCount, setNum: k.questionCount, singleScore: k.singleScore, enable: true }))
  // The start is set half a minute further back than asked: for 12 it lies 12.5 minutes ago. The
  // time used then stays between 12 and 13 minutes as long as drawing and saving the paper take
  // less than 30 seconds.
  const trainSetting = {
    bankId: BANK, order: 'type', duration: mode === 'train' ? -1 : 45, mode,
    startTime: toDateTimeText(new Date(Date.now() - minutesAgo * 60_000 - 30_000)), scores: 0, typeInfos,
  }
  const paper = await stack.api('POST', 'api/train/traindetails', { token: user.token, body: trainSetting })
  const questions = paper.body.data.questions as Question[]
  // A null from the callback leaves the question out of the saved answers altogether, instead of
  // sending a blank one.
  const answers = questions.flatMap((q, i) => {
    const a = answer(q, i)
    return a === null ? [] : [{ questionId: q.id, userAnswer: a }]
  })
  const saved = await stack.api('POST', 'api/train/save_train_record', { token: user.token, body: { trainSetting, answers } })
  expect(saved.body.meta.status).toBe('success')
  // The full marks count every question set, answered or not: 10 questions of 2 points and 5 of 4
  // make 40.
  const total = typeInfos.reduce((s: number, t) => s + t.setNum * t.singleScore, 0)
  const score = answers.reduce((s, a) => {
    const q = questions.find((x) => x.id === a.questionId)!
    // a short answer saved without the learner's judgement counts for nothing until he judges it
    if (q.questionType === '简答题') return s
    // Works out the expected score apart from the server: an answer earns its kind's points only
    // when it equals the right one as a string, and nothing in part.
    return s + (q.questionAnswer === a.userAnswer ? typeInfos.find((t) => t.type === q.questionType)!.singleScore : 0)
  }, 0)
  return { questions, answers, total, score }
}

async function recordTotal(user: User): Promise<number> {
  const r = await stack.api('GET', 'api/train/train_record_list', { token: user.token, query: { pagenum: '1', pagesize: '10', total: '0' } })
  // Throws with the server's message, so a refused request, for instance with an outdated token,
  // isn't taken for a missing total.
  if (r.body.meta.status !== 'success') throw new Error(r.body.meta.msg)
  return r.body.data.total
}

/**
 * Logs in through the page and then opens the wanted screen. The caller gets the context along
 * with the page and has to close it.
 */
async function loggedInPage(user: User, screen: string): Promise<{ ctx: BrowserContext, page: Page }> {
  const ctx = await phoneContext(browser)
  const page = await ctx.newPage()
  await openApp(page, stack)
  // A new app login ends the earlier one, so the API calls go on with this token.
  user.token = (await loginInPage(page, stack, user)).token
  await openApp(page, stack, screen)
  return { ctx, page }
}

const title = (page: Page) => topPage(page).locator('.van-nav-bar__title').textContent()
const confirmDialog = (page: Page) => page.locator('.van-dialog:visible .van-dialog__confirm').click()

/** Counts painted pixels of each chart canvas. */
function paintedPixels(page: Page): Promise<number[]> {
  return page.$$eval('.record-chart canvas', (canvases) => (canvases as HTMLCanvasElement[]).map((c) => {
    const data = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data
    let n = 0
    // The image data holds four bytes a pixel, red, green, blue and alpha, so the loop starts at 3
    // and reads alpha only. Two pixels with alpha 0 and 255 give 1. A canvas nobody has drawn on
    // is fully transparent and counts 0.
    for (let i = 3; i < data.length; i += 4) if (data[i]! > 0) n++
    return n
  }))
}

beforeAll(async () => { ({ stack, browser } = await startSystem()) })
afterAll(() => closeSystem({ stack, browser }))

describe('records and their detail', () => {
  let user: User
  let exam: Awaited<ReturnType<typeof saveRun>>

  beforeAll(async () => {
    user = await newUser()
    // Wrong at 0, 3, 6 and so on, every third question.
    await saveRun(user, 'train', 7, (q, i) => (i % 3 === 0 ? wrongAnswer(q) : q.questionAnswer))
    // Only the first 20 questions are answered, with 1, 5, 9, 13 and 17 wrong; the rest are left
    // out. Wrong and missing answers thus both hold the score below the total.
    exam = await saveRun(user, 'exam', 12, (q, i) => (i >= 20 ? null : i % 4 === 1 ? wrongAnswer(q) : q.questionAnswer))
  })

  it('lists a saved practice run and a saved exam run in "记录" with their mode', async () => {
    const { ctx, page } = await loggedInPage(user, '')
    await page.getByRole('tab', { name: '记录' }).click()
    await expect.poll(() => title(page)).toBe('答题记录')
    const rows = topPage(page).locator('.record-row')
    await expect.poll(() => rows.count()).toBe(2)
    // Joins the rows into one text, as the order of the two runs doesn't matter here.
    const text = (await rows.allTextContents()).join('|')
    expect(text).toContain('答题模式：练习模式')
    expect(text).toContain('答题模式：考试模式')
    expect(text).toContain('官方示例：计算机基础')
    await ctx.close()
  })

  it('shows the total, the score, the time used and three drawn charts', async () => {
    const { ctx, page } = await loggedInPage(user, 'pages/quebank/trainrecords')
    const examRow = topPage(page).locator('.record-row', { hasText: '考试模式' })
    await examRow.getByText('详情').click()
    await expect.poll(() => title(page)).toBe('答题详情')
    const body = topPage(page)
    // Waits for the total to be filled in before the text is read once for the other figures.
    await expect.poll(() => body.textContent()).toContain(`总分：${exam.total} 分`)
    const text = await body.textContent()
    expect(text).toContain('时限：45分钟')
    expect(text).toContain('答题用时：12分钟')
    expect(text).toMatch(new RegExp(`答题评分：\\s*${exam.score}\\s*分`))
    await expect.poll(() => page.locator('.record-chart canvas').count()).toBe(3)
    // Needs the three canvases found just above, since every() is true of an empty list. Drawing
    // may finish some time after the canvas exists, hence the longer timeout.
    await expect.poll(async () => (await paintedPixels(page)).every((n) => n > 500), { timeout: 10_000 }).toBe(true)
    await ctx.close()
  })
})

describe('review and retraining', () => {
  let user: User
  let run: Awaited<ReturnType<typeof saveRun>>
  let recordId: string
  // questions 0, 3 and 6 are answered wrongly, 0..8 answered in all
  const wrongAt = [0, 3, 6]

  beforeAll(async () => {
    user = await newUser()
    // Nine questions are answered, 0 to 8, and the three of wrongAt wrongly; the review shows 9
    // and the retraining 3.
    run = await saveRun(user, 'train', 9, (q, i) => (i > 8 ? null : wrongAt.includes(i) ? wrongAnswer(q) : q.questionAnswer))
    const list = await stack.api('GET', 'api/train/train_record_list', { token: user.token, query: { pagenum: '1', pagesize: '10', total: '0' } })
    // The account has saved a single run, so the first record is this one. The list is read before
    // any page logs in, while the first token still holds.
    recordId = list.body.data.records[0].id
  })

  const pager = (page: Page) => topPage(page).locator('.question-pager__count').textContent()
  const questionTitle = (page: Page) => topPage(page).locator('.question-view__title').textContent()

  it('"回顾" walks the questions and "只看错题" narrows them', async () => {
    const { ctx, page } = await loggedInPage(user, `pages/quebank/traindetail?id=${recordId}`)
    await topPage(page).getByText('回顾', { exact: true }).click()
    await expect.poll(() => title(page)).toBe('答题回顾')
    await expect.poll(() => pager(page)).toBe('共 1 / 9 题')
    expect(await topPage(page).textContent()).toContain('错题数：3 个')
    // The review starts at question 0, which was answered wrongly; the next one, question 1, was
    // right and shows the other mark.
    await expect.poll(() => topPage(page).locator('.wrong_signal').count()).toBe(1)
    await topPage(page).getByText('下一题', { exact: true }).click()
    await expect.poll(() => pager(page)).toBe('共 2 / 9 题')
    await expect.poll(() => topPage(page).locator('.right_signal').count()).toBe(1)
    await topPage(page).locator('.van-switch').click()
    // Narrowing starts again from the first of the wrong questions, though the second of nine was
    // open.
    await expect.poll(() => pager(page)).toBe('共 1 / 3 题')
    await topPage(page).getByText('下一题', { exact: true }).click()
    await expect.poll(() => pager(page)).toBe('共 2 / 3 题')
    // The second wrong question is number 3 of the run, as wrongAt lists 0, 3 and 6.
    expect(await questionTitle(page)).toContain(run.questions[3].questionType)
    await ctx.close()
  })

  it('"错题重练" answers a wrong question again and survives a reload; "错题再练" and "重置错题" behave', async () => {
    const { ctx, page } = await loggedInPage(user, `pages/quebank/traindetail?id=${recordId}`)
    await topPage(page).getByText('错题重练', { exact: true }).click()
    await expect.poll(() => title(page)).toBe('错题重练')
    await expect.poll(() => pager(page)).toBe('共 1 / 3 题')
    const first = run.questions[wrongAt[0]]
    // auto-advance off, so the answered question stays on screen
    await topPage(page).locator('.van-switch').click()
    // Option buttons start with their tag and a dot, so the pattern is tied to the start; a bare
    // letter could also match inside an option's text.
    await topPage(page).locator('.question-view__options > button', { hasText: new RegExp(`^${first.questionAnswer}\\.`) }).click()
    await expect.poll(() => topPage(page).locator('.right_signal').count()).toBe(1)
    await topPage(page).getByText('下一题', { exact: true }).click()
    await expect.poll(() => pager(page)).toBe('共 2 / 3 题')
    const second = run.questions[wrongAt[1]]
    const wrongTag = wrongAnswer(second)
    // Clicks one option for each letter of the answer, as a kind with several choices may need
    // more than one.
    for (const tag of wrongTag) await topPage(page).locator('.question-view__options > button', { hasText: new RegExp(`^${tag}\\.`) }).click()
    // Single choice and true-or-false are judged on the click itself; the other kinds wait for the
    // submit button.
    if (second.questionType !== '单选题' && second.questionType !== '判断题') await topPage(page).getByRole('button', { name: '提交答案' }).click()
    await expect.poll(() => topPage(page).locator('.wrong_signal').count()).toBe(1)

    await page.reload()
    await expect.poll(() => title(page)).toBe('错题重练')
    // After the reload both the place, 2 of 3, and the wrong answer given there must still be
    // shown.
    await expect.poll(() => pager(page)).toBe('共 2 / 3 题')
    await expect.poll(() => topPage(page).locator('.wrong_signal').count()).toBe(1)

    await topPage(page).getByRole('button', { name: '错题再练' }).click()
    await confirmDialog(page)
    // Of the three, one has been answered rightly and drops out; the wrong one and the one not yet
    // answered stay. No result panel may be left, so the remaining questions start unanswered.
    await expect.poll(() => pager(page)).toBe('共 1 / 2 题')
    expect(await topPage(page).locator('.result-panel').count()).toBe(0)

    await topPage(page).getByRole('button', { name: '重置错题' }).click()
    await expect.poll(() => page.locator('.van-dialog:visible').textContent()).toContain('将重置为初始练习中做错的题')
    await confirmDialog(page)
    // The reset goes back to the run's own wrong questions, so the one dropped before returns and
    // there are three again.
    await expect.poll(() => pager(page)).toBe('共 1 / 3 题')
    expect(await topPage(page).locator('.result-panel').count()).toBe(0)
    await ctx.close()
  })
})

describe('removing a record', () => {
  it('rebuilds the list from page 1', async () => {
    const user = await newUser()
    // Twelve runs are two more than a page of the list holds. They start a minute apart, from 60
    // to 71 minutes ago.
    for (let i = 0; i < 12; i++) await saveRun(user, 'train', 60 + i, (q) => q.questionAnswer)
    const { ctx, page } = await loggedInPage(user, 'pages/quebank/trainrecords')
    const rows = topPage(page).locator('.record-row')
    await expect.poll(() => rows.count()).toBe(10)
    await topPage(page).getByText('点击加载更多...').click()
    await expect.poll(() => rows.count()).toBe(12)
    await expect.poll(() => topPage(page).getByText('点击加载更多...').count()).toBe(0)
    // Takes the last row, which came with the second page, so the removal happens with both pages
    // loaded.
    await rows.nth(11).getByText('移除').click()
    await expect.poll(() => page.locator('.van-dialog:visible').textContent()).toContain('确实要移除答题记录吗？')
    await confirmDialog(page)
    await expect.poll(() => page.locator('.van-toast:visible').textContent()).toContain('成功移除记录')
    // Eleven records are left, yet 10 rows are expected: the list starts over with its first page
    // instead of just losing a row. The link for more has to come back for the eleventh.
    await expect.poll(() => rows.count()).toBe(10)
    await expect.poll(() => topPage(page).getByText('点击加载更多...').count()).toBe(1)
    expect(await recordTotal(user)).toBe(11)
    await ctx.close()
  })
})

describe('error and favourite sets', () => {
  it.each([
    ['易错题', 'toerrorgroup', '易错题集合'],
    ['收藏题', 'tocollectgroup', '收藏题集合'],
  ])('"%s" lists the marked bank, and its detail removes one question', async (menu, path, heading) => {
    const user = await newUser()
    const { questions } = await saveRun(user, 'train', 5, (q) => q.questionAnswer)
    // Marks three questions of the paper over the API; the run was saved mainly to learn their
    // ids.
    for (const q of questions.slice(0, 3)) {
      const r = await stack.api('POST', `api/train/${path}`, { token: user.token, body: { bankId: BANK, questionId: q.id } })
      expect(r.body.meta.status).toBe('success')
    }
    const { ctx, page } = await loggedInPage(user, '')
    await page.getByRole('tab', { name: '我的' }).click()
    await expect.poll(() => title(page)).toBe('我的')
    await topPage(page).getByText(menu, { exact: true }).first().click()
    await expect.poll(() => title(page)).toBe(menu)
    await expect.poll(() => topPage(page).textContent()).toContain(heading)
    const row = topPage(page).locator('.bank-row', { hasText: '官方示例：计算机基础' })
    await expect.poll(() => row.count()).toBe(1)
    await row.getByRole('button', { name: '详情' }).click()
    await expect.poll(() => title(page)).toBe('题目集合详情')
    const blocks = topPage(page).locator('.set-question')
    await expect.poll(() => blocks.count()).toBe(3)
    // The title is read before the click, because afterwards the first block is another question.
    const firstTitle = await blocks.first().locator('.set-question__title').textContent()
    await blocks.first().getByText('从集合中移除').click()
    await expect.poll(() => page.locator('.van-toast:visible').textContent()).toContain('题目移除成功')
    await expect.poll(() => blocks.count()).toBe(2)
    // Takes the leading "1." off the title, so the check looks for the question's own text and
    // doesn't hang on its number in the list.
    expect((await blocks.allTextContents()).join('|')).not.toContain(firstTitle!.replace(/^1\./, ''))
    await ctx.close()
  })
})
