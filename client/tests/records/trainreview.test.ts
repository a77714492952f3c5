/*
 * Opens the review page of one saved run and walks its questions, checking the answer, the
 * verdict, the option colours and the error and collection marks. Most tests share the four
 * questions and answers below, two right and two wrong, and the expected counts follow from them.
 * The page is given the record id alone; the bank id for the marks request comes with the loaded
 * record, so the record has to arrive first. Steps are taken by clicking the visible controls and
 * settling before the next look.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { setStorageSync } from '@/platform'
import { bodyText, fail, fakeServer, modalText, mountPage, ok, settle } from '../helpers'
import { bankOf, pagerText, question, trainRecord } from './support'

const PAGE = 'pages/quebank/trainreview'

// q1 right, q2 wrong (AD against ABD), q3 right (AB), q4 free answer left empty
const questions = [
  question('q1'),
  question('q2', { questionType: '多选题', questionAnswer: 'ABD' }),
  question('q3', { questionType: '多选题', questionAnswer: 'AB' }),
  question('q4', { questionType: '简答题', options: [], questionAnswer: '文本' }),
]
/**
 * Answers are tied to questions by id. q2 lacks B and q4 is blank, so both count as wrong and the
 * error count is 2.
 */
const answers = [
  { questionId: 'q1', userAnswer: 'A' }, { questionId: 'q2', userAnswer: 'AD' },
  { questionId: 'q3', userAnswer: 'AB' }, { questionId: 'q4', userAnswer: '' },
]

/**
 * The default object is built anew for each call, so a mark pushed by one test does not reach the
 * next. The collect route adds to the same object that the marks route returns, so a later request
 * for the marks would include the new one.
 */
function reviewServer(marks = { errors: [{ id: 'm1', questionId: 'q2' }], collects: [] as { id: string, questionId: string }[] }) {
  return fakeServer({
    'GET api/train/train_record_detail/r1': () => ok({ record: trainRecord('r1', answers), bank: bankOf('b1'), bankExpired: false, questions }),
    'GET api/train/bank_errors_and_collects/b1': () => ok(marks),
    'POST api/train/tocollectgroup': (req) => {
      marks.collects.push({ id: 'c1', questionId: req.body.questionId })
      return ok()
    },
  })
}

/**
 * Compares the whole trimmed text, so a label that merely contains the words does not match. A
 * missing control makes the test throw here.
 */
const click = (text: string) => [...document.querySelectorAll<HTMLElement>('button,[role=button],[role=link]')].find((e) => e.textContent?.trim() === text)!.click()
/**
 * Class names in the order of the options, A to D, so a position in the expected list stands for a
 * letter.
 */
const optionClasses = () => [...document.querySelectorAll('.question-view__options > button')].map((o) => o.className)

beforeEach(() => setStorageSync('token', 't'))

describe('the review', () => {
  it('should say so under an answer that was cut when saved, and only there', async () => {
    // Copies the answer of q4 instead of changing the shared array, which the other tests also
    // use.
    const cut = answers.map((a) => (a.questionId === 'q4' ? { ...a, userAnswer: '长'.repeat(5000), cut: true as const } : a))
    fakeServer({
      'GET api/train/train_record_detail/r1': () => ok({ record: trainRecord('r1', cut), bank: bankOf('b1'), bankExpired: false, questions }),
      'GET api/train/bank_errors_and_collects/b1': () => ok({ errors: [], collects: [] }),
    })
    await mountPage(PAGE, { id: 'r1' })
    const note = '答案超过5000字，只保存了前5000字'
    const seen: boolean[] = []
    // Looks first and steps afterwards, so each entry belongs to the question on screen. The last
    // click has no question to go to, and nothing is read after it.
    for (let i = 0; i < questions.length; i++) {
      seen.push(bodyText().includes(note))
      click('下一题')
      await settle()
    }
    expect(seen).toEqual([false, false, false, true])
  })

  it('should walk the answered questions with the user\'s answer, verdict and marks', async () => {
    const server = reviewServer()
    await mountPage(PAGE, { id: 'r1' })
    expect(bodyText()).toContain('错题数：2 个')
    expect(pagerText()).toBe('共 1 / 4 题')
    expect(bodyText()).toContain('答案：A')
    expect(document.querySelector('.right_signal')).not.toBeNull()
    expect(server.callsTo('GET api/train/bank_errors_and_collects/b1')).toHaveLength(1)

    click('下一题')
    await settle()
    // The user chose A and D while ABD was right. The verdict covers the answer as a whole, so
    // both chosen options are marked wrong, although each is part of the solution, and the missed
    // B stays plain.
    expect(optionClasses()).toEqual(['wrong_option one_option', 'one_option', 'one_option', 'wrong_option one_option'])
    expect(document.querySelector('.wrong_signal')).not.toBeNull()
    expect(bodyText()).toContain('已加入错题组')

    click('下一题')
    await settle()
    expect(optionClasses()).toEqual(['right_option one_option', 'right_option one_option', 'one_option', 'one_option'])
    click('加入到收藏题库')
    await settle()
    // The button acts on the question on screen, q3, and names the bank that came with the record.
    expect(server.callsTo('POST api/train/tocollectgroup')[0].body).toEqual({ bankId: 'b1', questionId: 'q3' })
    expect(bodyText()).toContain('已加入收藏题组')

    click('下一题')
    await settle()
    // A free-answer question has no options, and in the review its answer is plain text, not a
    // field that can be edited.
    expect(document.querySelector('.question-view__options')).toBeNull()
    expect(document.querySelector('textarea')).toBeNull()
    expect(document.querySelector('.review-answer')?.textContent).toBe('答案：')
    // An empty free answer gets the wrong sign; it is not treated as undecided.
    expect(document.querySelector('.wrong_signal')).not.toBeNull()
  })

  it('should narrow the walk and the card to the wrong questions with "只看错题", from the first', async () => {
    reviewServer()
    await mountPage(PAGE, { id: 'r1' })
    click('下一题')
    await settle()
    document.querySelector<HTMLElement>('.van-switch')!.click()
    await settle()
    // The narrowed walk holds q2 and q4 and starts at its first question.
    expect(pagerText()).toBe('共 1 / 2 题')
    // Questions are numbered within the narrowed walk, so q2, second in the record, is shown as 1.
    expect(document.querySelector('.question-view__title')?.textContent).toBe('1.(多选题)题目q2')
    click('答题卡')
    await settle()
    // The cells show the number and the given answer; nothing follows the second number because q4
    // was left blank.
    expect([...document.querySelectorAll('.answer-card-cell')].map((c) => c.textContent)).toEqual(['1.AD', '2.'])
    document.querySelectorAll<HTMLElement>('.answer-card-cell')[1].click()
    await settle()
    expect(pagerText()).toBe('共 2 / 2 题')
    expect(document.querySelector('.answer-card')).not.toBeNull()
    document.querySelector<HTMLElement>('.van-switch')!.click()
    await settle()
    // Switching back also starts from the first question: position 2 of 2 becomes 1 of 4.
    expect(pagerText()).toBe('共 1 / 4 题')
  })

  it('should hide the walk when only wrong questions are asked for and there are none', async () => {
    fakeServer({
      'GET api/train/train_record_detail/r1': () => ok({ record: trainRecord('r1', [{ questionId: 'q1', userAnswer: 'A' }]), bank: bankOf('b1'), bankExpired: false, questions: [question('q1')] }),
      'GET api/train/bank_errors_and_collects/b1': () => ok({ errors: [], collects: [] }),
    })
    await mountPage(PAGE, { id: 'r1' })
    expect(bodyText()).toContain('错题数：0 个')
    document.querySelector<HTMLElement>('.van-switch')!.click()
    await settle()
    expect(document.querySelector('.question-pager')).toBeNull()
    expect(document.querySelector('.result-panel')).toBeNull()
  })

  it('should show nothing and ask for no marks when the record does not load', async () => {
    const server = fakeServer({ 'GET api/train/train_record_detail/r1': () => fail('记录不存在') })
    await mountPage(PAGE, { id: 'r1' })
    expect(modalText()).toBe('记录不存在')
    expect(document.querySelector('.question-pager')).toBeNull()
    // Just the record request went out. Without a record there is no bank whose marks could be
    // asked for.
    expect(server.calls).toHaveLength(1)
  })
})
