/*
 * Mounts the study statistics page against a fake server and checks what it renders, where its
 * links lead and how it behaves while loading or after a failure. The screen tests take their
 * reply body from one builder, and all but the loading test mount through one helper that stores a
 * token and registers the reply first. The mounted page sits in a shared variable, which the text
 * probes read and the hook after each test unmounts. The last test calls the chart rules directly,
 * without a page.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import type { VueWrapper } from '@vue/test-utils'
import type { StudyStats } from '@zelvaro/contract'
import { setStorageSync } from '@/platform'
import { fail, fakeServer, mountPage, ok, settle, topPath } from '../helpers'
import { dayChart } from '@/rules/studyStats'
import { chartSummary } from '@/components/charts/chartOption'

// Canvas drawing is the end-to-end test's business; here the widget shows what it was given.
vi.mock('@/components/charts/RecordCharts.vue', () => ({
  __esModule: true,
  default: defineComponent({
    props: { type: String, chartData: Object },
    // The data is written out as JSON so a test can parse it back and compare numbers. JSON turns
    // NaN into null as well, so the stub cannot tell those two apart.
    setup: (props) => () => h('pre', { class: 'chart-stub', 'data-chart': props.type }, JSON.stringify(props.chartData)),
  }),
}))

let wrapper: VueWrapper | undefined
afterEach(() => { wrapper?.unmount() })

/**
 * Index 0 gives 2027-01-01 and index 29 gives 2027-01-30; the padding keeps single-digit days in
 * date format.
 */
const dates = Array.from({ length: 30 }, (_, i) => `2027-01-${String(i + 1).padStart(2, '0')}`)

/**
 * The default totals agree: three days of 10 answers with 7 right make 30 and 21, which the bank
 * and the two kinds also add up to. Overrides replace whole top-level keys, so a test that changes
 * review must supply forecast, held and retired together.
 */
function statsOf(overrides: Partial<StudyStats> = {}): StudyStats {
  return {
    timeZone: 'Asia/Shanghai',
    days: dates.map((date, i) => ({ date, answered: i >= 27 ? 10 : 0, right: i >= 27 ? 7 : 0 })),
    banks: [{ bankId: '11', bankName: '行测', answered: 30, right: 21 }],
    kinds: [{ kind: '单选题', answered: 20, right: 16 }, { kind: '简答题', answered: 10, right: 5 }],
    streak: 3,
    answeredToday: true,
    review: { forecast: dates.slice(0, 14).map((date, i) => ({ date, due: i === 0 ? 4 : i })), held: 12, retired: 2 },
    today: { dueReviews: 4, leftOut: 1, errorSets: [{ bankId: '11', bankName: '行测', count: 5, open: true }] },
    ...overrides,
  }
}

const text = () => wrapper!.text().replace(/\s+/g, ' ')
const rows = () => wrapper!.findAll('.study__row').map((r) => r.text().replace(/\s+/g, ' '))
const figure = (name: string) => wrapper!.find(`[data-figure="${name}"]`).text()

/**
 * The token and the handler must be in place before mounting, because the page sends its request
 * as it loads. The reply is a function, so a repeated request can get a different answer.
 */
async function open(reply: () => unknown) {
  setStorageSync('token', 'tok')
  const server = fakeServer({ 'GET api/person/studystats': reply })
  wrapper = await mountPage('pages/mine/studystats')
  await settle(10)
  return server
}

describe('the study statistics screen', () => {
  it('should show the figures, the two charts and the lists from one request in this device\'s zone', async () => {
    const server = await open(() => ok(statsOf()))
    expect(server.callsTo('GET api/person/studystats')).toHaveLength(1)
    // The expected zone is read from the machine running the test, not from the Asia/Shanghai in
    // the fixture.
    expect(server.callsTo('GET api/person/studystats')[0].query.tz).toBe(Intl.DateTimeFormat().resolvedOptions().timeZone)
    // The share is 21 right out of 30 answered, hence 70%.
    expect([figure('streak'), figure('answered'), figure('share'), figure('held'), figure('retired')]).toEqual(['3', '30', '70%', '12', '2'])
    const charts = wrapper!.findAll('.chart-stub')
    expect(charts.map((c) => c.attributes('data-chart'))).toEqual(['line', 'column'])
    const line = JSON.parse(charts[0].text())
    expect(line.categories).toHaveLength(30)
    // Index 26 is the last day without answers, so the slice covers the step from empty to active
    // days.
    expect(line.series[0].data.slice(26)).toEqual([0, 10, 10, 10])
    // a day without answers has no share right: the line breaks there
    expect(line.series[1].data.slice(26)).toEqual([null, 70, 70, 70])
    expect(JSON.parse(charts[1].text()).series[0].data).toEqual([4, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13])
    // Other rows and any order are accepted; only these five must be present.
    expect(rows()).toEqual(expect.arrayContaining(['今日复习4 题', '易错题 · 行测5 题', '行测30 题 · 70%', '单选题20 题 · 80%', '简答题10 题 · 50%']))
    expect(text()).toContain('另有 1 题所在题库已过使用期')
    // nothing from the schedule's own fit yet: the slot says so
    expect(wrapper!.find('[data-slot="retention"]').text()).toContain('复习次数足够后显示')
  })

  it('should lead from today\'s to-do to the review run and to a bank\'s error set', async () => {
    await open(() => ok(statsOf()))
    const links = wrapper!.findAll('.study__link')
    await links[0].trigger('click')
    await settle()
    expect(topPath()).toBe('pages/quebank/reviewtrain')
    await links[1].trigger('click')
    await settle()
    expect(topPath()).toBe('pages/quebank/questionsdetail')
  })

  it('should show the retention the schedule aims at and achieved once the server gives them', async () => {
    await open(() => ok(statsOf({ retention: { target: 0.9, achieved: 0.845, reviews: 120 } })))
    expect(rows()).toEqual(expect.arrayContaining(['复习目标记忆率90%', '实际记忆率84.5%']))
    expect(wrapper!.find('[data-slot="retention"]').text()).toContain('按 120 次复习计算')
  })

  it('should tell a new learner there is nothing yet, with no chart', async () => {
    // The list still holds 30 days, so the empty state has to follow from zero counts, not from an
    // empty array.
    const days = dates.map((date) => ({ date, answered: 0, right: 0 }))
    await open(() => ok(statsOf({
      days, banks: [], kinds: [], streak: 0, answeredToday: false,
      review: { forecast: dates.slice(0, 14).map((date) => ({ date, due: 0 })), held: 0, retired: 0 },
      today: { dueReviews: 0, leftOut: 0, errorSets: [] },
    })))
    expect(text()).toContain('还没有答题记录')
    expect(wrapper!.find('.chart-stub').exists()).toBe(false)
    await wrapper!.find('.link').trigger('click')
    await settle()
    expect(topPath()).toBe('pages/quebank/trainbank')
  })

  it('should show a failed load with a retry that loads again', async () => {
    let calls = 0
    // Only the first request fails; the counter also proves that the retry sent exactly one more.
    await open(() => (++calls === 1 ? fail('服务器忙') : ok(statsOf())))
    expect(wrapper!.find('[role="alert"]').text()).toContain('服务器忙')
    await wrapper!.find('[role="alert"] .van-button').trigger('click')
    await settle(10)
    expect(calls).toBe(2)
    expect(figure('streak')).toBe('3')
  })

  it('should show the loading state until the reply comes', async () => {
    setStorageSync('token', 'tok')
    // The handler swaps this no-op for the real resolver when the request arrives, so answering
    // before then would do nothing.
    let answer: (v: unknown) => void = () => {}
    fakeServer({ 'GET api/person/studystats': () => new Promise((resolve) => { answer = resolve }) })
    wrapper = await mountPage('pages/mine/studystats')
    await settle()
    expect(text()).toContain('数据加载中...')
    answer(ok(statsOf()))
    await settle(10)
    expect(text()).not.toContain('数据加载中...')
    expect(figure('answered')).toBe('30')
  })
})

it('should say the days\' line in words, a day without answers as none', () => {
  // 3 right of 4 gives 75%, while 0 of 0 has no share and reads as 无.
  const data = dayChart([{ date: '2027-01-01', answered: 4, right: 3 }, { date: '2027-01-02', answered: 0, right: 0 }])
  expect(chartSummary('line', data)).toBe('01-01：答题数4，正确率75%；01-02：答题数0，正确率无')
})
