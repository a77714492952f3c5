/*
 * Follows a finished run from its raw answers to what is drawn. Answers are joined to their
 * questions, getScore turns these and the enabled kinds into a score and one right/wrong row per
 * kind, and the three chart functions reshape those rows into records. toChartOption then maps a
 * record to an ECharts option. The tests feed each stage by hand, so a failure points at one step
 * of that path.
 */
import { describe, expect, it } from 'vitest'
import {
  getScore, getTotalScore, getUseTime, setGoodatDegreeChart, setRightCountChart, setTypeScaleChart, withUserAnswers,
} from '@/rules/statistics'
import { toChartOption } from '@/components/charts/chartOption'
import { kind, question } from './support'

describe('record statistics', () => {
  // Whole minutes are cut off, not rounded: 10:00:50 to 10:05:10 is 260 seconds and gives 4, and
  // the 10.5 minutes across midnight give 10.
  it.each([
    ['the seconds dropped', '2024-05-01 10:00:50', '2024-05-01 10:05:10', 4],
    ['exactly one minute', '2024-05-01 10:00:00', '2024-05-01 10:01:00', 1],
    ['across midnight', '2024-05-01 23:59:00', '2024-05-02 00:09:30', 10],
  ])('should count whole minutes used, %s', (_, start, end, minutes) => {
    expect(getUseTime(start, end)).toBe(minutes)
  })

  it('should not give a number of minutes for an unreadable start', () => {
    expect(getUseTime('', '2024-05-01 10:05:10')).toBeNaN()
  })

  // Each enabled kind adds its number of questions times its single score. Numeric text is
  // converted, so "3" times "2.5" is 7.5, and an unreadable number adds 0 instead of turning the
  // whole sum into NaN.
  it.each([
    ['a disabled kind does not count', [kind('A', 10, 2), kind('B', 5, 4, false)], 20],
    ['every kind disabled', [kind('A', 10, 2, false), kind('B', 5, 4, false)], 0],
    ['no kinds', [], 0],
    ['numbers sent as text', [{ setNum: '3', singleScore: '2.5', enable: true } as never], 7.5],
    ['an unreadable value counts as 0', [kind('A', 2, 3), { setNum: 'x', singleScore: 2, enable: true } as never], 6],
  ])('should add up the total score: %s', (_, infos, total) => {
    expect(getTotalScore(infos)).toBe(total)
  })

  it('should give each question the first answer of the run for it', () => {
    // Question 1 is answered twice and keeps "B", the earlier entry. Question 2 has no entry and
    // gets an empty text, not undefined.
    const qs = withUserAnswers([question('1'), question('2')], [
      { questionId: '1', userAnswer: 'B' }, { questionId: '1', userAnswer: 'A' },
    ])
    expect(qs.map((q) => q.userAnswer)).toEqual(['B', ''])
  })

  it('should score right answers per kind and count the rest wrong', () => {
    const right = (id: string, type: string) => ({ ...question(id, { questionType: type }), userAnswer: 'A' })
    const wrong = (id: string, type: string) => ({ ...question(id, { questionType: type }), userAnswer: 'B' })
    const questions = [
      ...['1', '2', '3', '4', '5', '6'].map((id) => right(id, '单选题')),
      wrong('7', '单选题'),
      right('8', '多选题'),
      wrong('9', '判断题'),
      right('10', '未知题型'),
    ]
    // Six right at 2 points and one right at 4 make 16. Question 10 has a kind that is not in the
    // setting, so it adds neither points nor a row, while "填空题" gets a row of zeros without having
    // a question.
    const { answersInfo, score } = getScore([kind('单选题', 7, 2), kind('多选题', 1, 4), kind('判断题', 1, 1), kind('填空题', 2, 3)], questions)
    expect(score).toBe(16)
    expect(answersInfo).toEqual([
      { type: '单选题', right_count: 6, wrong_count: 1 },
      { type: '多选题', right_count: 1, wrong_count: 0 },
      { type: '判断题', right_count: 0, wrong_count: 1 },
      { type: '填空题', right_count: 0, wrong_count: 0 },
    ])
  })

  it('should judge short answers exactly and fill-in answers loosely', () => {
    // The trailing space and the capitals each cost a short answer its 10 points. The fill-in
    // answer has outer spaces and full-width capitals and still matches, so 3 is the whole score.
    const qs = [
      { ...question('1', { questionType: '简答题', questionAnswer: 'abc' }), userAnswer: 'abc ' },
      { ...question('2', { questionType: '简答题', questionAnswer: 'abc' }), userAnswer: 'ABC' },
      { ...question('3', { questionType: '填空题', questionAnswer: 'abc' }), userAnswer: ' ＡＢＣ ' },
    ]
    expect(getScore([kind('简答题', 2, 10), kind('填空题', 1, 3)], qs).score).toBe(3)
  })

  it('should leave a disabled kind out of the statistics', () => {
    const qs = [{ ...question('1', { questionType: '单选题' }), userAnswer: 'A' }]
    const { answersInfo, score } = getScore([kind('单选题', 1, 2), kind('多选题', 3, 4, false)], qs)
    expect(answersInfo.map((a) => a.type)).toEqual(['单选题'])
    expect(score).toBe(2)
  })

  it('should draw the three charts from the statistics', () => {
    const info = [
      { type: '单选题', right_count: 3, wrong_count: 4 },
      { type: '填空题', right_count: 0, wrong_count: 0 },
      { type: '判断题', right_count: 2, wrong_count: 0 },
    ]
    // Percentages are cut to whole numbers: 3 of 7 is 42.86 and gives 42. A kind without questions
    // gives 0, which avoids dividing 0 by 0.
    expect(setGoodatDegreeChart(info)).toEqual({ categories: ['单选题', '填空题', '判断题'], series: [{ name: '答对占比', data: [42, 0, 100] }] })
    expect(setRightCountChart(info)).toEqual({
      categories: ['单选题', '填空题', '判断题'],
      series: [{ name: '正确数量', data: [3, 0, 2] }, { name: '错误数量', data: [4, 0, 0] }],
    })
    // A slice is the size of its kind, right and wrong together, hence 3 + 4 = 7.
    expect(setTypeScaleChart(info)).toEqual({ series: [{ data: [{ name: '单选题', value: 7 }, { name: '填空题', value: 0 }, { name: '判断题', value: 2 }] }] })
  })

  it('should give zeros, empty charts and a radar of the six kinds for an empty setting', () => {
    // The answer is right, but with no kinds set there is nothing to score it under.
    const { answersInfo, score } = getScore([], [{ ...question('1'), userAnswer: 'A' }])
    expect(score).toBe(0)
    expect(getTotalScore([])).toBe(0)
    expect(setTypeScaleChart(answersInfo).series[0].data).toEqual([])
    expect(setRightCountChart(answersInfo).categories).toEqual([])
    // Only the radar falls back to a fixed list of kinds; the pie and the columns stay empty for
    // the same input.
    expect(setGoodatDegreeChart(answersInfo)).toEqual({
      categories: ['单选题', '多选题', '不定项', '判断题', '填空题', '简答题'],
      series: [{ name: '答对占比', data: [0, 0, 0, 0, 0, 0] }],
    })
  })
})

/** The parts of an ECharts option these tests read. */
interface ShownOption {
  backgroundColor: string
  xAxis: { data: string[] }
  radar: { indicator: { name: string, max: number }[] }
  series: { type: string, name?: string, data: { name: string, value: unknown }[] }[]
}
/**
 * Changes the type only and checks nothing at run time; a field absent from the option reads as
 * undefined.
 */
const shown = (option: Record<string, unknown>) => option as unknown as ShownOption

describe('chart options', () => {
  const info = [{ type: '单选题', right_count: 3, wrong_count: 4 }, { type: '判断题', right_count: 1, wrong_count: 1 }]

  it('should map the column record to bars over the kinds, on no background', () => {
    const option = shown(toChartOption('column', setRightCountChart(info), 'none'))
    expect(option.backgroundColor).toBe('transparent')
    expect(option.xAxis.data).toEqual(['单选题', '判断题'])
    expect(option.series.map((s) => [s.type, s.name, s.data])).toEqual([['bar', '正确数量', [3, 1]], ['bar', '错误数量', [4, 1]]])
  })

  it('should map the pie and radar records', () => {
    const pie = shown(toChartOption('pie', setTypeScaleChart(info)))
    expect(pie.series[0]).toMatchObject({ type: 'pie', data: [{ name: '单选题', value: 7 }, { name: '判断题', value: 2 }] })
    const radar = shown(toChartOption('radar', setGoodatDegreeChart(info)))
    // The axes end at 100 because the values are percentages. The radar takes one data item
    // holding the values of all kinds, here 42 for 3 of 7 and 50 for 1 of 2.
    expect(radar.radar.indicator).toEqual([{ name: '单选题', max: 100 }, { name: '判断题', max: 100 }])
    expect(radar.series[0]).toMatchObject({ type: 'radar', data: [{ name: '答对占比', value: [42, 50] }] })
  })
})

describe('chart options before the record arrives', () => {
  it('should draw no radar without kinds, and no labels on empty pie slices', () => {
    // Without categories the option has just these two base fields, with neither a radar nor a
    // series.
    expect(toChartOption('radar', { categories: [], series: [{ name: '答对占比', data: [] }] })).toEqual({ backgroundColor: 'transparent', animationDuration: 600 })
    const pie = shown(toChartOption('pie', setTypeScaleChart([{ type: '单选题', right_count: 0, wrong_count: 0 }])))
    // The empty slice stays in the data, and only its label is hidden.
    expect(pie.series[0].data[0]).toMatchObject({ name: '单选题', value: 0, label: { show: false } })
  })
})
