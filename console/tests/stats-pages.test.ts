/*
 * Renders the statistics pages behind a router and checks the text, charts, requests and
 * navigation that follow from prepared replies. Each test calls open with a path and a function
 * that turns a requested URL into data; open stubs fetch, notes the URLs in urls, and returns once
 * the page has settled, so the document can be read straight away. The wrapper and urls are
 * shared, and are cleaned up after each test together with the stub.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createMemoryHistory, createRouter, RouterView } from 'vue-router'
import { h } from 'vue'
import BankQuestionsPage from '../src/pages/BankQuestionsPage.vue'
import BankStatsPage from '../src/pages/BankStatsPage.vue'
import QuestionStatsPage from '../src/pages/QuestionStatsPage.vue'
import StatsOverviewPage from '../src/pages/StatsOverviewPage.vue'

// The statistics pages against the server's replies, answered at fetch.

const ok = (data: unknown) => new Response(JSON.stringify({ meta: { status: 'success', msg: '' }, data }))
/**
 * null marks a withheld figure, which the pages write as 人数不足. The reports count and the suspect
 * flag still carry real values.
 */
const tooFew = { users: null, answered: null, rightShare: null, wrongOption: null, discrimination: null, reports: 0, suspect: false }
/**
 * The position is part of the text, as in 第3题, so a test can find a question's row by it.
 */
const question = (id: string, position: number, stat: unknown) => ({
  id, questionType: '单选题', questionInfo: `第${position}题`, options: [{ option_tag: 'A', option_info: '甲' }, { option_tag: 'B', option_info: '乙' }],
  questionImgs: [], questionAnswer: 'A', questionAnalyse: '', position, pendingChange: '', stat,
})
/**
 * Shares are fractions of 1: 0.25 must appear as 25.0% and the wrong option as B 75.0%, while
 * discrimination is shown as the number itself.
 */
const suspect = { users: 30, answered: 42, rightShare: 0.25, wrongOption: { tag: 'B', share: 0.75 }, discrimination: -0.41, reports: 2, suspect: true }
const summary = { id: '1', bankName: '会计基础', official: false, bankCapacity: 2000, usedCount: 2, expiredTime: '2099-01-01 00:00:00', hasPublished: true, sold: false, kinds: [] }

let wrapper: VueWrapper
let urls: string[] = []

afterEach(() => {
  wrapper.unmount()
  document.body.innerHTML = ''
  vi.unstubAllGlobals()
  urls = []
})

async function open(path: string, pattern: string, component: unknown, replies: (url: string) => unknown) {
  vi.stubGlobal('fetch', vi.fn(async (url: string) => {
    urls.push(url)
    return ok(replies(url))
  }))
  // The page under test gets its own pattern, so its route parameters are filled as in use. The
  // catch-all route renders nothing and lets links to other pages resolve.
  const router = createRouter({ history: createMemoryHistory(), routes: [{ path: pattern, component: component as never }, { path: '/:rest(.*)*', component: { render: () => null } }] })
  // The address is set before the mount, so the page has its parameters at the first render.
  await router.push(path)
  wrapper = mount({ render: () => h(RouterView) }, { global: { plugins: [router] }, attachTo: document.body })
  await flushPromises()
  // A turn of the timer queue between the two flushes lets work run that waits for a timer, and
  // the second flush settles what that work started.
  await new Promise((resolve) => setTimeout(resolve, 0))
  await flushPromises()
  return router
}

/**
 * Gathers the body rows of all tables on the page in document order, without the header rows.
 */
const rowsText = () => [...document.querySelectorAll('.el-table__body tr')].map((tr) => tr.textContent ?? '')

describe('the question list with its figures', () => {
  it('shows the figures, "人数不足" below five users, marks a likely wrong key, and sorts on the server', async () => {
    // The page asks for more than one thing: URLs with question-stats get the rows, any other the
    // bank's summary.
    await open('/banks/1', '/banks/:id', BankQuestionsPage, (url) => (url.includes('question-stats')
      ? { questions: [question('11', 1, suspect), question('12', 2, tooFew)], total: 2 }
      : summary))
    const [first, second] = rowsText()
    expect(first).toContain('可能有误')
    expect(first).toContain('25.0%')
    expect(first).toContain('-0.41')
    expect(first).toContain('B 75.0%')
    expect(second).toContain('人数不足')
    expect(second).not.toContain('可能有误')
    // The first load already names its order, by position.
    expect(urls.some((u) => u.includes('question-stats') && u.includes('sort=position'))).toBe(true)

    // The click must lead to a new request instead of reordering the rows at hand, which are only
    // one page of the whole.
    const header = [...document.querySelectorAll('.el-table__header th')].find((th) => th.textContent?.includes('区分度'))!
    ;(header.querySelector('.cell') as HTMLElement).click()
    await flushPromises()
    expect(urls.at(-1)).toContain('sort=discrimination')
    expect(urls.at(-1)).toContain('order=asc')
    // A new order starts again at the first page, since page numbers of the old order mean other
    // rows.
    expect(urls.at(-1)).toContain('pagenum=1')
  })
})

describe('a question\'s statistics', () => {
  it('draws the distribution and writes its figures', async () => {
    await open('/banks/1/questions/11/stats', '/banks/:id/questions/:questionId/stats', QuestionStatsPage, () => ({
      question: question('11', 3, suspect), position: 3, stat: suspect,
      bars: [{ label: 'A', count: 10, right: true }, { label: 'B', count: 32, right: false }],
    }))
    const text = document.body.textContent ?? ''
    expect(text).toContain('第 3 题统计')
    expect(text).toContain('可能有误')
    // The most chosen wrong option with its share, while the lines below give the count of each
    // bar and mark the right answer.
    expect(text).toContain('B（75.0%）')
    expect(text).toContain('B：32 次')
    expect(text).toContain('A：10 次（正确答案）')
    // ECharts drew its bars
    expect(document.querySelector('.bar-chart svg')).not.toBeNull()
  })

  it('shows no distribution for fewer than five users', async () => {
    await open('/banks/1/questions/12/stats', '/banks/:id/questions/:questionId/stats', QuestionStatsPage, () => ({
      question: question('12', 2, tooFew), position: 2, stat: tooFew, bars: [],
    }))
    const text = document.body.textContent ?? ''
    expect(text).toContain('人数不足：作答人数少于 5 人时不显示分布')
    // With no bars in the reply the chart is left out entirely, not drawn empty.
    expect(document.querySelector('.bar-chart')).toBeNull()
  })
})

describe('a bank\'s statistics and the overview', () => {
  it('shows totals, the hardest questions, weeks and months with figures withheld', async () => {
    // The replies mix given and withheld figures: renewals is null beside 12 buyers, and the
    // second week has neither runs nor users.
    await open('/banks/1/stats', '/banks/:id/stats', BankStatsPage, () => ({
      bankName: '会计基础', users: 30, runs: 300, averageScore: 0.615, suspects: 1,
      months: [{ month: '2026-12', buyers: 12, renewals: null, earnings: 54 }],
      weeks: [{ week: '2026-12-28', runs: 300, users: 30 }, { week: '2026-12-21', runs: null, users: null }],
      hardest: [{ id: '11', position: 3, questionType: '单选题', questionInfo: '第3题', rightShare: 0.25, answered: 42, suspect: true }],
    }))
    const text = document.body.textContent ?? ''
    expect(text).toContain('会计基础 · 统计')
    expect(text).toContain('61.5%')
    // These are the rows of several tables together, so each one is found by its text and not by
    // its index.
    const rows = rowsText()
    expect(rows.find((r) => r.includes('第3题'))).toContain('可能有误')
    expect(rows.find((r) => r.includes('2026-12-21'))).toContain('人数不足')
    // 2026-12 also begins the week dates, so the earnings of 54 single out the month's row.
    expect(rows.find((r) => r.includes('2026-12') && r.includes('54'))).toContain('人数不足')
    expect(document.querySelectorAll('.bar-chart svg')).toHaveLength(2)
  })

  it('lists the author\'s banks and opens one', async () => {
    const router = await open('/stats', '/stats', StatsOverviewPage, () => ({
      banks: [{ id: '1', bankName: '会计基础', official: false, buyers: null, users: 30, runs: 300, averageScore: 0.5, earnings: 54 }], total: 1,
    }))
    const [row] = rowsText()
    expect(row).toContain('会计基础')
    expect(row).toContain('人数不足')
    expect(row).toContain('50.0%')
    ;[...document.querySelectorAll('button')].find((b) => b.textContent?.includes('查看统计'))!.click()
    await flushPromises()
    // This address matches only the catch-all route here, so the test proves the navigation and
    // not the page behind it.
    expect(router.currentRoute.value.path).toBe('/banks/1/stats')
  })
})
