// What a phone on a slow network sees while replies are still on their way: the screens keep their
// layout (no shift when a reply lands), and the record detail asks for its chart code with its own.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { loginInPage, openApp, type Stack, closeSystem, startSystem } from '../support/harness'
import { toDateTimeText } from '../../server/src/db/time'

const BANK = '7000000000000000001'
const REPLY_DELAY_MS = 700

let stack: Stack
let browser: Browser
let user: { mobile: string, password: string }
let recordId = ''

beforeAll(async () => {
  ;({ stack, browser } = await startSystem())
  user = stack.addUser()
  const { token } = await stack.apiLogin(user.mobile, user.password, 'app')
  await stack.api('POST', `api/train/totrainbanks/${BANK}`, { token })
  const kinds = await stack.api('GET', `api/train/get_question_kind_info/${BANK}`, { token })
  const typeInfos = kinds.body.data.kinds.map((k: { questionType: string, questionCount: number, singleScore: number }) => ({ type: k.questionType, totalNum: k.questionCount, setNum: k.questionCount, singleScore: k.singleScore, enable: true }))
  const trainSetting = { bankId: BANK, order: 'type', duration: -1, mode: 'train', startTime: toDateTimeText(new Date(Date.now() - 600_000)), scores: 0, typeInfos }
  const paper = await stack.api('POST', 'api/train/traindetails', { token, body: trainSetting })
  // two wrong answers: a short review plan above the charts; short answers judged, so that no list of
  // answers to judge stands above them
  const answers = paper.body.data.questions.map((q: { id: string, questionAnswer: string, questionType: string }, i: number) => ({
    questionId: q.id, userAnswer: i < 2 ? `${q.questionAnswer}x` : q.questionAnswer, ...(q.questionType === '简答题' ? { selfJudged: 'right' } : {}),
  }))
  const saved = await stack.api('POST', 'api/train/save_train_record', { token, body: { trainSetting, answers } })
  expect(saved.body.meta.status).toBe('success')
  const list = await stack.api('GET', 'api/train/train_record_list', { token, query: { pagenum: '1', pagesize: '10', total: '0' } })
  recordId = list.body.data.records[0].id
})

afterAll(async () => {
  await closeSystem({ stack, browser })
})

/** A logged-in phone whose API replies come late, counting every layout shift from the first paint on. */
async function slowPhone(): Promise<Page> {
  // the worker would answer in the page's place, out of reach of the delayed route
  const ctx = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN', serviceWorkers: 'block' })
  const page = await ctx.newPage()
  await openApp(page, stack)
  await loginInPage(page, stack, user)
  await page.addInitScript(() => {
    const w = window as unknown as { shifted: number }
    w.shifted = 0
    new PerformanceObserver((list) => {
      for (const e of list.getEntries() as unknown as { value: number, hadRecentInput: boolean }[]) if (!e.hadRecentInput) w.shifted += e.value
    }).observe({ type: 'layout-shift', buffered: true })
  })
  await page.route('**/train_api/**', async (route) => {
    await new Promise((r) => setTimeout(r, REPLY_DELAY_MS))
    await route.continue().catch(() => { /* the page went on */ })
  })
  // a new document for the next address, not a hash change in this one
  await page.goto('about:blank')
  return page
}

describe('layout while replies arrive', () => {
  it.each([
    ['home', '', '.bank-row'],
    ['bank preview', `pages/quebank/previewbank?id=${BANK}`, '.preview__question'],
    ['record detail', 'record', '.record-chart canvas'],
  ])('%s: nothing moves when the replies land', async (_, screen, arrived) => {
    const page = await slowPhone()
    await page.goto(`${stack.baseUrl}/#/${screen === 'record' ? `pages/quebank/traindetail?id=${recordId}` : screen}`)
    await page.locator(arrived).first().waitFor({ timeout: 20_000 })
    // the late replies, pictures and charts have all landed
    await page.waitForLoadState('networkidle')
    await page.waitForFunction(() => [...document.images].every((i) => i.complete))
    const shifted = await page.evaluate(() => (window as unknown as { shifted: number }).shifted)
    expect(shifted).toBeLessThan(0.01)
    await page.context().close()
  })

  it('the record detail fetches its chart code once the charts are wanted, and draws the three charts', async () => {
    const page = await slowPhone()
    const asked = new Map<string, number>()
    const done = new Map<string, number>()
    const name = (url: string) => /\/assets\/(traindetail|RecordCharts)-[^/]+\.js$/.exec(url)?.[1]
    const first = (seen: Map<string, number>) => (r: { url: () => string }) => {
      const n = name(r.url())
      if (n && !seen.has(n)) seen.set(n, Date.now())
    }
    page.on('request', first(asked))
    page.on('requestfinished', first(done))
    await page.goto(`${stack.baseUrl}/#/pages/quebank/traindetail?id=${recordId}`)
    await expect.poll(() => page.locator('.record-chart canvas').count(), { timeout: 20_000 }).toBe(3)
    // not fetched beside the screen's own code, where on a slow line it held the screen's content back
    expect(asked.get('RecordCharts')!).toBeGreaterThanOrEqual(done.get('traindetail')!)
    await page.context().close()
  })
})
