/*
 * Follows practice over the error sets through its three screens: the list of sets, the setup of a
 * run, and the run itself. Setup and run are joined by storage under the names from poolKeys(), so
 * the setting has to be written before the run is mounted. The ref poolSaves joins the run back to
 * the list, which reloads when the count rises. A successful save clears the stored run, and a
 * refused one leaves it as it was.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import type { PoolSetting } from '@zelvaro/contract'
import { getStorageSync, setStorageSync } from '@/platform'
import { leaveAfter, poolKeys, poolSaves, writePoolSetting } from '@/stores/user/errorPool'
import { bodyText, confirmModal, fail, fakeServer, modalText, mountPage, ok, pushed, settle, toastText, type FakeHandler } from '../helpers'
import { bankInfo, client, question } from '../training/support'

let wrapper: VueWrapper | undefined
let keys: ReturnType<typeof poolKeys>

beforeEach(() => {
  setStorageSync('token', 'tok')
  setStorageSync('clientInfo', client)
  keys = poolKeys()
  // This ref lives in the module and would carry the rule loaded in one test into the next.
  leaveAfter.value = null
})

/**
 * Finds a control by its exact text and takes the first match. It throws with the text in the
 * message, so a missing control is named instead of failing later on undefined. Only the wrapper
 * is searched, not popups placed elsewhere in the body.
 */
const control = (text: string) => {
  const el = wrapper!.findAll('[role="button"], button, [role="link"]').find((e) => e.text() === text)
  if (!el) throw new Error(`no control "${text}"`)
  return el
}
const click = async (text: string) => {
  await control(text).trigger('click')
  await settle()
}

describe('the error-set screen', () => {
  const setBank = (id: string, questionCount: number) => ({ id, bankName: `题库${id}`, bankCover: '', createTime: '2024-02-02 09:00:00', questionCount })

  // `more` is spread last, so a test can add a reply or replace a default one under the same key.
  function server(more: Record<string, FakeHandler> = {}) {
    return fakeServer({
      'GET api/train/error_question_records': () => ok({ banks: [setBank('b1', 3), setBank('b2', 1)] }),
      'GET api/errors/setting': () => ok({ leaveAfter: 2 }),
      ...more,
    })
  }

  it('should show each set\'s size and open the practice setup of one bank or of every bank', async () => {
    server()
    wrapper = await mountPage('pages/quebank/errorquestion')
    expect(wrapper.findAll('.question-set-list__count').map((e) => e.text())).toEqual(['共 3 题', '共 1 题'])
    await wrapper.findAll('.bank-row')[1].findAll('button').find((b) => b.text() === '错题练习')!.trigger('click')
    await settle()
    expect(pushed().at(-1)).toBe('pages/quebank/trainmode?source=errors&id=b2')
    // Mounted afresh, as the first tap has already moved on to the setup. The button for the whole
    // collection passes an empty id, which stands for every bank.
    wrapper = await mountPage('pages/quebank/errorquestion')
    await click('错题练习（全部题库）')
    expect(pushed().at(-1)).toBe('pages/quebank/trainmode?source=errors&id=')
  })

  it('should reload the list after a run over the sets was saved', async () => {
    const s = server()
    wrapper = await mountPage('pages/quebank/errorquestion')
    expect(s.callsTo('GET api/train/error_question_records')).toHaveLength(1)
    // Raises the counter by hand, just as the run screen does after a successful save; the list
    // must react while it stays mounted.
    poolSaves.value += 1
    await settle()
    expect(s.callsTo('GET api/train/error_question_records')).toHaveLength(2)
  })

  it('should show the rule of the set, save a new choice, and keep the old one when refused', async () => {
    let refuse = false
    // `refuse` is read at each request, so one server can first accept and then refuse. When
    // accepting it echoes the body, and the screen gets back the choice it sent.
    const s = server({ 'PUT api/errors/setting': (req) => (refuse ? fail('设置失败') : ok(req.body)) })
    wrapper = await mountPage('pages/quebank/errorquestion')
    // A function, so the text is read anew after each change.
    const cell = () => wrapper!.find('.van-cell').text()
    expect(cell()).toContain('答对几次移出错题本')
    expect(cell()).toContain('答对2次')
    const pick = async (label: string) => {
      await wrapper!.find('.van-cell').trigger('click')
      await settle()
      // The picker is looked up in the document because it is not inside the wrapper's element.
      // Tapping an option only selects it; the confirm button completes the choice.
      const column = [...document.querySelectorAll<HTMLElement>('.van-picker-column__item')]
      column.find((e) => e.textContent?.trim() === label)!.click()
      await settle()
      document.querySelector<HTMLElement>('.van-picker__confirm')!.click()
      await settle()
    }
    await pick('不移出')
    // The label 不移出 is sent as 0. Zero is a real choice here and must not be treated as a missing
    // value.
    expect(s.callsTo('PUT api/errors/setting').map((c) => c.body)).toEqual([{ leaveAfter: 0 }])
    expect(cell()).toContain('不移出')
    refuse = true
    await pick('答对1次')
    expect(modalText()).toContain('设置失败')
    await confirmModal()
    // The refused choice was 答对1次, yet the cell must still show the last one the server accepted.
    expect(cell()).toContain('不移出')
  })
})

describe('the setup of a run over the error sets', () => {
  const kinds = [
    { questionType: '单选题', questionCount: 4, singleScore: 2 },
    { questionType: '判断题', questionCount: 2, singleScore: 1 },
  ]

  it('should take the kinds of the error set, offer no exam, note the banks left out, and store the setting for the run', async () => {
    const s = fakeServer({ 'GET api/errors/kinds': () => ok({ kinds, banks: [bankInfo], leftOut: 3 }) })
    setStorageSync(keys.answer, [{ questionId: 'old', userAnswer: 'A' }])
    wrapper = await mountPage('pages/quebank/trainmode', { source: 'errors', id: '' })
    // An empty bankId asks for the kinds of all banks together, matching the empty id in the
    // page's address.
    expect(s.calls[0]!.query).toEqual({ bankId: '' })
    expect(bodyText()).toContain('全部题库的易错题')
    expect(bodyText()).toContain('已过使用期的题库中另有 3 题未列入')
    expect(bodyText()).not.toContain('答题方式')
    // 4 questions of 2 points and 2 of 1 point make 10. This is read before the second kind is
    // switched off.
    expect(wrapper.find('.trainmode__score').text()).toBe('10 分')
    // Turns off the second kind, 判断题. In the stored setting it stays in typeInfos with its counts
    // and only `enable` becomes false.
    await wrapper.findAll('tbody tr')[1]!.find('.van-switch').trigger('click')
    await click('开始答题')
    expect(getStorageSync(keys.setting)).toEqual({
      bankId: '', order: 'type',
      typeInfos: [
        { type: '单选题', totalNum: 4, setNum: 4, singleScore: 2, enable: true },
        { type: '判断题', totalNum: 2, setNum: 2, singleScore: 1, enable: false },
      ],
    })
    // a new run does not take over the answers of one before it
    expect(getStorageSync(keys.answer)).toBe('')
    expect(pushed()).toEqual(['pages/quebank/errorstrain'])
  })
})

describe('the run over the error sets', () => {
  const setting: PoolSetting = { bankId: '', order: 'random', typeInfos: [{ type: '单选题', totalNum: 3, setNum: 3, singleScore: 2, enable: true }] }
  const other = { ...bankInfo, id: 'b2', bankName: '交通法规' }
  // The banks alternate, so a run that assumed a single bank would be found out when the answers
  // are saved. The last argument of question() is the right answer: B for q1, A for q2.
  const items = [
    { bankId: 'b1', question: question('q1', '单选题', 'B') },
    { bankId: 'b2', question: question('q2', '单选题', 'A') },
    { bankId: 'b1', question: question('q3', '单选题', 'C') },
  ]

  // The `*` lets one reply serve whichever bank the screen asks about. As in the list tests,
  // `more` overrides the defaults.
  function runServer(more: Record<string, FakeHandler> = {}) {
    return fakeServer({
      'POST api/errors/questions': () => ok({ items, banks: [bankInfo, other], leftOut: 0 }),
      'GET api/train/bank_errors_and_collects/*': () => ok({ errors: [{ id: 'm1', questionId: 'q1' }], collects: [] }),
      'POST api/errors/save': () => ok(),
      ...more,
    })
  }
  // Matches on the tag and its dot, as in 'A.', because the option's own words follow in the same
  // text.
  const option = (tag: string) => wrapper!.findAll('.one_option').find((o) => o.text().startsWith(`${tag}.`))!

  it('should ask for the questions of the stored setting once, judge at once, and keep them through a reload', async () => {
    // Does the part of the setup screen: the run takes its setting from storage, so this has to
    // come before mounting.
    writePoolSetting(setting)
    const s = runServer()
    wrapper = await mountPage('pages/quebank/errorstrain')
    expect(s.callsTo('POST api/errors/questions').map((c) => c.body)).toEqual([setting])
    expect(bodyText()).toContain('错题练习 · 驾驶理论')
    await option('A').trigger('click')
    await settle()
    expect(bodyText()).toContain('正确答案：B')
    expect(bodyText()).toContain('已加入错题组')
    expect(getStorageSync(keys.answer)).toEqual([{ questionId: 'q1', userAnswer: 'A' }])

    // Mounting again plays a reload of the page. Storage survives it, so the questions and the
    // answer must come from there and the request count must stay at 1.
    wrapper = await mountPage('pages/quebank/errorstrain')
    expect(s.callsTo('POST api/errors/questions')).toHaveLength(1)
    expect(bodyText()).toContain('正确答案：B')
  })

  it('should save the answers with their banks, forget the run and tell the error-set list', async () => {
    writePoolSetting(setting)
    const s = runServer()
    // Remembered because the counter is shared across the tests of this file and need not start at
    // 0.
    const saves = poolSaves.value
    wrapper = await mountPage('pages/quebank/errorstrain')
    await option('A').trigger('click')
    await settle()
    await click('下一题')
    await option('A').trigger('click')
    await settle()
    // q3 is still unanswered at this point, so ending the run has to ask first.
    await click('结束练习')
    expect(modalText()).toContain('还有题目没有作答, 仍要结束练习吗?')
    await confirmModal()
    await settle()
    const save = s.callsTo('POST api/errors/save')
    expect(save).toHaveLength(1)
    // Only the two answered questions are sent. The stored answers hold no bank, so bankId must be
    // joined from the loaded items, and questionNo is the position in the run counted from 1.
    expect(save[0]!.body.answers).toEqual([
      { bankId: 'b1', questionId: 'q1', userAnswer: 'A', questionNo: 1 }, { bankId: 'b2', questionId: 'q2', userAnswer: 'A', questionNo: 2 },
    ])
    expect(save[0]!.body.startTime).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
    // getStorageSync gives '' for a name that is not stored, so this loop shows that nothing of
    // the run is left.
    for (const key of Object.values(keys)) expect(getStorageSync(key)).toBe('')
    expect(poolSaves.value).toBe(saves + 1)
    expect(toastText()).toContain('成功保存了记录')
  })

  it('should keep the run when the save is refused', async () => {
    writePoolSetting(setting)
    runServer({ 'POST api/errors/save': () => fail('题库已过使用期') })
    wrapper = await mountPage('pages/quebank/errorstrain')
    await option('B').trigger('click')
    await settle()
    await click('结束练习')
    await confirmModal()
    await settle()
    expect(modalText()).toContain('题库已过使用期')
    // Answer and setting both remain, so the user loses no work and the run can still be continued
    // or saved later.
    expect(getStorageSync(keys.answer)).toEqual([{ questionId: 'q1', userAnswer: 'B' }])
    expect(getStorageSync(keys.setting)).toEqual(setting)
  })
})
