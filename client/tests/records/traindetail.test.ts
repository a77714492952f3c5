import { beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { setStorageSync } from '@/platform'
import { state } from '@/platform/router'
import { bodyText, confirmModal, fail, fakeServer, modalText, mountPage, ok, settle } from '../helpers'
import { bankOf, kind, question, trainRecord, until } from './support'
import { getCurrentTime } from '@/rules/dateTime'

// Canvas drawing is the end-to-end test's business; here the widget shows what it was given.
vi.mock('@/components/charts/RecordCharts.vue', () => ({
  __esModule: true,
  default: defineComponent({
    props: { type: String, chartData: Object, background: String },
    setup: (props) => () => h('pre', { class: 'chart-stub', 'data-chart': props.type, 'data-bg': props.background }, JSON.stringify(props.chartData)),
  }),
}))

// The chart code is run once the charts are wanted; a test can make its next loads fail.
const chartCode = vi.hoisted(() => ({ loads: 0, failing: 0 }))
vi.mock('@/components/charts/loadCharts', async (importOriginal) => {
  const real = await importOriginal<typeof import('@/components/charts/loadCharts')>()
  return {
    loadRecordCharts: () => {
      chartCode.loads += 1
      if (chartCode.failing === 0) return real.loadRecordCharts()
      chartCode.failing -= 1
      return Promise.reject(new TypeError('Failed to fetch dynamically imported module: http://localhost/assets/RecordCharts-x.js'))
    },
  }
})

// The charts are drawn once on screen, one per task: both wait for the test when it holds them.
const hold = vi.hoisted(() => ({ view: false, tasks: false, inView: [] as Array<() => void>, nextTasks: [] as Array<() => void> }))
vi.mock('@/util/schedule', () => ({
  nextTask: () => new Promise<void>((resolve) => (hold.tasks ? hold.nextTasks.push(resolve) : setTimeout(resolve, 0))),
}))

class TestObserver {
  constructor(private readonly callback: IntersectionObserverCallback) {}
  observe(target: Element) {
    const show = () => this.callback([{ isIntersecting: true, target } as IntersectionObserverEntry], this as unknown as IntersectionObserver)
    if (hold.view) hold.inView.push(show)
    else setTimeout(show, 0)
  }

  disconnect() {}
  unobserve() {}
  takeRecords() { return [] }
}

const PAGE = 'pages/quebank/traindetail'

function detail(over: { bankExpired?: boolean, mode?: 'train' | 'exam', duration?: number } = {}) {
  const questions = [
    question('1'), question('2'), question('3'),
    question('4', { questionType: '判断题', questionAnswer: 'B' }),
  ]
  const answers = [
    { questionId: '1', userAnswer: 'A' }, { questionId: '2', userAnswer: 'A' }, { questionId: '3', userAnswer: 'C' },
    { questionId: '4', userAnswer: 'B' },
  ]
  const record = trainRecord('r1', answers, {
    mode: over.mode ?? 'exam',
    duration: over.duration ?? 45,
    startTime: '2024-05-01 10:00:50',
    typeInfos: [kind('单选题', 3, 2), kind('判断题', 1, 5), kind('简答题', 2, 10, false)],
  }, '2024-05-01 10:05:10')
  return ok({ record, bank: bankOf('b1'), bankExpired: over.bankExpired ?? false, questions })
}

async function chart(type: string) {
  await until(() => !!document.querySelector(`[data-chart=${type}]`))
  return JSON.parse(document.querySelector(`[data-chart=${type}]`)!.textContent!)
}
const link = (text: string) => [...document.querySelectorAll<HTMLElement>('[role=button]')].find((e) => e.textContent?.includes(text))!

beforeEach(() => {
  setStorageSync('token', 't')
  Object.assign(hold, { view: false, tasks: false, inView: [], nextTasks: [] })
  Object.assign(chartCode, { loads: 0, failing: 0 })
  vi.stubGlobal('IntersectionObserver', TestObserver)
})

describe('the record detail', () => {
  it('should show the total, the time used, the score and the three charts', async () => {
    const server = fakeServer({ 'GET api/train/train_record_detail/r1': () => detail() })
    await mountPage(PAGE, { id: 'r1' })
    expect(server.callsTo('GET api/train/train_record_detail/r1')).toHaveLength(1)
    const text = bodyText()
    expect(text).toContain('题库b1')
    expect(text).toContain('总分：11 分')
    expect(text).toContain('时限：45分钟')
    expect(text).toContain('提交时间：2024-05-01 10:05:10')
    expect(text).toContain('答题用时：4分钟')
    expect(text).toMatch(/答题评分：\s*9\s*分/)
    expect(await chart('pie')).toEqual({ series: [{ data: [{ name: '单选题', value: 3 }, { name: '判断题', value: 1 }] }] })
    expect((await chart('column')).series[1]).toEqual({ name: '错误数量', data: [1, 0] })
    expect((await chart('radar')).series[0].data).toEqual([66, 100])
    expect(document.querySelector('[data-chart=pie]')!.getAttribute('data-bg')).toBe('none')
  })

  it('should draw no chart until the charts come into view, then one chart per task', async () => {
    hold.view = true
    fakeServer({ 'GET api/train/train_record_detail/r1': () => detail() })
    await mountPage(PAGE, { id: 'r1' })
    const drawn = () => document.querySelectorAll('.chart-stub').length
    expect(bodyText()).toContain('总分：11 分')
    expect(document.querySelectorAll('.chart-block__chart')).toHaveLength(3)
    expect(drawn()).toBe(0)
    // running the chart code is a long task of its own: not while the charts are out of view
    expect(chartCode.loads).toBe(0)
    hold.tasks = true
    for (const show of hold.inView.splice(0)) show()
    await settle()
    const counts = [drawn()]
    for (let i = 0; i < 3; i++) {
      for (const next of hold.nextTasks.splice(0)) next()
      await settle()
      counts.push(drawn())
    }
    expect(counts).toEqual([0, 1, 2, 3])
  })

  it('should ask for the chart code again when the copy fetched beside the screen failed', async () => {
    chartCode.failing = 1
    fakeServer({ 'GET api/train/train_record_detail/r1': () => detail() })
    await mountPage(PAGE, { id: 'r1' })
    await until(() => document.querySelectorAll('.chart-stub').length === 3)
    expect(chartCode.loads).toBe(2)
  })

  it('should show a practice record as without time limit', async () => {
    fakeServer({ 'GET api/train/train_record_detail/r1': () => detail({ mode: 'train', duration: -1 }) })
    await mountPage(PAGE, { id: 'r1' })
    expect(bodyText()).toContain('时限：无时限')
  })

  it.each([
    ['回顾', 'pages/quebank/trainreview'],
    ['错题重练', 'pages/quebank/errorsretrain'],
  ])('should open "%s" while the bank is usable', async (text, path) => {
    fakeServer({ 'GET api/train/train_record_detail/r1': () => detail() })
    await mountPage(PAGE, { id: 'r1' })
    link(text).click()
    await settle()
    expect(state.stack.at(-1)?.route.path).toBe(path)
    expect(state.stack.at(-1)?.query).toEqual({ id: 'r1' })
  })

  it.each(['回顾', '错题重练'])('should refuse "%s" once the period of use is over', async (text) => {
    fakeServer({ 'GET api/train/train_record_detail/r1': () => detail({ bankExpired: true }) })
    await mountPage(PAGE, { id: 'r1' })
    link(text).click()
    await settle()
    expect(modalText()).toBe('已过题库使用期')
    expect(document.querySelector('.van-dialog__cancel')).toBeNull()
    await confirmModal()
    expect(state.stack.at(-1)?.route.path).toBe(PAGE)
  })

  it('should keep the figures blank and the charts empty after a failed load', async () => {
    fakeServer({ 'GET api/train/train_record_detail/r1': () => fail('记录不存在') })
    await mountPage(PAGE, { id: 'r1' })
    expect(modalText()).toBe('记录不存在')
    expect(bodyText()).toContain('答题评分：分')
    expect(bodyText()).not.toContain('NaN')
    expect(await chart('radar')).toEqual({ categories: [], series: [{ name: '答对占比', data: [] }] })
  })

  it('should say nothing of a wrong question\'s review until its day has come', async () => {
    let answer: (body: unknown) => void = () => {}
    fakeServer({
      'GET api/train/train_record_detail/r1': () => detail(),
      'POST api/review/next_dues': () => new Promise((resolve) => { answer = resolve }),
    })
    await mountPage(PAGE, { id: 'r1' })
    const row = () => document.querySelector('.review-plan__row')?.textContent ?? ''
    await until(() => row().includes('题目3'))
    expect(row()).not.toContain('已移出复习计划')
    answer(ok({ dues: [] }))
    await until(() => row().includes('已移出复习计划'))
  })

  it('should show when each wrong question comes up again, and take one out of the review', async () => {
    const tomorrow = new Date()
    tomorrow.setDate(tomorrow.getDate() + 1)
    const due = `${getCurrentTime(tomorrow).slice(0, 10)} 09:00:00`
    const server = fakeServer({
      'GET api/train/train_record_detail/r1': () => detail(),
      'POST api/review/next_dues': () => ok({ dues: [{ questionId: '3', due }] }),
      'DELETE api/review/remove/3': () => ok({}),
    })
    await mountPage(PAGE, { id: 'r1' })
    await until(() => bodyText().includes('错题复习安排'))
    // only the wrong answer is asked about
    expect(server.callsTo('POST api/review/next_dues')[0].body).toEqual({ questionIds: ['3'] })
    const rows = () => [...document.querySelectorAll('.review-plan__row')].map((r) => r.textContent)
    await until(() => rows()[0]?.includes('明天') ?? false)
    expect(rows()).toHaveLength(1)
    ;(document.querySelector('.review-plan__remove') as HTMLElement).click()
    await until(() => rows()[0]?.includes('已移出复习计划') ?? false)
    expect(server.callsTo('DELETE api/review/remove/3')).toHaveLength(1)
    expect(document.querySelector('.review-plan__remove')).toBeNull()
  })
})
