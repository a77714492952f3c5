/*
 * Mounts two screens, the practice list and the answer-mode setup, against a fake server and
 * checks what the user sees, what is requested, what is stored and which page opens. A test puts
 * any stored runs in place first, then fakes the server and mounts the page. The mounted page sits
 * in one shared variable that the query helpers read, so they work only after a mount. Setup tests
 * go through one opener, which serves fixed question kinds for bank b1.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import type { TrainBank } from '@zelvaro/contract'
import { getStorageSync, removeStorageSync, setStorageSync } from '@/platform'
import { state } from '@/platform/router'
import { runKeys, writeSetting } from '@/stores/user/trainStore'
import { cancelModal, confirmModal, daysFromNow, fakeServer, mountPage, ok, pushed, settle, toastText } from '../helpers'
import { client, setting } from './support'

let wrapper: VueWrapper | undefined

// Each test starts logged in; the one about a missing login takes the token away again. The
// clientInfo entry matters too, since runKeys builds the storage keys of a run from the user in
// it.
beforeEach(() => {
  setStorageSync('token', 'tok')
  setStorageSync('clientInfo', client)
})

/**
 * An entry is valid for 30 more days unless a test passes another time; a negative daysFromNow
 * makes it expired. The entry id and the bank id differ on purpose, so a mix-up of the two shows.
 */
const entry = (id: string, bankId: string, expiredTime = daysFromNow(30)): TrainBank =>
  ({ id, bankId, bankName: `题库${bankId}`, bankCover: '', bankAuthor: '王老师', expiredTime })

/**
 * Looks the row up afresh on each call, so it also fits a list that was reloaded. Button 0 starts
 * or continues a run, button 1 removes the entry.
 */
const buttonOf = (i: number) => wrapper!.findAll('.bank-row')[i].findAll('button')

describe('the practice list', () => {
  it('should show the toast and open the hub without a login, requesting nothing', async () => {
    removeStorageSync('token')
    const server = fakeServer({})
    wrapper = await mountPage('pages/quebank/trainbank')
    expect(toastText()).toContain('请先登录系统')
    // Has to be checked before the wait below, while the page is still the list. The wait needs
    // its own timeout because the default of one second is no longer than the delay itself.
    expect(state.currentTab).toBe('pages/quebank/trainbank')
    // the hub opens a second after the toast
    await vi.waitFor(() => expect(state.currentTab).toBe('pages/mine/mine'), { timeout: 2000 })
    expect(server.calls).toHaveLength(0)
  })

  it('should offer "继续答题" for a stored run, open the exam run before the practice run, and block expired banks', async () => {
    writeSetting(setting({ bankId: 'b2', mode: 'train' }))
    // Does not overwrite the practice run written just before: the mode is part of the key, so b2
    // now has both runs.
    writeSetting(setting({ bankId: 'b2', mode: 'exam' }))
    writeSetting(setting({ bankId: 'b3', mode: 'train' }))
    const server = fakeServer({
      'GET api/train/trainbanks': () => ok({ trainbanks: [entry('t1', 'b1'), entry('t2', 'b2'), entry('t3', 'b3'), entry('t4', 'b4', daysFromNow(-2))], total: 4 }),
    })
    wrapper = await mountPage('pages/quebank/trainbank')
    // Query values arrive as strings, and total is 0 because no list has been loaded yet.
    expect(server.calls[0].query).toEqual({ pagenum: '1', pagesize: '10', total: '0' })
    expect(buttonOf(0)[0].text()).toBe('我要答题')
    expect(buttonOf(1)[0].text()).toBe('继续答题')
    expect(wrapper.find('.expired_time').exists()).toBe(true)
    // The fourth entry ran out two days ago, so this click must end in a toast.
    await buttonOf(3)[0].trigger('click')
    await settle()
    expect(toastText()).toContain('题库已过使用期')
    await buttonOf(1)[0].trigger('click')
    await settle()
    // The exam run wins over the practice run of the same bank, and the id passed on is the bank's
    // b2, not the entry's t2.
    expect(pushed().at(-1)).toBe('pages/quebank/examtrain?id=b2')
  })

  it('should reload when the stored run was ended meanwhile, and remove an entry after confirming', async () => {
    writeSetting(setting({ bankId: 'b1' }))
    // The list handler reads this variable on each request, so a removal shows in the next reload.
    // Dropping the first row is right only because the test removes t1.
    let rows = [entry('t1', 'b1'), entry('t2', 'b2')]
    const server = fakeServer({
      'GET api/train/trainbanks': () => ok({ trainbanks: rows, total: rows.length }),
      'DELETE api/train/removefromtrain/*': () => { rows = rows.slice(1); return ok() },
    })
    wrapper = await mountPage('pages/quebank/trainbank')
    // Deleted after the mount, so the list on screen still counts the run as open when the button
    // is clicked. The click must then fetch the list a second time.
    removeStorageSync(runKeys('train', 'b1').setting)
    await buttonOf(0)[0].trigger('click')
    await settle()
    expect(server.callsTo('GET api/train/trainbanks')).toHaveLength(2)
    expect(buttonOf(0)[0].text()).toBe('我要答题')
    await buttonOf(0)[1].trigger('click')
    await cancelModal()
    expect(server.callsTo('DELETE api/train/removefromtrain/t1')).toHaveLength(0)
    await buttonOf(0)[1].trigger('click')
    await confirmModal()
    // The path takes the entry id t1. The body carries numbers, unlike the list query, and total
    // is still 2, the count before the removal.
    expect(server.callsTo('DELETE api/train/removefromtrain/t1')[0].body).toEqual({ pagenum: 1, pagesize: 10, total: 2 })
    expect(toastText()).toContain('移除成功')
    expect(wrapper.findAll('.bank-row')).toHaveLength(1)
  })
})

describe('the answer-mode setup', () => {
  // With everything enabled the score is 10 × 2 + 5 × 4 = 40. The kind with 0 questions must not
  // get a row.
  const kinds = [
    { questionType: '单选题', questionCount: 10, singleScore: 2 },
    { questionType: '填空题', questionCount: 0, singleScore: 3 },
    { questionType: '多选题', questionCount: 5, singleScore: 4 },
  ]

  async function openSetup() {
    const server = fakeServer({ 'GET api/train/get_question_kind_info/b1': () => ok({ kinds }) })
    wrapper = await mountPage('pages/quebank/trainmode', { id: 'b1' })
    return server
  }
  const rows = () => wrapper!.findAll('tbody tr')
  const total = () => wrapper!.find('.trainmode__score').text()
  const stepperInput = (i: number) => rows()[i].find('input')

  it('should list the kinds with questions and add up the enabled ones', async () => {
    await openSetup()
    // Row numbers run on without a gap: 多选题 is third in the reply but shown as 2.
    expect(rows().map((r) => r.findAll('td').slice(0, 4).map((td) => td.text()))).toEqual([['1', '单选题', '10', '2'], ['2', '多选题', '5', '4']])
    expect(total()).toBe('40 分')
    await rows()[1].find('.van-switch').trigger('click')
    expect(total()).toBe('20 分')
    await rows()[1].find('.van-switch').trigger('click')
    expect(total()).toBe('40 分')
  })

  // Columns are the typed text, the count kept and the total score. The second kind always adds
  // 20, so 2.7 is cut to 2 and gives 2 × 2 + 20 = 24, while 12 is capped at the 10 questions
  // available.
  it.each([
    ['12', 10, 40],
    ['-3', 0, 20],
    ['4', 4, 28],
    ['2.7', 2, 24],
  ])('should keep a typed count %s within the kind as %i', async (typed, kept, score) => {
    await openSetup()
    await stepperInput(0).setValue(typed)
    await stepperInput(0).trigger('blur')
    await settle()
    expect(total()).toBe(`${score} 分`)
    // The field itself must show the corrected number, not just the score derived from it.
    expect((stepperInput(0).element as HTMLInputElement).value).toBe(String(kept))
  })

  it('should store a practice setting with duration -1 and replace itself with the practice run', async () => {
    await openSetup()
    await rows()[1].find('.van-switch').trigger('click')
    await wrapper!.findAll('button').find((b) => b.text() === '开始答题')!.trigger('click')
    await settle()
    const stored = getStorageSync(runKeys('train', 'b1').setting) as ReturnType<typeof setting>
    expect(stored).toMatchObject({ bankId: 'b1', order: 'type', mode: 'train', duration: -1, scores: 20 })
    // A kind switched off stays in the stored setting with enable false, but adds nothing to
    // scores: 10 × 2 = 20.
    expect(stored.typeInfos).toEqual([
      { type: '单选题', totalNum: 10, setNum: 10, singleScore: 2, enable: true },
      { type: '多选题', totalNum: 5, setNum: 5, singleScore: 4, enable: false },
    ])
    expect(stored.startTime).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
    // A single entry proves the replacement; had the setup page stayed, it would come first.
    expect(pushed()).toEqual(['pages/quebank/dotrain?id=b1'])
  })

  // The changes are passed as functions because the table is built before any page is mounted,
  // when there are no rows to act on.
  it.each([
    ['every kind switched off', async () => {
      for (const row of rows()) await row.find('.van-switch').trigger('click')
    }],
    ['every count set to 0', async () => {
      for (const i of [0, 1]) {
        await stepperInput(i).setValue('0')
        await stepperInput(i).trigger('blur')
      }
    }],
  ])('should not start a run without a question: %s', async (_, change) => {
    await openSetup()
    await change()
    await settle()
    expect(total()).toBe('0 分')
    await wrapper!.findAll('button').find((b) => b.text() === '开始答题')!.trigger('click')
    await settle()
    expect(toastText()).toContain('没有可作答的题目')
    expect(pushed()).toEqual(['pages/quebank/trainmode?id=b1'])
    expect(getStorageSync(runKeys('train', 'b1').setting)).toBe('')
  })

  // Minutes are held between 1 and 600, so 0 becomes 1, 900 becomes 600 and 45 stays.
  it.each([['0', 1], ['900', 600], ['45', 45]])('should keep an exam time of %s minutes as %i and open the exam run', async (typed, kept) => {
    await openSetup()
    const modePicker = wrapper!.findAll('.van-cell').find((c) => c.text().includes('答题方式'))!
    await modePicker.trigger('click')
    await settle()
    // Searched in the whole document rather than the wrapper, and picked by its text in case other
    // pickers are present.
    const picker = [...document.querySelectorAll<HTMLElement>('.van-picker')].find((p) => p.textContent?.includes('答题方式'))!
    // Choosing the second entry of the mode picker: the exam mode.
    picker.querySelectorAll<HTMLElement>('.van-picker-column__item')[1].click()
    await settle()
    picker.querySelector<HTMLButtonElement>('.van-picker__confirm')!.click()
    await settle()
    expect(wrapper!.text()).toContain('考试模式')
    const minutes = wrapper!.findAll('.van-cell').find((c) => c.text().includes('答题时间'))!.find('input')
    await minutes.setValue(typed)
    await minutes.trigger('blur')
    await wrapper!.findAll('button').find((b) => b.text() === '开始答题')!.trigger('click')
    await settle()
    // Stored under the exam key, with scores at 40 because both kinds are still enabled.
    expect(getStorageSync(runKeys('exam', 'b1').setting)).toMatchObject({ mode: 'exam', duration: kept, scores: 40 })
    expect(pushed()).toEqual(['pages/quebank/examtrain?id=b1'])
  })

  it('should open and close the tip', async () => {
    await openSetup()
    await wrapper!.find('.trainmode__tip').trigger('click')
    await settle()
    expect(document.body.textContent).toContain('考试模式：答完一题后直接进入下一题，考试结束后进行总结。')
    const btn = [...document.querySelectorAll<HTMLButtonElement>('button')].find((b) => b.textContent?.includes('我知道了'))!
    btn.click()
    await settle()
    // The closed popup stays in the document and is only hidden, so its style is checked, not its
    // absence.
    const popup = btn.closest<HTMLElement>('.van-popup')!
    expect(popup.style.display).toBe('none')
  })
})
