/*
 * Follows fill-in and short answers from the practice run to the saved record and its score. The
 * run tests put a setting and questions into storage, mount the page, answer through its controls
 * and compare the stored answers with the body sent to the server. The detail test opens a
 * finished record and judges one answer there, which changes the score on screen. The two tables
 * at the end call the scoring and blank-counting rules directly, without a page.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import type { VueWrapper } from '@vue/test-utils'
import type { AnswerRecord, Question, TrainRecord } from '@zelvaro/contract'
import { getStorageSync, setStorageSync } from '@/platform'
import { runKeys, writeInfo } from '@/stores/user/trainStore'
import { getScore } from '@/rules/statistics'
import { blankCount } from '@/rules/question'
import { bodyText, confirmModal, fakeServer, mountPage, ok, settle } from '../helpers'
import { bankInfo, client, question, setting } from './support'

// vi.mock is hoisted above the imports, so a page that imports the charts gets this component,
// which prints its data as JSON instead of drawing.
vi.mock('@/components/charts/RecordCharts.vue', () => ({
  __esModule: true,
  default: defineComponent({
    props: { type: String, chartData: Object },
    setup: (props) => () => h('pre', { 'data-chart': props.type }, JSON.stringify(props.chartData)),
  }),
}))

let wrapper: VueWrapper | undefined
afterEach(() => {
  wrapper = undefined
})
beforeEach(() => {
  setStorageSync('token', 'tok')
  setStorageSync('clientInfo', client)
})

/**
 * The full-width semicolon separates blanks and the slash separates accepted wordings: the first
 * blank takes 北京 or 北京市, the second only 长江.
 */
const FILL = question('q1', '填空题', '北京/北京市；长江', { questionInfo: '首都是____，最长的河是____' })
const SHORT = question('q2', '简答题', '参考答案')

describe('a fill-in of several blanks and a short answer in the practice run', () => {
  // Matches part of a button's text and takes the first hit. It throws with the wanted text when
  // there is none, so a failure names the control that was absent.
  const clickText = async (text: string) => {
    const el = wrapper!.findAll('button').find((e) => e.text().includes(text))
    if (!el) throw new Error(`no control "${text}"`)
    await el.trigger('click')
    await settle()
  }

  it('asks blank by blank, marks each blank, waits for the short answer\'s judgement and saves it', async () => {
    const server = fakeServer({
      'POST api/train/traindetails': () => ok({ bank: bankInfo, questions: [FILL, SHORT] }),
      'GET api/train/bank_errors_and_collects/*': () => ok({ errors: [], collects: [] }),
      'POST api/train/save_train_record': () => ok(),
    })
    // The run must be in storage before the page mounts, under the keys that runKeys builds for
    // this mode and bank.
    const keys = runKeys('train', 'b1')
    setStorageSync(keys.setting, setting({ typeInfos: [{ type: '填空题', totalNum: 1, setNum: 1, singleScore: 4, enable: true }] }))
    writeInfo(keys.info, { bankInfo, questions: [FILL, SHORT], errors: [], collects: [] })
    wrapper = await mountPage('pages/quebank/dotrain', { id: 'b1' })

    const inputs = wrapper.findAll('.question-view__blank input')
    expect(inputs).toHaveLength(2)
    expect(wrapper.text()).toContain('第1空')
    await inputs[0]!.setValue('北京市')
    await inputs[1]!.setValue('黄河')
    await clickText('提交答案')
    // The inputs are joined in page order into one string with the same separator the reference
    // answer uses, so two blanks make one stored answer.
    expect(getStorageSync(keys.answer)).toEqual([{ questionId: 'q1', userAnswer: '北京市；黄河' }])
    const marks = wrapper.findAll('.result-panel__blanks li').map((li) => li.text())
    // 北京市 matches the second wording of the first blank, while 黄河 differs from 长江. One wrong blank
    // is enough for the whole question to show as wrong, although the other is marked right.
    expect(marks).toEqual(['第1空：北京市 √ 正确', '第2空：黄河 × 错误，应为 长江'])
    expect(wrapper.find('.wrong_signal').exists()).toBe(true)
    expect(wrapper.findAll('.question-view__blank input').every((i) => i.attributes('readonly') !== undefined)).toBe(true)

    await clickText('下一题')
    await wrapper.find('textarea').setValue('我的理解')
    await clickText('提交答案')
    // A short answer is not compared with its reference text. Submitting shows the reference and
    // leaves the result open until the user judges it.
    expect(wrapper.find('.pending_signal').exists()).toBe(true)
    expect(wrapper.text()).toContain('参考答案：参考答案')
    // waiting, the card cell is neither right nor wrong
    await clickText('答题卡')
    expect(wrapper.findAll('.answer-card-cell')[1]!.classes()).toContain('pending_card')
    await clickText('我答对了')
    expect(wrapper.find('.right_signal').exists()).toBe(true)
    // Once judged, the question no longer offers the judging controls.
    expect(wrapper.find('.result-panel__judge').exists()).toBe(false)

    // The label is compared exactly here, and two dialogs are confirmed one after the other before
    // the saved record is looked at.
    await wrapper.findAll('button').find((b) => b.text() === '结束练习')!.trigger('click')
    await settle()
    await confirmModal()
    await confirmModal()
    await settle()
    // The sent answers gain questionNo, counted from 1 in the order of the run. Only the short
    // answer carries selfJudged; the fill-in is left to be marked from its text.
    expect(server.callsTo('POST api/train/save_train_record')[0]!.body.answers).toEqual([
      { questionId: 'q1', userAnswer: '北京市；黄河', questionNo: 1 },
      { questionId: 'q2', userAnswer: '我的理解', selfJudged: 'right', questionNo: 2 },
    ])
  })

  it('sends a short answer left unjudged without a judgement', async () => {
    const server = fakeServer({
      'POST api/train/traindetails': () => ok({ bank: bankInfo, questions: [SHORT] }),
      'GET api/train/bank_errors_and_collects/*': () => ok({ errors: [], collects: [] }),
      'POST api/train/save_train_record': () => ok(),
    })
    const keys = runKeys('train', 'b1')
    setStorageSync(keys.setting, setting())
    writeInfo(keys.info, { bankInfo, questions: [SHORT], errors: [], collects: [] })
    // The unjudged flag is what a submitted but not yet judged short answer looks like in storage.
    setStorageSync(keys.answer, [{ questionId: 'q2', userAnswer: '稍后', unjudged: true }])
    wrapper = await mountPage('pages/quebank/dotrain', { id: 'b1' })
    // the stored run reopens waiting for the judgement
    expect(wrapper.find('.pending_signal').exists()).toBe(true)
    await wrapper.findAll('button').find((b) => b.text() === '结束练习')!.trigger('click')
    await settle()
    await confirmModal()
    await confirmModal()
    await settle()
    // The flag stays behind when the record is saved: the body holds the text and the number, with
    // neither unjudged nor selfJudged.
    expect(server.callsTo('POST api/train/save_train_record')[0]!.body.answers).toEqual([{ questionId: 'q2', userAnswer: '稍后', questionNo: 1 }])
  })
})

describe('the record detail with short answers to judge', () => {
  it('counts an unjudged short answer neither right nor wrong, then by the judgement given', async () => {
    const questions: Question[] = [question('s1', '简答题', '参考'), question('s2', '简答题', '参考'), question('c1', '单选题', 'A')]
    // One answer of each sort: waiting for a judgement, judged partly right, and a choice that
    // matches its key.
    const answers: AnswerRecord[] = [
      { questionId: 's1', userAnswer: '我写的', unjudged: true },
      { questionId: 's2', userAnswer: '另一个', selfJudged: 'partial' },
      { questionId: 'c1', userAnswer: 'A' },
    ]
    const record: TrainRecord = {
      id: 'r1', recordTime: '2024-05-01 10:20:00', answers,
      trainSetting: {
        ...setting({ mode: 'exam', duration: 30 }),
        typeInfos: [{ type: '单选题', totalNum: 1, setNum: 1, singleScore: 2, enable: true }, { type: '简答题', totalNum: 2, setNum: 2, singleScore: 10, enable: true }],
      },
    }
    const server = fakeServer({
      'GET api/train/train_record_detail/r1': () => ok({ record, bank: bankInfo, bankExpired: false, questions }),
      'POST api/review/next_dues': () => ok({ dues: [] }),
      'POST api/train/judge_answer': () => ok({ answer: { questionId: 's1', userAnswer: '我写的', selfJudged: 'right' } }),
    })
    // Taken away before the page mounts, so the page has to work without this browser feature. The
    // stub is undone at the end of the test.
    vi.stubGlobal('IntersectionObserver', undefined)
    await mountPage('pages/quebank/traindetail', { id: 'r1' })
    await settle()
    // 2 for the choice, half of 10 for the partly right one, nothing yet for the one to judge
    expect(bodyText()).toMatch(/答题评分：\s*7\s*分/)
    expect(bodyText()).toContain('简答题待自评（1）')
    expect(bodyText()).toContain('你的答案：我写的')
    // Searched in the whole document rather than in a wrapper. Only s1 still waits, so the first
    // match belongs to it.
    const button = [...document.querySelectorAll<HTMLButtonElement>('.self-judge button')].find((b) => b.textContent?.includes('我答对了'))!
    button.click()
    await settle()
    expect(server.callsTo('POST api/train/judge_answer')[0]!.body).toEqual({ recordId: 'r1', questionId: 's1', selfJudged: 'right' })
    // The judged answer now adds its full 10 points to the 2 and 5 from before, which makes 17
    // without loading the record again.
    expect(bodyText()).toMatch(/答题评分：\s*17\s*分/)
    expect(bodyText()).not.toContain('待自评')
    vi.unstubAllGlobals()
  })
})

// The columns after the questions are points per question, right, wrong, waiting and total score.
// In the first row one of two blanks matches, so 0.5 × 3 gives 1.5. In the third, 1 + 0.5 gives
// 1.5 right and 15 points, and the last answer only waits, although its text equals the reference.
// Without that flag, as in the fourth row, equal text counts as right.
it.each([
  ['a fill-in by the share of its blanks', [{ questionType: '填空题', questionAnswer: 'a；b', userAnswer: 'a；x' }], 3, 0.5, 0.5, undefined, 1.5],
  ['a short answer judged partly right', [{ questionType: '填空题', questionAnswer: 'a', userAnswer: 'a', selfJudged: 'partial' as const }], 3, 1, 0, undefined, 3],
  ['short answers: right, partial, waiting', [
    { questionType: '简答题', questionAnswer: 'r', userAnswer: 'x', selfJudged: 'right' as const },
    { questionType: '简答题', questionAnswer: 'r', userAnswer: 'x', selfJudged: 'partial' as const },
    { questionType: '简答题', questionAnswer: 'r', userAnswer: 'r', unjudged: true as const },
  ], 10, 1.5, 0.5, 1, 15],
  ['an old short answer, exact, without a judgement', [{ questionType: '简答题', questionAnswer: 'r', userAnswer: 'r' }], 10, 1, 0, undefined, 10],
])('scores a record: %s', (_, questions, singleScore, right, wrong, pending, score) => {
  // Each row holds questions of a single kind, so the first one's type serves for the whole
  // setting.
  const type = questions[0]!.questionType
  const result = getScore([{ type, setNum: questions.length, singleScore, enable: true }], questions)
  // pending_count is expected only where something waits; a count of zero in the result would fail
  // the comparison.
  expect(result.answersInfo).toEqual([{ type, right_count: right, wrong_count: wrong, ...(pending ? { pending_count: pending } : {}) }])
  expect(result.score).toBe(score)
})

// 'a；b/c；d' makes three inputs because only the semicolon splits blanks. The same separator in a
// short answer means nothing, so it gets one.
it.each([
  ['its answer\'s blanks', { questionType: '填空题', questionAnswer: 'a；b/c；d' }, 3],
  ['one blank with alternatives', { questionType: '填空题', questionAnswer: 'a/b' }, 1],
  ['one for another kind', { questionType: '简答题', questionAnswer: '甲；乙' }, 1],
])('counts the inputs of a fill-in: %s', (_, q, n) => {
  expect(blankCount(q)).toBe(n)
})
