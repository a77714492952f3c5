/*
 * Mounts the retraining page against a fake server and checks it through the rendered DOM, the
 * requests made and the storage keys named after record r1. A first entry fetches the record and
 * stores its wrongly answered questions. A later mount runs from those stored lists, so some tests
 * write keys before mounting and others unmount and mount again. Answers collect under their own
 * key, which both "错题再练" and "重置错题" empty once confirmed. Request counts tell whether the record
 * came from the server or from storage.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { getStorageSync, setStorageSync } from '@/platform'
import { bodyText, cancelModal, confirmModal, fakeServer, modalText, mountPage, ok, settle, unmountPages } from '../helpers'
import { bankOf, pagerText, question, trainRecord } from './support'

const PAGE = 'pages/quebank/errorsretrain'
/**
 * The answers key has to stay last: the reset test takes the first three as the keys that must be
 * filled afterwards.
 */
const KEYS = ['retrain_r1_bank', 'retrain_r1_record', 'retrain_r1_questions', 'retrain_r1_answers']

// ten answered questions, three of them wrong: q2, q5 (multiple choice) and q9 (free answer)
const questions = Array.from({ length: 10 }, (_, i) => {
  const id = `q${i + 1}`
  if (id === 'q5') return question(id, { questionType: '多选题', questionAnswer: 'AC' })
  if (id === 'q9') return question(id, { questionType: '简答题', options: [], questionAnswer: '文本' })
  return question(id)
})
/**
 * The three wrong ones get "B", which differs from "A", "AC" and "文本" alike; the other seven
 * repeat the right answer.
 */
const answers = questions.map((q) => ({ questionId: q.id, userAnswer: ['q2', 'q5', 'q9'].includes(q.id) ? 'B' : q.questionAnswer }))

function retrainServer(detailAnswers = answers) {
  return fakeServer({
    'GET api/train/train_record_detail/r1': () => ok({ record: trainRecord('r1', detailAnswers), bank: bankOf('b1'), bankExpired: false, questions }),
    'GET api/train/bank_errors_and_collects/b1': () => ok({ errors: [], collects: [] }),
  })
}

const titleText = () => document.querySelector('.question-view__title')?.textContent
/**
 * Looks the button up anew on each call, so a class read after a click is that of the current DOM.
 * The tag is matched together with its dot, at the start of the text.
 */
const option = (tag: string) => [...document.querySelectorAll<HTMLElement>('.question-view__options > button')].find((o) => o.textContent?.startsWith(`${tag}.`))!
const button = (text: string) => [...document.querySelectorAll<HTMLElement>('button,[role=button]')].find((e) => e.textContent?.trim() === text)!
/**
 * Questions carry their own id and answers a questionId, so one helper reads either list. The key
 * must already hold a list, or map fails.
 */
const storedIds = (key: string) => (getStorageSync<{ id?: string, questionId?: string }[]>(key) as { id?: string, questionId?: string }[]).map((x) => x.id ?? x.questionId)

beforeEach(() => setStorageSync('token', 't'))

describe('the error retraining', () => {
  it('should store the wrong questions of the record on the first entry', async () => {
    const server = retrainServer()
    await mountPage(PAGE, { id: 'r1' })
    expect(pagerText()).toBe('共 1 / 3 题')
    expect(titleText()).toBe('1.(单选题)题目q2')
    expect(storedIds('retrain_r1_questions')).toEqual(['q2', 'q5', 'q9'])
    expect(getStorageSync('retrain_r1_bank')).toMatchObject({ id: 'b1' })
    expect(getStorageSync('retrain_r1_record')).toMatchObject({ id: 'r1', startTime: '2024-05-01 10:00:00' })
    expect(getStorageSync('retrain_r1_answers')).toBe('')
    expect(bodyText()).toContain('2024-05-01 10:00:00')
    expect(server.callsTo('GET api/train/bank_errors_and_collects/b1')).toHaveLength(1)
    button('答题卡').click()
    await settle()
    expect([...document.querySelectorAll('.answer-card-cell')].map((c) => c.className.replace('answer-card-cell', '').trim()))
      .toEqual(['one_card answer-card-cell--current', 'one_card', 'one_card'])
  })

  it('should judge at once, move on after a right answer and resume at the question answered last', async () => {
    retrainServer()
    await mountPage(PAGE, { id: 'r1' })
    // Faked only after the mount, and only these two functions, so that the test itself decides
    // when the delay before the next question runs out.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    option('A').click()
    // Advancing by zero lets pending promises and the redraw run without using up the delay, so q2
    // is still on screen with its colour.
    await vi.advanceTimersByTimeAsync(0)
    expect(option('A').className).toBe('right_option one_option')
    expect(bodyText()).toContain('正确答案：A')
    await vi.advanceTimersByTimeAsync(300)
    expect(titleText()).toBe('2.(多选题)题目q5')
    option('A').click()
    option('B').click()
    await vi.advanceTimersByTimeAsync(0)
    expect(option('B').className).toBe('selected_option one_option')
    button('提交答案').click()
    await vi.advanceTimersByTimeAsync(0)
    // "AB" is judged as a whole against "AC", so A is marked wrong although it belongs to the
    // right answer.
    expect(option('A').className).toBe('wrong_option one_option')
    // The same 300 ms that moved on after the right answer to q2 must leave a wrongly answered
    // question in place.
    await vi.advanceTimersByTimeAsync(300)
    expect(titleText()).toBe('2.(多选题)题目q5')
    expect(getStorageSync('retrain_r1_answers')).toEqual([{ questionId: 'q2', userAnswer: 'A' }, { questionId: 'q5', userAnswer: 'AB' }])
    vi.useRealTimers()

    unmountPages()
    // A new fake server starts its call counts at zero while storage survives the unmount. No
    // record request may follow, but the collected and wrong marks of the bank are fetched again.
    const server = retrainServer()
    await mountPage(PAGE, { id: 'r1' })
    expect(server.callsTo('GET api/train/train_record_detail/r1')).toHaveLength(0)
    expect(server.callsTo('GET api/train/bank_errors_and_collects/b1')).toHaveLength(1)
    expect(pagerText()).toBe('共 2 / 3 题')
    expect(option('B').className).toBe('wrong_option one_option')
    expect(bodyText()).toContain('正确答案：AC')
  })

  // The number is how many steps the question lies behind q2, the first one shown: 1 reaches q5
  // and 2 reaches q9.
  it.each([
    ['a multiple-choice question without a choice', 1],
    ['a free-answer question left blank', 2],
  ])('should refuse to store %s', async (_, index) => {
    retrainServer()
    await mountPage(PAGE, { id: 'r1' })
    document.querySelectorAll<HTMLElement>('.question-pager__btn')[1].click()
    if (index === 2) document.querySelectorAll<HTMLElement>('.question-pager__btn')[1].click()
    await settle()
    if (index === 2) {
      const area = document.querySelector('textarea')!
      // Spaces alone must count as blank. Setting the value from a script fires no event, so the
      // input event is sent by hand for the page to notice it.
      area.value = '   '
      area.dispatchEvent(new Event('input'))
      await settle()
    }
    button('提交答案').click()
    await settle()
    expect(bodyText()).toContain('答案不能为空')
    expect(getStorageSync('retrain_r1_answers')).toBe('')
    expect(document.querySelector('.result-panel')).toBeNull()
  })

  it('should keep the wrong and the unanswered questions in order on "错题再练"', async () => {
    retrainServer()
    // Only answers are stored, so the questions still come from the record. q5 is right, q2 is
    // wrong and q9 has no answer, which leaves q2 and q9 in question order, not in the order of
    // answering.
    setStorageSync('retrain_r1_answers', [{ questionId: 'q5', userAnswer: 'AC' }, { questionId: 'q2', userAnswer: 'C' }])
    await mountPage(PAGE, { id: 'r1' })
    button('错题再练').click()
    await settle()
    expect(modalText()).toBe('将再次练习重练时又做错的题')
    await confirmModal()
    expect(pagerText()).toBe('共 1 / 2 题')
    expect(storedIds('retrain_r1_questions')).toEqual(['q2', 'q9'])
    expect(getStorageSync('retrain_r1_answers')).toBe('')
    expect(getStorageSync('retrain_r1_bank')).toMatchObject({ id: 'b1' })
  })

  it('should say "没有错题了" when everything is right, and change nothing on cancel', async () => {
    const server = retrainServer(questions.map((q) => ({ questionId: q.id, userAnswer: q.questionAnswer })))
    await mountPage(PAGE, { id: 'r1' })
    // An empty list is stored too, which is what lets the later mount tell "nothing wrong" from
    // "not loaded yet".
    expect(getStorageSync('retrain_r1_questions')).toEqual([])
    expect(document.querySelector('.question-pager')).toBeNull()
    button('错题再练').click()
    await cancelModal()
    expect(bodyText()).toContain('已取消操作')
    button('错题再练').click()
    await confirmModal()
    expect(bodyText()).toContain('没有错题了')

    unmountPages()
    await mountPage(PAGE, { id: 'r1' })
    // Still one call over both mounts, as the server object is the same: the stored empty list was
    // enough for the second.
    expect(server.callsTo('GET api/train/train_record_detail/r1')).toHaveLength(1)
  })

  it('should start again from the record on "重置错题"', async () => {
    const server = retrainServer()
    setStorageSync('retrain_r1_bank', bankOf('b1'))
    // Index 8 is q9. With this single stored question the page opens at 1 / 1, so the three
    // questions after the reset can only come from the record.
    setStorageSync('retrain_r1_questions', [{ ...questions[8], userAnswer: 'B' }])
    setStorageSync('retrain_r1_answers', [{ questionId: 'q9', userAnswer: '文本' }])
    await mountPage(PAGE, { id: 'r1' })
    expect(pagerText()).toBe('共 1 / 1 题')
    button('重置错题').click()
    await settle()
    expect(modalText()).toBe('将重置为初始练习中做错的题')
    await confirmModal()
    expect(server.callsTo('GET api/train/train_record_detail/r1')).toHaveLength(1)
    expect(pagerText()).toBe('共 1 / 3 题')
    expect(storedIds('retrain_r1_questions')).toEqual(['q2', 'q5', 'q9'])
    expect(getStorageSync('retrain_r1_answers')).toBe('')
    // The record key was not written in the setup, so this also shows that the reset stores the
    // record itself.
    for (const key of KEYS.slice(0, 3)) expect(getStorageSync(key)).not.toBe('')
  })
})
