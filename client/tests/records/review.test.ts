/*
 * Calls the review rules directly with small hand-made questions, then mounts the review page once
 * with nothing due. The rules colour options, pick the questions to practise again and build the
 * storage keys.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { setStorageSync } from '@/platform'
import { getReviewOptionStyle, retrainKeys, stillWrongQuestions, wrongQuestions } from '@/rules/review'
import { question } from './support'
import { fakeServer, mountPage, ok } from '../helpers'

describe('review option style', () => {
  // Chosen options share one verdict, reached by comparing the whole answer text. With "AD"
  // against "ABD" both A and D are wrong, and B stays plain although it was missed; "BA" fails
  // against "AB" on order alone.
  it.each([
    ['AD against ABD', 'AD', 'ABD', { A: 'wrong_option one_option', B: 'one_option', C: 'one_option', D: 'wrong_option one_option' }],
    ['AB against AB', 'AB', 'AB', { A: 'right_option one_option', B: 'right_option one_option', C: 'one_option', D: 'one_option' }],
    ['a wrong single answer', 'C', 'A', { A: 'one_option', B: 'one_option', C: 'wrong_option one_option', D: 'one_option' }],
    ['no answer', '', 'A', { A: 'one_option', B: 'one_option', C: 'one_option', D: 'one_option' }],
    ['BA against AB (order counts)', 'BA', 'AB', { A: 'wrong_option one_option', B: 'wrong_option one_option', C: 'one_option', D: 'one_option' }],
  ])('should colour %s', (_, userAnswer, questionAnswer, styles) => {
    const q = { ...question('1', { questionType: '多选题', questionAnswer }), userAnswer }
    for (const [tag, style] of Object.entries(styles)) expect(getReviewOptionStyle(q, tag)).toBe(style)
  })
})

describe('retraining lists', () => {
  const qs = [question('1'), question('2'), question('3'), question('4')]

  it('should keep the wrongly answered questions of the run in order', () => {
    // Odd indexes get "B", so the questions with ids 2 and 4 are the wrong ones.
    const answered = qs.map((q, i) => ({ ...q, userAnswer: i % 2 ? 'B' : 'A' }))
    expect(wrongQuestions(answered).map((q) => q.id)).toEqual(['2', '4'])
  })

  it('should count a short answer by its judgement, and one not judged yet as not wrong', () => {
    // The written text differs from the reference in each case, so only the judgement fields can
    // keep a question out. "unjudged" and "right" do; "partial" counts as wrong, and with no field
    // at all the text comparison decides, which makes 4 wrong.
    const short = (id: string, judged: Record<string, unknown>) => ({ ...question(id, { questionType: '简答题', questionAnswer: '参考' }), userAnswer: '写的', ...judged })
    const answered = [short('1', { unjudged: true }), short('2', { selfJudged: 'partial' }), short('3', { selfJudged: 'right' }), short('4', {})]
    expect(wrongQuestions(answered).map((q) => q.id)).toEqual(['2', '4'])
  })

  it('should keep the wrong and the unanswered questions, judged by the first answer', () => {
    // Question 3 is left out on purpose: 1 and 4 are right, 2 is wrong, and the missing answer
    // puts 3 on the list beside it.
    const answers = [{ questionId: '1', userAnswer: 'A' }, { questionId: '2', userAnswer: 'C' }, { questionId: '4', userAnswer: 'A' }]
    expect(stillWrongQuestions(qs, answers).map((q) => q.id)).toEqual(['2', '3'])
    expect(stillWrongQuestions(qs, qs.map((q) => ({ questionId: q.id, userAnswer: 'A' })))).toEqual([])
  })

  it('should name the four keys after the record', () => {
    // Stored runs are found by these exact names, so a changed pattern would leave lists already
    // saved under the old one unread.
    expect(retrainKeys('42')).toEqual({
      keyBankStr: 'retrain_42_bank', keyRecordStr: 'retrain_42_record', keyQuestionStr: 'retrain_42_questions', keyAnswerStr: 'retrain_42_answers',
    })
  })
})

describe('the review run with nothing due', () => {
  beforeEach(() => setStorageSync('token', 'tok'))

  it('should name the run alone in its header', async () => {
    fakeServer({ 'GET api/review/due': () => ok({ items: [], banks: [], leftOut: 0 }) })
    await mountPage('pages/quebank/reviewtrain')
    // An exact match, so a bank name or separator added beside the run name would fail.
    expect(document.querySelector('.run__bank')!.textContent!.trim()).toBe('今日复习')
  })
})
