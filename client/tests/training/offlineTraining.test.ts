/*
 * Exercises training while requests fail, and the local copies of questions that make this
 * possible. Pages are mounted one after another over the same storage, so a later page works from
 * what an earlier one, or a direct call to keepQuestions, left there. The first groups cover the
 * practice list, starting a run and an open run whose answers need room. The last group tests the
 * store of copies alone: how many banks it holds, which it drops first and what it refuses to
 * keep.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import type { Question, TrainBank, TrainSetting } from '@zelvaro/contract'
import { getStorageSync, setStorageSync } from '@/platform'
import { state } from '@/platform/router'
import { readInfo, runKeys, writeSetting } from '@/stores/user/trainStore'
import { KEPT_BANKS, keepQuestions, keptQuestions } from '@/stores/user/offlineCopies'
import { bodyText, daysFromNow, fakeServer, modalText, mountPage, ok, pushed, settle, toastText } from '../helpers'
import { bankInfo, client, question, refuseWrites, setting } from './support'

let wrapper: VueWrapper | undefined
const MOBILE = client.mobile
/**
 * A TypeError is what fetch rejects with when the network fails, as opposed to a response with an
 * error status.
 */
const cutOff = () => { throw new TypeError('Failed to fetch') }

beforeEach(() => {
  setStorageSync('token', 'tok')
  setStorageSync('clientInfo', client)
})

const entry = (id: string, bankId: string): TrainBank =>
  ({ id, bankId, bankName: `题库${bankId}`, bankCover: '', bankAuthor: '王老师', expiredTime: daysFromNow(30) })
const QUESTIONS: Question[] = [question('q1', '单选题', 'B'), question('q2', '单选题', 'A'), question('q3', '判断题', 'A')]
/**
 * Passing 1 changes only the number of single-choice questions, which is enough to make the
 * setting differ from one kept with the default of 2.
 */
const kinds = (setNum = 2): TrainSetting['typeInfos'] => [
  { type: '单选题', totalNum: 2, setNum, singleScore: 2, enable: true },
  { type: '判断题', totalNum: 1, setNum: 1, singleScore: 1, enable: true },
]

/**
 * Unmounts the page before, so that only one is live, but leaves storage as it is. Going offline
 * is tested by mounting the same page again.
 */
async function remount(path: string, query: Record<string, string> = {}) {
  wrapper?.unmount()
  wrapper = await mountPage(path, query)
  return wrapper
}

describe('the practice list without a connection', () => {
  it('should show the rows it last showed, marked as offline, and still open a stored run', async () => {
    // The handler reads this variable at each request, so setting it to false cuts the connection
    // without a new server.
    let online = true
    fakeServer({ 'GET api/train/trainbanks': () => (online ? ok({ trainbanks: [entry('t1', 'b1'), entry('t2', 'b2')], total: 2 }) : cutOff()) })
    await remount('pages/quebank/trainbank')
    expect(bodyText()).not.toContain('离线，显示上次的内容')

    online = false
    // Stores a run for b2 only, so that the second row has something to open without the network.
    writeSetting(setting({ bankId: 'b2' }))
    await remount('pages/quebank/trainbank')
    expect(wrapper!.findAll('.bank-row').map((r) => r.find('.bank-row__name').text())).toEqual(['题库b1', '题库b2'])
    expect(bodyText()).toContain('离线，显示上次的内容')
    expect(wrapper!.find('.load-more').exists()).toBe(false)
    await wrapper!.findAll('.bank-row')[1].findAll('button')[0].trigger('click')
    await settle()
    expect(pushed().at(-1)).toBe('pages/quebank/dotrain?id=b2')
  })

  it('should show another user none of it', async () => {
    let online = true
    fakeServer({ 'GET api/train/trainbanks': () => (online ? ok({ trainbanks: [entry('t1', 'b1')], total: 1 }) : cutOff()) })
    await remount('pages/quebank/trainbank')
    online = false
    // Another mobile number means another user, and the rows remembered for the first one must not
    // appear.
    setStorageSync('clientInfo', { ...client, mobile: '13900000000' })
    await remount('pages/quebank/trainbank')
    expect(wrapper!.findAll('.bank-row')).toHaveLength(0)
    expect(bodyText()).toContain('网络不可用，下拉重试')
  })
})

describe('starting a run without a connection', () => {
  it('should start from the questions the last run of the bank was given, with that run\'s kinds and counts', async () => {
    // The order, counts and score given here have to come back in the form and in the new run's
    // setting, since no request succeeds.
    keepQuestions(setting({ typeInfos: kinds(), order: 'random', scores: 5 }), bankInfo, QUESTIONS)
    const server = fakeServer({ 'GET api/train/get_question_kind_info/*': cutOff, '*': cutOff })
    await remount('pages/quebank/trainmode', { id: 'b1' })
    expect(bodyText()).toContain('离线：将使用本机保存的上次的3道题')
    const rows = wrapper!.findAll('.trainmode__table tbody tr')
    // A row's text runs its cells together: row number, kind, then the total and the points per
    // question. The chosen count is an input value, so it is read separately, and the inputs are
    // locked because only the kept set is available.
    expect(rows.map((r) => [r.text(), (r.find('input').element as HTMLInputElement).value])).toEqual([['1单选题22', '2'], ['2判断题11', '1']])
    expect(rows.every((r) => (r.find('input').element as HTMLInputElement).disabled)).toBe(true)
    // Two single-choice questions at 2 points and one true-or-false at 1 make 5.
    expect(wrapper!.find('.trainmode__score').text()).toBe('5 分')
    await wrapper!.findAll('button').find((b) => b.text() === '开始答题')!.trigger('click')
    await settle()
    const keys = runKeys('train', 'b1')
    expect(getStorageSync(keys.setting)).toMatchObject({ order: 'random', typeInfos: kinds(), duration: -1 })
    expect(readInfo(keys.info)?.questions.map((q) => q.id)).toEqual(['q1', 'q2', 'q3'])
    expect(state.stack.at(-1)?.route.path).toBe('pages/quebank/dotrain')
    await remount('pages/quebank/dotrain', { id: 'b1' })
    expect(wrapper!.text()).toContain('共 1 / 3 题')
    // The run opens from what the form stored, so the server is not even asked for questions.
    expect(server.callsTo('POST api/train/traindetails')).toHaveLength(0)
  })

  it('should say it needs the network for a bank whose questions were never kept', async () => {
    // The copy is filed under the setting's bankId, b9, even though the bank info passed is the
    // usual one. Nothing is therefore found for b1.
    keepQuestions(setting({ bankId: 'b9' }), bankInfo, QUESTIONS)
    fakeServer({ 'GET api/train/get_question_kind_info/*': cutOff })
    await remount('pages/quebank/trainmode', { id: 'b1' })
    expect(bodyText()).toContain('需要联网才能设置答题')
  })

  it.each([
    ['the same choice', kinds(), true],
    ['other counts', kinds(1), false],
  ])('a run whose questions do not arrive uses the kept ones when it asks %s', async (_, typeInfos, used) => {
    // The copy was made with two single-choice questions. Asking for two again fits it, whereas
    // asking for one does not, and the run then stays empty instead of using a set that was not
    // chosen.
    keepQuestions(setting({ typeInfos: kinds() }), bankInfo, QUESTIONS)
    writeSetting(setting({ typeInfos }))
    const server = fakeServer({ 'POST api/train/traindetails': cutOff, 'GET api/train/bank_errors_and_collects/*': cutOff })
    await remount('pages/quebank/dotrain', { id: 'b1' })
    // The server is still tried first; the copy is used only after that request fails.
    expect(server.callsTo('POST api/train/traindetails')).toHaveLength(1)
    expect(readInfo(runKeys('train', 'b1').info)?.questions.length ?? 0).toBe(used ? 3 : 0)
    expect(wrapper!.text()).toContain(used ? '共 1 / 3 题' : '共 0 / 0 题')
    if (used) expect(toastText()).toContain('离线，使用本机保存的题目')
  })

  it('should keep the questions a run fetched, replacing that bank\'s earlier ones, and ask for their pictures at once', async () => {
    // An earlier, smaller copy with other counts, so that the checks below can tell replacing from
    // merging or keeping.
    keepQuestions(setting({ typeInfos: kinds(1) }), bankInfo, QUESTIONS.slice(0, 1))
    writeSetting(setting({ typeInfos: kinds() }))
    const pictures = { ...QUESTIONS[1], questionImgs: ['/train_api/uploads/question/a.png', '/train_api/static/b.svg'] }
    const fetched = [QUESTIONS[0], pictures, { ...QUESTIONS[2], questionImgs: ['/train_api/uploads/question/a.png'] }]
    const asked: string[] = []
    // Setting src is what makes a browser load a picture, so this class records each address in
    // the order it is asked for.
    vi.stubGlobal('Image', class {
      decoding = ''
      set src(url: string) { asked.push(url) }
    })
    fakeServer({ 'POST api/train/traindetails': () => ok({ bank: bankInfo, questions: fetched }), 'GET api/train/bank_errors_and_collects/*': () => ok({ errors: [], collects: [] }) })
    await remount('pages/quebank/dotrain', { id: 'b1' })
    // a.png belongs to two questions but is asked for once.
    expect(asked).toEqual(['/train_api/uploads/question/a.png', '/train_api/static/b.svg'])
    expect(keptQuestions('b1')).toMatchObject({ setting: { typeInfos: kinds() }, bankInfo: { bankName: bankInfo.bankName } })
    expect(keptQuestions('b1')?.questions).toEqual(fetched)
  })
})

describe('an open run beside the kept questions', () => {
  it('should have the kept copies make room when its answers no longer fit, and tell the user nothing', async () => {
    keepQuestions(setting({ bankId: 'b7' }), bankInfo, QUESTIONS)
    const keys = runKeys('train', 'b1')
    setStorageSync(keys.setting, setting())
    setStorageSync(keys.info, { bankInfo, questions: QUESTIONS, errors: [], collects: [] })
    fakeServer({ 'GET api/train/bank_errors_and_collects/*': () => ok({ errors: [], collects: [] }) })
    await remount('pages/quebank/dotrain', { id: 'b1' })
    // The condition is checked at each write: the answer is refused as long as b7's copy exists
    // and accepted once it is gone. The open run's own answer thus wins over a copy kept for
    // later.
    refuseWrites((k) => k === keys.answer && localStorage.getItem(`kept_${MOBILE}_b7_info`) !== null)
    await wrapper!.findAll('.one_option').find((o) => o.text().startsWith('B.'))!.trigger('click')
    await settle()
    expect(getStorageSync(keys.answer)).toEqual([{ questionId: 'q1', userAnswer: 'B' }])
    expect(keptQuestions('b7')).toBeNull()
    expect(modalText()).toBe('')
    expect(toastText()).toBe('')
  })
})

describe('the kept questions', () => {
  // Gives the setting and the bank info the same id, so each copy is consistent.
  const keepFor = (bankId: string, questions = QUESTIONS) => keepQuestions(setting({ bankId }), { ...bankInfo, id: bankId }, questions)

  it(`should hold ${KEPT_BANKS} banks, dropping the one kept longest ago`, () => {
    for (const id of ['b1', 'b2', 'b3']) keepFor(id)
    // Keeping b1 again makes it the newest, so b2 is now the oldest and is the one that b4 pushes
    // out.
    keepFor('b1')
    keepFor('b4')
    expect(['b1', 'b2', 'b3', 'b4'].map((id) => keptQuestions(id) !== null)).toEqual([true, false, true, true])
    expect(localStorage.getItem(`kept_${MOBILE}_b2_info`)).toBeNull()
  })

  it('should not copy a run too large to keep', () => {
    // 50 questions of 10,000 characters come to over 500,000 characters for a single bank.
    const long = Array.from({ length: 50 }, (_, i) => question(`q${i}`, '单选题', 'A', { questionInfo: 'x'.repeat(10_000) }))
    keepFor('b1', long)
    expect(keptQuestions('b1')).toBeNull()
  })

  it('should make room by dropping the oldest copy when the storage is full, silently', async () => {
    keepFor('b1')
    keepFor('b2')
    let room = 1
    // Bound before setItem is replaced, so the replacement can write through without calling
    // itself.
    const real = localStorage.setItem.bind(localStorage)
    refuseWrites(() => false).mockImplementation((k: string, v: string) => {
      // the storage takes the new copy only once one old copy is gone
      if (k.endsWith('_info') && localStorage.getItem(`kept_${MOBILE}_b1_info`) !== null && room-- > 0) throw new DOMException('full', 'QuotaExceededError')
      real(k, v)
    })
    keepFor('b3')
    await settle()
    expect(['b1', 'b2', 'b3'].map((id) => keptQuestions(id) !== null)).toEqual([false, true, true])
    expect(toastText()).toBe('')
  })
})
