// The main screens in both colour schemes pass axe-core's WCAG 2.2 AA rules without a serious or
// critical fault, the hub's scheme switch holds across a reload, and the app can be installed.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { chromium } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { chromiumPath, loginInPage, openApp, phoneContext, shot, topPage, type Stack, closeSystem, startSystem } from '../support/harness'
import { toDateTimeText } from '../../server/src/db/time'
import { seriousFaults } from '../support/axe'

/**
 * The id is a string because it is beyond what a JavaScript number holds exactly: as a number,
 * 7000000000000000001 would round to 7000000000000000000 and name a different bank.
 */
const BANK = '7000000000000000001'
const SCHEMES = ['light', 'dark'] as const
type Scheme = typeof SCHEMES[number]

/**
 * These four are filled by the file-level beforeAll and only read afterwards, so both schemes and
 * the later blocks work on one server, one browser and one user.
 */
let stack: Stack
let browser: Browser
let user: { mobile: string, password: string }
/**
 * Set as the last step of beforeAll. The it.each tables are built before that hook runs and would
 * still see the empty string, so this id may be used only inside a test's body.
 */
let recordId = ''

/** Saves a practice over the API, half of it answered right, and gives the record's id. */
async function savedRecord(token: string): Promise<string> {
  // The bank's own kinds become the setting: setNum equals totalNum for each kind, so the paper
  // asks for as many questions as the bank counts.
  const kinds = await stack.api('GET', `api/train/get_question_kind_info/${BANK}`, { token })
  const typeInfos = kinds.body.data.kinds.map((k: { questionType: string, questionCount: number, singleScore: number }) => ({ type: k.questionType, totalNum: k.questionCount, setNum: k.questionCount, singleScore: k.singleScore, enable: true }))
  // The start lies ten minutes (600,000 ms) in the past, so the saved practice has a time span
  // instead of beginning and ending at the same moment.
  const trainSetting = { bankId: BANK, order: 'type', duration: -1, mode: 'train', startTime: toDateTimeText(new Date(Date.now() - 600_000)), scores: 0, typeInfos }
  const paper = await stack.api('POST', 'api/train/traindetails', { token, body: trainSetting })
  // Even positions repeat the right answer and odd ones get an "x" appended, which makes them
  // differ from it. With five questions, 0, 2 and 4 are right and 1 and 3 are wrong, so an odd
  // count gives one more right than wrong.
  const answers = (paper.body.data.questions as { id: string, questionAnswer: string }[])
    .map((q, i) => ({ questionId: q.id, userAnswer: i % 2 ? `${q.questionAnswer}x` : q.questionAnswer }))
  const saved = await stack.api('POST', 'api/train/save_train_record', { token, body: { trainSetting, answers } })
  expect(saved.body.meta.status).toBe('success')
  // Saving is not used as the source of the id; it is read back from the list. Taking the first
  // entry is enough because beforeAll has just created this user and saves a single record.
  const list = await stack.api('GET', 'api/train/train_record_list', { token, query: { pagenum: '1', pagesize: '10', total: '0' } })
  return list.body.data.records[0].id
}

// The order matters: the user must exist before the login, and the login's token is needed both to
// add the bank and to save the record. Adding the bank also gives openRun the row it clicks in the
// practice list.
beforeAll(async () => {
  ;({ stack, browser } = await startSystem())
  user = stack.addUser()
  const { token } = await stack.apiLogin(user.mobile, user.password, 'app')
  expect((await stack.api('POST', `api/train/totrainbanks/${BANK}`, { token })).body.meta.status).toBe('success')
  recordId = await savedRecord(token)
})

afterAll(async () => {
  await closeSystem({ stack, browser })
})

/** A logged-in phone whose system is in the given scheme. */
async function phone(scheme: Scheme): Promise<{ ctx: BrowserContext, page: Page }> {
  // The scheme is emulated before the app is opened, so the first load already sees it. The
  // context belongs to the caller, who has to close it.
  const ctx = await phoneContext(browser)
  const page = await ctx.newPage()
  await page.emulateMedia({ colorScheme: scheme })
  await openApp(page, stack)
  await loginInPage(page, stack, user)
  return { ctx, page }
}

/**
 * Reads the class on the html element, thus what the app applied and not what the browser
 * emulates. A missing class counts as light.
 */
const htmlScheme = (page: Page) => page.evaluate(() => (document.documentElement.classList.contains('van-theme-dark') ? 'dark' : 'light'))

/**
 * Goes from the practice list through the setup screen to the first question, and returns once a
 * question title is there. The setup counts as loaded when its table has at least four rows;
 * clicking earlier could act on a form still being filled.
 */
async function openRun(page: Page, exam: boolean) {
  await openApp(page, stack, 'pages/quebank/trainbank')
  await topPage(page).locator('.bank-row', { hasText: '官方示例：计算机基础' }).getByRole('button', { name: '我要答题' }).click()
  await expect.poll(() => topPage(page).locator('tbody tr').count()).toBeGreaterThan(3)
  if (exam) {
    // by keyboard: Vant's clickable cell and the picker's items take Enter like buttons
    await topPage(page).locator('.van-cell', { hasText: '答题方式' }).focus()
    await page.keyboard.press('Enter')
    const picker = page.locator('.van-picker:visible')
    await picker.getByRole('button', { name: '考试模式' }).focus()
    await page.keyboard.press('Enter')
    // Vant's picker hands its choice over on the confirm button, so Enter on the item alone would
    // leave the mode as it was.
    await picker.getByRole('button', { name: '确认' }).focus()
    await page.keyboard.press('Enter')
    // The answering-time cell shows that the exam mode has reached the form; starting before it
    // appears could open a practice run instead.
    await expect.poll(() => topPage(page).locator('.van-cell', { hasText: '答题时间' }).count()).toBe(1)
  }
  await topPage(page).getByRole('button', { name: '开始答题' }).click()
  await topPage(page).locator('.question-view__title').waitFor()
}

describe.each(SCHEMES)('in the %s scheme', (scheme) => {
  let ctx: BrowserContext
  let page: Page

  // One logged-in page serves the tests of this block in turn, so each of them opens the screen it
  // needs first.
  beforeAll(async () => {
    ({ ctx, page } = await phone(scheme))
  })

  afterAll(async () => {
    // When the phone could not be set up, ctx is still undefined, and the optional call keeps this
    // hook from adding an error of its own.
    await ctx?.close()
  })

  it.each([
    ['home', ''],
    ['practice list', 'pages/quebank/trainbank'],
    ['hub', 'pages/mine/mine'],
    ['bank preview', `pages/quebank/previewbank?id=${BANK}`],
    ['record list', 'pages/quebank/trainrecords'],
    ['bank search', 'pages/quebank/searchbank'],
    ['my banks', 'pages/quebank/quebank'],
    ['error sets', 'pages/quebank/errorquestion'],
    ['notices', 'pages/notice/notice'],
    ['account', 'pages/mine/account'],
    ['feedback', 'pages/notice/feedback'],
    ['personal details', 'pages/mine/setinfo'],
  ])('the %s screen has no serious fault', async (name, screen) => {
    await openApp(page, stack, screen)
    // axe judges only what is in the document, so the title bar has to be there before the scan.
    await topPage(page).locator('.van-nav-bar__title').waitFor()
    // Without this check, a screen that ignored the scheme would be scanned twice in the same
    // colours and pass both times.
    expect(await htmlScheme(page)).toBe(scheme)
    if (name === 'home' || name === 'hub') await shot(page, `a11y-${name}-${scheme}`)
    expect(await seriousFaults(page)).toEqual([])
  })

  it.each([
    ['login', 'pages/mine/login'],
    ['register', 'pages/mine/register'],
    ['hub', 'pages/mine/mine'],
  ])('the %s screen of a phone without a login has no serious fault', async (_, screen) => {
    // The block's shared page is logged in, so these screens need a context with storage of its
    // own; finally closes it even when an expectation fails.
    const ctx2 = await phoneContext(browser)
    try {
      const fresh = await ctx2.newPage()
      await fresh.emulateMedia({ colorScheme: scheme })
      await openApp(fresh, stack, screen)
      await topPage(fresh).locator('.van-nav-bar__title').waitFor()
      expect(await seriousFaults(fresh)).toEqual([])
    } finally {
      await ctx2.close()
    }
  })

  it('the record detail with its charts has no serious fault', async () => {
    await openApp(page, stack, `pages/quebank/traindetail?id=${recordId}`)
    // the charts are drawn once they come into view
    await topPage(page).locator('.chart-block').first().scrollIntoViewIfNeeded()
    // The canvas appears only after the scroll, and waiting for it keeps the picture and the scan
    // from meeting an empty chart block.
    await topPage(page).locator('.record-chart canvas').first().waitFor()
    await shot(page, `a11y-record-${scheme}`)
    await topPage(page).locator('.record-chart').last().scrollIntoViewIfNeeded()
    await shot(page, `a11y-record-charts-${scheme}`)
    expect(await seriousFaults(page)).toEqual([])
  })

  it('the practice run has no serious fault, before and after an answer and with the answer card open', async () => {
    await openRun(page, false)
    expect(await seriousFaults(page)).toEqual([])
    // answered and moved on by keyboard alone
    const group = topPage(page).getByRole('radiogroup')
    await group.getByRole('radio').first().focus()
    await page.keyboard.press('Enter')
    // The result panel is the sign that the answer was taken, so the checked state is read only
    // after it.
    await topPage(page).locator('.result-panel').waitFor()
    expect(await group.getByRole('radio').first().getAttribute('aria-checked')).toBe('true')
    await shot(page, `a11y-practice-${scheme}`)
    expect(await seriousFaults(page)).toEqual([])
    await topPage(page).getByRole('button', { name: '答题卡' }).focus()
    await page.keyboard.press('Enter')
    const grid = topPage(page).getByRole('grid')
    await grid.waitFor()
    // Opening the card moves the focus to the cell of question 1. The label's single dot allows
    // one character as the answer, and both verdicts are accepted because the first option may be
    // right or wrong.
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toMatch(/^第1题，答案 .，答(对|错)$/)
    expect(await seriousFaults(page)).toEqual([])
    await page.keyboard.press('ArrowRight')
    await page.keyboard.press('Enter')
    // ArrowRight went from cell 1 to cell 2 and Enter jumped there, so the pager reads 2 of the
    // total, while the card stays open for the Escape that follows.
    await expect.poll(() => topPage(page).locator('.question-pager__count').textContent()).toMatch(/^共 2 \/ \d+ 题$/)
    // Escape closes the card and gives the focus back to its button
    await page.keyboard.press('Escape')
    await expect.poll(() => page.evaluate(() => document.activeElement?.textContent)).toBe('答题卡')
    expect(await topPage(page).getByRole('grid').count()).toBe(0)
    // the confirmation dialog, in the scheme too
    await topPage(page).getByRole('button', { name: '结束练习' }).click()
    await page.locator('.van-dialog:visible').waitFor()
    expect(await seriousFaults(page)).toEqual([])
    // Cancelling leaves the practice unfinished, so nothing is submitted and the run stays open on
    // this page.
    await page.locator('.van-dialog:visible .van-dialog__cancel').click()
  })

  it('the exam run has no serious fault', async () => {
    // a phone of its own: the bank's practice run is open on the other one
    const own = await phone(scheme)
    try {
      await openRun(own.page, true)
      await topPage(own.page).getByRole('radio').first().click()
      await shot(own.page, `a11y-exam-${scheme}`)
      expect(await seriousFaults(own.page)).toEqual([])
    } finally {
      await own.ctx.close()
    }
  })
})

describe('the scheme switch in the hub', () => {
  it('chooses a scheme over the system one, keeps it through a reload, and follows the system again', async () => {
    const { ctx, page } = await phone('light')
    await openApp(page, stack, 'pages/mine/mine')
    const choose = (name: string) => topPage(page).getByRole('radio', { name }).click()
    // A fresh phone starts on following the system, the baseline for the choices below.
    expect(await topPage(page).getByRole('radio', { name: '跟随系统' }).getAttribute('aria-checked')).toBe('true')
    // Vant's radios take the focus; Space chooses
    await topPage(page).getByRole('radio', { name: '深色' }).focus()
    await page.keyboard.press(' ')
    // The system is still light here, so dark can come only from the switch; after the reload it
    // can come only from a stored choice.
    await expect.poll(() => htmlScheme(page)).toBe('dark')
    await page.reload()
    await topPage(page).locator('.van-nav-bar__title').waitFor()
    expect(await htmlScheme(page)).toBe('dark')
    expect(await topPage(page).getByRole('radio', { name: '深色' }).getAttribute('aria-checked')).toBe('true')
    // The system turns dark before light is chosen. Had it stayed light, choosing light would look
    // the same as following the system.
    await page.emulateMedia({ colorScheme: 'dark' })
    await choose('浅色')
    await expect.poll(() => htmlScheme(page)).toBe('light')
    await choose('跟随系统')
    await expect.poll(() => htmlScheme(page)).toBe('dark')
    // Changed without a reload or a click: in follow mode the app has to react to the system while
    // it is running.
    await page.emulateMedia({ colorScheme: 'light' })
    await expect.poll(() => htmlScheme(page)).toBe('light')
    await ctx.close()
  })
})

describe('installing and larger text', () => {
  it('the home screen can be installed', async () => {
    // a profile of its own: Chromium installs nothing from a private window
    const profile = mkdtempSync(join(tmpdir(), 'zelvaro-profile-'))
    // A persistent context does not come from phoneContext, so viewport and locale are set here.
    const ctx = await chromium.launchPersistentContext(profile, { executablePath: chromiumPath(), headless: true, viewport: { width: 390, height: 844 }, locale: 'zh-CN' })
    try {
      const page = ctx.pages()[0] ?? await ctx.newPage()
      await openApp(page, stack)
      // Waits until a service worker is active. The registration it resolves to cannot be passed
      // out of the page, hence the mapping to undefined.
      await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined))
      const cdp = await ctx.newCDPSession(page)
      const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors')
      expect(installabilityErrors).toEqual([])
    } finally {
      await ctx.close()
      // Removed only after the close, since the running browser keeps its files in this directory.
      rmSync(profile, { recursive: true, force: true })
    }
  })

  it('keeps every screen within its width with the text at twice the size', async () => {
    const { ctx, page } = await phone('light')
    const cdp = await ctx.newCDPSession(page)
    // Chromium's usual defaults are 16 and 13 pixels, so 32 and 26 are twice the size. This
    // changes the browser's setting, not the page's styles.
    await cdp.send('Page.setFontSizes', { fontSizes: { standard: 32, fixed: 26 } })
    // Measures the last shown page in document order: content 400 wide in a 390 box gives 10. A
    // missing body gives -1, which fails the comparison with 0 instead of passing as a fit. The
    // computed display is asked too because offsetParent is null for fixed elements even when they
    // are shown.
    const overflow = () => page.evaluate(() => {
      const body = [...document.querySelectorAll<HTMLElement>('.page')].filter((p) => p.offsetParent !== null || getComputedStyle(p).display !== 'none').at(-1)
      const scroller = body?.querySelector<HTMLElement>('.page__body')
      return scroller ? scroller.scrollWidth - scroller.clientWidth : -1
    })
    for (const [name, screen] of [
      ['home', ''], ['hub', 'pages/mine/mine'], ['record', `pages/quebank/traindetail?id=${recordId}`], ['preview', `pages/quebank/previewbank?id=${BANK}`],
      ['practice-list', 'pages/quebank/trainbank'], ['records', 'pages/quebank/trainrecords'], ['setup', `pages/quebank/trainmode?id=${BANK}`],
    ]) {
      await openApp(page, stack, screen)
      await topPage(page).locator('.van-nav-bar__title').waitFor()
      // Proves that the larger size took effect; otherwise the widths would be measured at normal
      // size and prove nothing.
      expect(await page.evaluate(() => getComputedStyle(document.documentElement).fontSize)).toBe('32px')
      await shot(page, `a11y-${name}-200`)
      // The name is compared along with the number so that a failure inside the loop tells which
      // screen overflowed.
      expect([name, await overflow()]).toEqual([name, 0])
    }
    await openRun(page, false)
    await shot(page, 'a11y-practice-200')
    expect(['practice', await overflow()]).toEqual(['practice', 0])
    await topPage(page).getByRole('button', { name: '答题卡' }).click()
    await topPage(page).getByRole('grid').waitFor()
    await shot(page, 'a11y-card-200')
    await ctx.close()
  })
})
