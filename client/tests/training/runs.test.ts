/*
 * Runs the practice and exam pages from a stored run to its end. A test writes the setting, and
 * where needed the answers and questions, into storage, installs a fake server and only then opens
 * the page, since opening already reads the one and calls the other. It then answers through the
 * page's own controls and checks screen, storage and requests together. The small helpers all read
 * the page held in wrapper, so none of them works before open has run. Where time matters, fake
 * timers or a faked date stand in for the clock.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { MAX_ANSWER_LENGTH, type AnswerRecord, type Question, type TrainSetting } from '@zelvaro/contract'
import { getStorageSync, setStorageSync } from '@/platform'
import { state } from '@/platform/router'
import { readInfo, runKeys, writeInfo } from '@/stores/user/trainStore'
import { outboxItems } from '@/net/outbox'
import { formatDateTime } from '@/rules/dateTime'
import { cancelModal, confirmModal, fail, fakeServer, modalText, mountPage, ok, settle, toastText, type FakeHandler } from '../helpers'
import { bankInfo, client, question, refuseWrites, setting } from './support'

let wrapper: VueWrapper | undefined

beforeEach(() => {
  setStorageSync('token', 'tok')
  setStorageSync('clientInfo', client)
})

/**
 * Each way of answering is present: one tap, several taps with a submit, and typed text. The order
 * matters as well, because titles, card cells and the question number sent with a record come from
 * the position.
 */
const QUESTIONS: Question[] = [
  question('q1', '单选题', 'B'),
  question('q2', '多选题', 'AC'),
  question('q3', '简答题', '答案'),
  question('q4', '判断题', 'A'),
]

/**
 * Extra handlers are spread last, so a test can replace one of the standard replies by naming the
 * same path.
 */
function runServer(more: Record<string, FakeHandler> = {}, questions = QUESTIONS) {
  return fakeServer({
    'POST api/train/traindetails': () => ok({ bank: bankInfo, questions }),
    'GET api/train/bank_errors_and_collects/*': () => ok({ errors: [], collects: [] }),
    'POST api/train/save_train_record': () => ok(),
    ...more,
  })
}

/**
 * Passing null for the questions differs from leaving them out: null writes no info record, so the
 * page has to fetch, while undefined falls back to the four standard questions. Without answers no
 * answer entry is written.
 */
function storeRun(mode: 'train' | 'exam', over: Partial<TrainSetting> = {}, answers?: AnswerRecord[], questions: Question[] | null = QUESTIONS) {
  const keys = runKeys(mode, 'b1')
  setStorageSync(keys.setting, setting({ mode, ...over }))
  if (answers) setStorageSync(keys.answer, answers)
  if (questions) writeInfo(keys.info, { bankInfo, questions, errors: [], collects: [] })
  return keys
}

const open = async (mode: 'train' | 'exam') => {
  wrapper = await mountPage(mode === 'train' ? 'pages/quebank/dotrain' : 'pages/quebank/examtrain', { id: 'b1' })
  return wrapper
}

const title = () => wrapper!.find('.question-view__title').text()
/**
 * These are functions and not stored elements because the page draws anew after each move, and a
 * kept element could belong to the previous question.
 */
const options = () => wrapper!.findAll('.one_option')
const option = (tag: string) => options().find((o) => o.text().startsWith(`${tag}.`))!
/**
 * The text must match exactly. A missing control is reported by its text, which says more than a
 * failed click on undefined.
 */
const clickText = async (text: string) => {
  const el = wrapper!.findAll('[role="button"], button, [role="link"]').find((e) => e.text() === text)
  if (!el) throw new Error(`no control "${text}"`)
  await el.trigger('click')
  await settle()
}
const stored = (keys: { answer: string }) => getStorageSync(keys.answer)

describe('the practice run', () => {
  it('should fetch the questions of a fresh run with the stored setting, then store them with the marks', async () => {
    // Holds back the reply with the questions until the test releases it, which forces the marks
    // to arrive first.
    let releaseQuestions!: () => void
    const held = new Promise<void>((r) => { releaseQuestions = r })
    const server = runServer({
      'POST api/train/traindetails': async () => { await held; return ok({ bank: bankInfo, questions: QUESTIONS }) },
      'GET api/train/bank_errors_and_collects/*': () => ok({ errors: [{ id: 'e1', questionId: 'q1' }], collects: [] }),
    })
    const keys = storeRun('train', {}, undefined, null)
    await open('train')
    // The marks came first: no info record without questions is written.
    expect(getStorageSync(keys.info)).toBe('')
    expect(wrapper!.text()).toContain('共 0 / 0 题')
    releaseQuestions()
    await settle()
    expect(server.callsTo('POST api/train/traindetails')[0].body).toEqual(setting())
    expect(title()).toBe('1.(单选题)题目q1')
    // The marks that came early were not lost; they are written together with the questions in one
    // record.
    expect(readInfo(keys.info)).toMatchObject({ questions: QUESTIONS, errors: [{ questionId: 'q1' }] })
  })

  it('should fetch the questions again when the stored info record has none', async () => {
    // The info record exists here but its list is empty. Treating it as complete would open a run
    // with no questions.
    const keys = storeRun('train', {}, undefined, [])
    const server = runServer()
    await open('train')
    expect(server.callsTo('POST api/train/traindetails')).toHaveLength(1)
    expect(readInfo(keys.info)!.questions).toHaveLength(4)
  })

  it('should send no questions request for a stored run and open on the question answered last', async () => {
    // The records are in order of answering, not of position: q2 comes last, so the page opens at
    // 2 of 4 although q4 has an answer too.
    storeRun('train', {}, [{ questionId: 'q1', userAnswer: 'B' }, { questionId: 'q4', userAnswer: 'B' }, { questionId: 'q2', userAnswer: 'AB' }])
    const server = runServer()
    await open('train')
    expect(server.callsTo('POST api/train/traindetails')).toHaveLength(0)
    expect(wrapper!.text()).toContain('共 2 / 4 题')
    // The stored answer AB misses the key AC, so both chosen options are red, even A, and the
    // unchosen C stays plain.
    expect(option('A').classes()).toContain('wrong_option')
    expect(option('B').classes()).toContain('wrong_option')
    expect(option('C').classes()).toEqual(['one_option'])
    expect(wrapper!.text()).toContain('正确答案：AC')
  })

  it('should move on 250 ms after a right single answer, and stay on a wrong one', async () => {
    const keys = storeRun('train')
    runServer()
    await open('train')
    // Timers are faked once the page is open, leaving its opening on the real clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    await option('A').trigger('click')
    expect(option('A').classes()).toContain('wrong_option')
    expect(wrapper!.find('.wrong_signal').exists()).toBe(true)
    // Four times the delay passes without a move, so the wrong answer has started no timer for it.
    vi.advanceTimersByTime(1000)
    await wrapper!.vm.$nextTick()
    expect(title()).toContain('题目q1')
    // An answer is final in practice.
    await option('B').trigger('click')
    expect(stored(keys)).toEqual([{ questionId: 'q1', userAnswer: 'A' }])

    // The second button of the pager goes forward; three presses lead from q1 to q4.
    await wrapper!.find('.question-pager').findAll('button')[1].trigger('click')
    await wrapper!.find('.question-pager').findAll('button')[1].trigger('click')
    await wrapper!.find('.question-pager').findAll('button')[1].trigger('click')
    expect(title()).toBe('4.(判断题)题目q4')
    await option('A').trigger('click')
    expect(option('A').classes()).toContain('right_option')
    // Checks the edge of the delay: nothing after 249 ms, the move at 250. On the last question
    // the attempt to go on shows up as a toast, as there is no next title to look for.
    vi.advanceTimersByTime(249)
    expect(toastText()).not.toContain('到了最后一题了')
    vi.advanceTimersByTime(1)
    vi.useRealTimers()
    await settle()
    expect(toastText()).toContain('到了最后一题了')
  })

  it('should not move on by itself with the switch off', async () => {
    storeRun('train')
    runServer()
    await open('train')
    // The switch governs the automatic move alone; the right answer below is still judged and
    // coloured.
    await wrapper!.find('.van-switch').trigger('click')
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    await option('B').trigger('click')
    vi.advanceTimersByTime(1000)
    await wrapper!.vm.$nextTick()
    expect(title()).toContain('题目q1')
    expect(option('B').classes()).toContain('right_option')
  })

  it('should toggle, sort and submit a multiple answer, and keep a typed answer untrimmed', async () => {
    // With q1 as the last answered question the page opens there, and one step forward reaches q2.
    const keys = storeRun('train', {}, [{ questionId: 'q1', userAnswer: 'B' }])
    runServer()
    await open('train')
    await clickText('下一题')
    // The working answer grows from C to CD to CDA, and the second tap on D leaves CA. It is
    // stored sorted as AC.
    for (const tag of ['C', 'D', 'A', 'D']) await option(tag).trigger('click')
    expect(option('C').classes()).toContain('selected_option')
    expect(option('D').classes()).toEqual(['one_option'])
    await clickText('提交答案')
    expect(stored(keys)).toEqual([{ questionId: 'q1', userAnswer: 'B' }, { questionId: 'q2', userAnswer: 'AC' }])
    // Waits in real time past the 250 ms, because the right answer moves the page on to q3.
    await new Promise((r) => setTimeout(r, 300))
    await settle()
    expect(title()).toContain('题目q3')
    await wrapper!.find('textarea').setValue('答案 ')
    await clickText('提交答案')
    expect(wrapper!.find('textarea').attributes('readonly')).toBeDefined()
    // a short answer is judged by the learner: not wrong until he says so
    expect(wrapper!.find('.pending_signal').text()).toBe('待自评')
    expect(wrapper!.find('.wrong_signal').exists()).toBe(false)
    expect(wrapper!.text()).toContain('参考答案：答案')
    expect(wrapper!.text()).toContain('你的答案：答案')
    expect(wrapper!.text()).toContain('分析：分析q3')
    // The trailing space survives in storage, and the flag marks the record as waiting for the
    // learner's own verdict.
    expect((stored(keys) as AnswerRecord[])[2]).toEqual({ questionId: 'q3', userAnswer: '答案 ', unjudged: true })
    // The third shortcut stands for having got it wrong. The verdict then takes the place of the
    // unjudged flag in the same record; no second record is added.
    window.dispatchEvent(new KeyboardEvent('keydown', { key: '3', cancelable: true }))
    await settle()
    expect(wrapper!.find('.wrong_signal').exists()).toBe(true)
    expect(wrapper!.text()).toContain('自评：我答错了')
    expect((stored(keys) as AnswerRecord[])[2]).toEqual({ questionId: 'q3', userAnswer: '答案 ', selfJudged: 'wrong' })
  })

  it('should refuse an empty answer with "请先作答" and keep the question open', async () => {
    const keys = storeRun('train', {}, [{ questionId: 'q1', userAnswer: 'B' }])
    runServer()
    await open('train')
    await clickText('下一题')
    await clickText('提交答案')
    expect(toastText()).toBe('请先作答')
    expect(stored(keys)).toEqual([{ questionId: 'q1', userAnswer: 'B' }])
    // Proves that the refusal did not lock the question: an option can still be chosen. This
    // choice is never submitted, so it is missing from the stored answers at the end.
    await option('A').trigger('click')
    expect(option('A').classes()).toContain('selected_option')
    await clickText('下一题')
    // Spaces alone count as empty, even though a real typed answer keeps its spaces.
    await wrapper!.find('textarea').setValue('  ')
    await clickText('提交答案')
    expect(toastText()).toBe('请先作答')
    expect(wrapper!.find('textarea').attributes('readonly')).toBeUndefined()
    expect(stored(keys)).toHaveLength(1)
  })

  it('should add the question to the error set and show it once the marks arrive again', async () => {
    storeRun('train', {}, [{ questionId: 'q1', userAnswer: 'A' }])
    // Shared by two handlers: adding to the error set fills the list, and the next request for the
    // marks returns it. The page can therefore show the new state only by fetching again.
    let errors: { id: string, questionId: string }[] = []
    const server = runServer({
      'GET api/train/bank_errors_and_collects/*': () => ok({ errors, collects: [] }),
      'POST api/train/toerrorgroup': () => { errors = [{ id: 'e1', questionId: 'q1' }]; return ok() },
      'POST api/train/tocollectgroup': () => fail('收藏失败'),
    })
    await open('train')
    await clickText('加入到易错题库')
    expect(server.callsTo('POST api/train/toerrorgroup')[0].body).toEqual({ bankId: 'b1', questionId: 'q1' })
    expect(toastText()).toContain('成功加入易错题')
    expect(wrapper!.text()).toContain('已加入错题组')
    // The fresh marks reach the stored record as well, so opening the run again would show them.
    expect(readInfo(runKeys('train', 'b1').info)!.errors).toEqual(errors)
    await clickText('加入到收藏题库')
    // The server's own words appear in a dialog, and the control keeps its old text because the
    // question was not added.
    expect(modalText()).toBe('收藏失败')
    expect(wrapper!.text()).toContain('加入到收藏题库')
  })

  it('should show the same answers, colours and card after the screen is opened again', async () => {
    storeRun('train')
    runServer()
    await open('train')
    await option('A').trigger('click')
    await clickText('下一题')
    await option('A').trigger('click')
    await option('C').trigger('click')
    await clickText('提交答案')
    // Taken before the 250 ms move that follows a right answer, while q2 is still on screen. The
    // reopened page resumes at q2, the last answered question, so the two can be compared whole.
    const before = { text: wrapper!.text(), classes: options().map((o) => o.classes().join(' ')) }
    wrapper!.unmount()
    await open('train')
    expect(wrapper!.text()).toBe(before.text)
    expect(options().map((o) => o.classes().join(' '))).toEqual(before.classes)
    await clickText('答题卡')
    const cells = wrapper!.findAll('.answer-card-cell')
    expect(cells.map((c) => c.text())).toEqual(['1.A', '2.AC', '3.', '4.'])
    // Keeps the colour classes and drops the rest. Answer A to q1 is wrong, AC to q2 is right, and
    // the two open questions carry the base class alone.
    expect(cells.map((c) => c.classes().filter((k) => k.endsWith('_card')))).toEqual([['one_card', 'danger_card'], ['one_card', 'success_card'], ['one_card'], ['one_card']])
    await cells[2].trigger('click')
    expect(title()).toContain('题目q3')
    // Picking a cell moves to its question and leaves the card open; a tap on the page body closes
    // it.
    expect(wrapper!.find('.answer-card').exists()).toBe(true)
    await wrapper!.find('.question-layout__body').trigger('click')
    expect(wrapper!.find('.answer-card').exists()).toBe(false)
  })

  it('should go on in memory when the storage is full, telling the user once', async () => {
    const keys = storeRun('train')
    runServer()
    await open('train')
    // Set after opening and limited to the answer entry, so nothing else the page stores is
    // affected.
    const refusing = refuseWrites((k) => k === keys.answer)
    await option('A').trigger('click')
    await clickText('下一题')
    await option('A').trigger('click')
    await option('C').trigger('click')
    await clickText('提交答案')
    expect(modalText()).toContain('存储空间已满')
    await confirmModal()
    expect(modalText()).toBe('')
    // Two answers were given but a single write was tried: after the first failure the page stops
    // writing answers and so doesn't warn again.
    expect(refusing.mock.calls.filter(([k]) => k === keys.answer)).toHaveLength(1)
    refusing.mockRestore()
    await clickText('答题卡')
    // The card shows both answers although storage took neither, so they come from memory.
    expect(wrapper!.findAll('.answer-card-cell').map((c) => c.text()).slice(0, 2)).toEqual(['1.A', '2.AC'])
  })
})

describe('ending a run', () => {
  // Each row gives the buttons pressed in turn, the way the server reacts, whether the run's
  // entries stay, the toast, and whether the page is left. The first button answers the question
  // about ending, the second the one about saving. The run stays when the user cancels or the
  // server refuses; it goes when the record is saved, is declined, or has moved to the outbox.
  it.each([
    ['cancelled at the first question', ['cancel'], 'ok', true, '已取消操作', false],
    ['not saved', ['confirm', 'cancel'], 'ok', false, '练习结束', true],
    ['saved', ['confirm', 'confirm'], 'ok', false, '成功保存了记录', true],
    ['refused by the server', ['confirm', 'confirm'], 'fail', true, '', false],
    ['cut off from the server, kept on the device', ['confirm', 'confirm'], 'transport', false, '', true],
    ['saved with no connection, kept on the device', ['confirm', 'confirm'], 'offline', false, '', true],
  ] as const)('%s', async (_, buttons, reply, keysKept, toast, toPracticeList) => {
    const keys = storeRun('train', {}, [{ questionId: 'q4', userAnswer: 'A' }])
    // the record goes with the number of its question, by which a refusal names it
    const sent = [{ questionId: 'q4', userAnswer: 'A', questionNo: 4 }]
    // Must be in place before the run ends, since the page then skips the request altogether, as
    // the check for no saves below shows.
    if (reply === 'offline') vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false)
    const server = runServer({
      'POST api/train/save_train_record': () => {
        // A TypeError is what fetch raises when the connection fails, as opposed to a reply that
        // says no.
        if (reply === 'transport') throw new TypeError('Failed to fetch')
        return reply === 'fail' ? fail('保存失败') : ok()
      },
    })
    await open('train')
    await clickText('结束练习')
    expect(modalText()).toBe('还有题目没有作答, 仍要结束练习吗?')
    await (buttons[0] === 'confirm' ? confirmModal() : cancelModal())
    // The cancelled row has a single button, as the question about saving doesn't come up.
    if (buttons[1]) {
      expect(modalText()).toBe('是否保存此次练习记录？')
      await (buttons[1] === 'confirm' ? confirmModal() : cancelModal())
    }
    await settle()
    expect(getStorageSync(keys.setting) !== '').toBe(keysKept)
    expect(getStorageSync(keys.answer) !== '').toBe(keysKept)
    expect(getStorageSync(keys.info) !== '').toBe(keysKept)
    if (toast) expect(toastText()).toContain(toast)
    if (reply === 'fail' && buttons[1] === 'confirm') expect(modalText()).toBe('保存失败')
    const saves = server.callsTo('POST api/train/save_train_record')
    if (reply === 'offline') expect(saves).toHaveLength(0)
    else if (buttons[1] === 'confirm') expect(saves[0].body).toEqual({ trainSetting: setting(), answers: sent })
    // Both kinds of lost connection end alike: the record waits in the outbox, so the run's own
    // entries may go.
    const kept = reply === 'transport' || reply === 'offline'
    if (kept) expect(modalText()).toBe('已保存到本机，联网后自动上传')
    expect(outboxItems().map(({ trainSetting, answers, bank }) => ({ trainSetting, answers, bank: bank.bankName })))
      .toEqual(kept ? [{ trainSetting: setting(), answers: sent, bank: bankInfo.bankName }] : [])
    // Leaving counts as done when the page stack is empty or has the practice list on top.
    expect(state.stack.length === 0 || state.stack.at(-1)!.route.path === 'pages/quebank/trainbank').toBe(toPracticeList)
  })

  it('should keep the run when neither the server nor the device can take the record', async () => {
    // The exam starts now with 30 minutes to go, so the question about the time being up can't get
    // in the way.
    const keys = storeRun('exam', { duration: 30, startTime: formatDateTime(new Date()) }, [{ questionId: 'q1', userAnswer: 'A' }])
    runServer({ 'POST api/train/save_train_record': () => { throw new TypeError('Failed to fetch') } })
    // Blocks the outbox entries alone. With the server out of reach too, no place is left for the
    // record.
    refuseWrites((k) => k.startsWith('outbox_'))
    await open('exam')
    await clickText('结束考试')
    await confirmModal()
    await confirmModal()
    expect(modalText()).toBe('存储空间已满，记录未能保存到本机，请联网后再结束答题。')
    // The run is now the sole holder of the answers, so removing it here would lose them.
    expect(getStorageSync(keys.answer)).toEqual([{ questionId: 'q1', userAnswer: 'A' }])
    expect(getStorageSync(keys.setting)).not.toBe('')
    expect(state.stack.at(-1)!.route.path).toBe('pages/quebank/examtrain')
  })

  it('should retry a refused save with the same answers and then remove the run', async () => {
    let refuse = true
    // All four questions have an answer, and so the first dialog asks plainly whether to end,
    // without mention of open questions.
    const keys = storeRun('exam', { duration: 30, startTime: formatDateTime(new Date()) }, [{ questionId: 'q1', userAnswer: 'A' }, { questionId: 'q2', userAnswer: 'AC' }, { questionId: 'q3', userAnswer: 'x' }, { questionId: 'q4', userAnswer: 'B' }])
    const server = runServer({ 'POST api/train/save_train_record': () => (refuse ? fail('保存失败') : ok()) })
    await open('exam')
    await clickText('结束考试')
    expect(modalText()).toBe('确定要结束考试吗？')
    await confirmModal()
    expect(modalText()).toBe('是否保存此次考试记录？')
    await confirmModal()
    expect(modalText()).toBe('保存失败')
    // Closes the message about the failed save; the run is still open behind it and can be ended
    // again.
    await confirmModal()
    expect(getStorageSync(keys.answer)).toHaveLength(4)
    refuse = false
    await clickText('结束考试')
    await confirmModal()
    await confirmModal()
    const saves = server.callsTo('POST api/train/save_train_record')
    expect(saves).toHaveLength(2)
    // Comparing the whole bodies shows that the failed try changed neither the setting nor the
    // answers.
    expect(saves[1].body).toEqual(saves[0].body)
    expect(getStorageSync(keys.setting)).toBe('')
    expect(toastText()).toContain('成功保存了记录')
  })
})

describe('the exam run', () => {
  it('should show minutes left from the stored start, refreshed every 20 s until the screen closes', async () => {
    // Months count from zero, so 4 is May.
    const now = new Date(2024, 4, 1, 11, 0, 0)
    vi.useFakeTimers({ toFake: ['Date', 'setInterval', 'clearInterval'], now })
    // The start lies 31 minutes and 50 seconds back, at 10:28:10. Whole minutes are counted, so
    // the 50 seconds don't make it two minutes over.
    storeRun('exam', { duration: 30, scores: 12, startTime: formatDateTime(new Date(now.getTime() - (31 * 60 + 50) * 1000)) })
    runServer()
    await open('exam')
    expect(wrapper!.text()).toContain('共12分')
    expect(wrapper!.text()).toContain('限30分钟')
    // 31 whole minutes of 30 gone: one minute over, never a negative remainder
    const free = () => wrapper!.find('.run__free')
    expect([free().text(), free().attributes('aria-label'), free().classes()]).toEqual(['已超时1分钟', '考试已超时1分钟', ['run__free', 'run__free--over']])
    // Now 41 minutes and 50 seconds have gone, that is 41 whole minutes of 30: eleven over.
    await vi.advanceTimersByTimeAsync(10 * 60000)
    await wrapper!.vm.$nextTick()
    expect(free().text()).toBe('已超时11分钟')
    expect(wrapper!.text()).not.toContain('剩-')
    const running = vi.getTimerCount()
    wrapper!.unmount()
    wrapper = undefined
    // Exactly one timer fewer after closing: the page has cleared its refresh, which would
    // otherwise run on without a screen.
    expect(vi.getTimerCount()).toBe(running - 1)
  })

  it.each([
    ['交卷', '是否保存此次考试记录？'],
    ['继续答题', ''],
  ])('should ask once when the time is up, and on "%s" show %j', async (button, next) => {
    const now = new Date(2024, 4, 1, 11, 0, 0)
    // the clock also runs on by itself, so that the screen's own short waits pass
    vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'], now, shouldAdvanceTime: true })
    // one second of the 30 minutes is left
    storeRun('exam', { duration: 30, startTime: formatDateTime(new Date(now.getTime() - 30 * 60000 + 1000)) })
    runServer()
    await open('exam')
    expect(modalText()).toBe('')
    // Passes the last second with a little to spare, so the time is up while the page is open.
    await vi.advanceTimersByTimeAsync(1100)
    await settle()
    expect(modalText()).toBe('考试时间到，是否交卷？')
    // Thirty whole minutes are gone, which leaves 0 and not yet a minute over.
    expect(wrapper!.find('.run__free').text()).toBe('剩0分钟')
    const btn = [...document.querySelectorAll<HTMLButtonElement>('.van-dialog button')].find((b) => b.textContent?.trim() === button)!
    btn.click()
    await settle()
    // Handing in leads to the question about saving; going on leaves no dialog at all.
    expect(modalText()).toBe(next)
    if (!next) {
      // The display is marked as over once the user goes on, even before a full minute has passed.
      expect(wrapper!.find('.run__free').classes()).toContain('run__free--over')
      expect(state.stack.at(-1)!.route.path).toBe('pages/quebank/examtrain')
      // answering on past the time: a refresh past two minutes over shows them
      await vi.advanceTimersByTimeAsync(2 * 60000 + 20000)
      await settle()
      // After a further 2 minutes and 20 seconds the excess is still two whole minutes. The added
      // 20 seconds make sure that a refresh falls after the second minute.
      expect(wrapper!.find('.run__free').text()).toBe('已超时2分钟')
      expect(wrapper!.find('.run__free').classes()).toContain('run__free--over')
    }
  })

  it('should not ask about the time while the user is handing in', async () => {
    const now = new Date(2024, 4, 1, 11, 0, 0)
    vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'], now, shouldAdvanceTime: true })
    storeRun('exam', { duration: 30, startTime: formatDateTime(new Date(now.getTime() - 30 * 60000 + 1000)) })
    runServer()
    await open('exam')
    // Opens the dialog about ending while a second is still left; the time then runs out behind
    // it.
    await clickText('结束考试')
    await vi.advanceTimersByTimeAsync(1100)
    await settle()
    expect(modalText()).toBe('还有题目没有作答, 仍要结束考试吗?')
    await confirmModal()
    expect(modalText()).toBe('是否保存此次考试记录？')
    await confirmModal()
    // The time question was not merely put off: after both dialogs are answered none follows.
    expect(modalText()).toBe('')
  })

  it('should change a single answer, move on after every answer, and show no verdict', async () => {
    const keys = storeRun('exam', { duration: 30, startTime: formatDateTime(new Date()) })
    const server = runServer()
    await open('exam')
    // An exam does not ask for the error and favourite marks at all.
    expect(server.callsTo('GET api/train/bank_errors_and_collects/b1')).toHaveLength(0)
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    // A is wrong for q1, yet the page shows it as selected and moves on just as it would for a
    // right answer.
    await option('A').trigger('click')
    expect(option('A').classes()).toEqual(['selected_option', 'one_option'])
    vi.advanceTimersByTime(250)
    await wrapper!.vm.$nextTick()
    expect(title()).toContain('题目q2')
    vi.useRealTimers()
    await clickText('上一题')
    await option('C').trigger('click')
    // The new choice replaces the record of q1, so there is still one record and not two.
    expect(stored(keys)).toEqual([{ questionId: 'q1', userAnswer: 'C' }])
    // the changed answer shows at once, before any move
    expect(option('C').classes()).toEqual(['selected_option', 'one_option'])
    expect(option('A').classes()).toEqual(['one_option'])
    expect(wrapper!.find('.result-panel').exists()).toBe(false)
    await settle(8)
    await clickText('答题卡')
    const cells = wrapper!.findAll('.answer-card-cell')
    expect(cells[0].text()).toBe('1.C')
    expect(cells[0].classes()).toContain('answerd_card')
    expect(cells[1].classes()).not.toContain('answerd_card')
  })

  it('should refuse an empty "提交答案" with "请先作答": nothing stored, no move, the card cell left open', async () => {
    const keys = storeRun('exam', { duration: 30, startTime: formatDateTime(new Date()) }, [{ questionId: 'q1', userAnswer: 'B' }])
    runServer()
    await open('exam')
    // Covers a multiple question with nothing chosen, an empty text and a text of blanks. A null
    // means that the question has no text field to fill.
    for (const [at, typed] of [['题目q2', null], ['题目q3', ''], ['题目q3', ' \n ']] as const) {
      while (!title().includes(at)) await clickText('下一题')
      if (typed !== null) await wrapper!.find('textarea').setValue(typed)
      await clickText('提交答案')
      expect(toastText()).toBe('请先作答')
      // Longer than the 250 ms delay, so a move started by mistake would have shown by now.
      await new Promise((r) => setTimeout(r, 300))
      await settle()
      expect(title()).toContain(at)
      expect(wrapper!.text()).toContain('提交答案')
    }
    expect(wrapper!.find('textarea').attributes('readonly')).toBeUndefined()
    expect(stored(keys)).toEqual([{ questionId: 'q1', userAnswer: 'B' }])
    await clickText('答题卡')
    const cells = wrapper!.findAll('.answer-card-cell')
    expect(cells.map((c) => c.classes().includes('answerd_card'))).toEqual([true, false, false, false])
  })

  it('should stop a free answer at the server\'s limit, counting as it goes', async () => {
    // The stored answer to q2 makes the page open there, one step before the typed question.
    const keys = storeRun('exam', { duration: 30, startTime: formatDateTime(new Date()) }, [{ questionId: 'q2', userAnswer: 'AB' }])
    runServer()
    await open('exam')
    await clickText('下一题')
    expect(title()).toContain('题目q3')
    const counter = () => wrapper!.find('.van-field__word-limit').text()
    expect(counter()).toBe(`0/${MAX_ANSWER_LENGTH}`)
    await wrapper!.find('textarea').setValue('答案')
    expect(counter()).toBe(`2/${MAX_ANSWER_LENGTH}`)
    // Twenty characters more than allowed are offered; the counter and the stored answer both stop
    // at the limit.
    await wrapper!.find('textarea').setValue('字'.repeat(MAX_ANSWER_LENGTH + 20))
    expect(counter()).toBe(`${MAX_ANSWER_LENGTH}/${MAX_ANSWER_LENGTH}`)
    await clickText('提交答案')
    // An exam also stores a typed answer as not yet judged.
    expect((stored(keys) as AnswerRecord[])[1]).toEqual({ questionId: 'q3', userAnswer: '字'.repeat(MAX_ANSWER_LENGTH), unjudged: true })
  })

  it('should let an answered multiple answer be changed and handed in again', async () => {
    const keys = storeRun('exam', { duration: 30, startTime: formatDateTime(new Date()) }, [{ questionId: 'q2', userAnswer: 'AB' }])
    runServer()
    await open('exam')
    // Turns the automatic move off first. Otherwise the page would leave q2 soon after the new
    // answer, and the checks below would look at another question.
    await wrapper!.find('.van-switch').trigger('click')
    expect(title()).toContain('题目q2')
    expect(option('B').classes()).toContain('selected_option')
    // An answer already handed in offers no submit button until it is touched again.
    expect(wrapper!.text()).not.toContain('提交答案')
    // The working answer starts from the stored AB: tapping B removes it, and D makes it AD.
    await option('B').trigger('click')
    await option('D').trigger('click')
    await clickText('提交答案')
    expect(stored(keys)).toEqual([{ questionId: 'q2', userAnswer: 'AD' }])
    // The button is gone again once the working answer has been stored.
    expect(wrapper!.text()).not.toContain('提交答案')
  })
})
