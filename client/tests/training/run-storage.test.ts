// What a large run costs the device's storage: its questions are stored once, though the copy kept for
// starting offline needs them too.
import { beforeEach, describe, expect, it } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import type { AnswerRecord, Question } from '@zelvaro/contract'
import { getStorageSync, setStorageSync } from '@/platform'
import { packInfo, readAnswers, writeInfo } from '@/stores/user/trainStore'
import { KEPT_MAX_CHARS, keepQuestions, keptQuestions } from '@/stores/user/offlineCopies'
import { cancelModal, confirmModal, fakeServer, mountPage, ok, settle } from '../helpers'
import { bankInfo, client, question, refuseWrites, setting } from './support'

const MOBILE = client.mobile
/**
 * The tests read and write these entries directly, so the names have to match those the stores
 * build from the mobile number and the bank id b1.
 */
const keys = { setting: `train_${MOBILE}_b1_setting`, answer: `train_${MOBILE}_b1_answer`, info: `train_${MOBILE}_b1_info` }
const keptInfoKey = `kept_${MOBILE}_b1_info`
let wrapper: VueWrapper | undefined

// 2000 questions with texts of an ordinary bank, small enough for a copy to be kept
const QUESTIONS: Question[] = Array.from({ length: 2000 }, (_, i) => question(`70000000000${String(i).padStart(8, '0')}`, '单选题', 'B', {
  questionInfo: `第${i + 1}题：下列关于计算机网络协议分层的说法中，正确的是哪一项？`,
  questionAnalyse: '传输层负责端到端的可靠传输。',
}))
/**
 * Answers to the first 50 questions in order, so a run opened with them resumes at question 50.
 */
const ANSWERS: AnswerRecord[] = QUESTIONS.slice(0, 50).map((q) => ({ questionId: q.id, userAnswer: 'B' }))

/** Bytes the user's run and kept copies take in the storage (two a character, as browsers count). */
function storedBytes(): number {
  // Key names count towards the total as well as values. The second prefix has no closing
  // underscore, so the entry listing the kept copies is included too.
  let chars = 0
  for (let i = 0; i < localStorage.length; i++) {
    const key = localStorage.key(i)!
    if (key.startsWith(`train_${MOBILE}_`) || key.startsWith(`kept_${MOBILE}`)) chars += key.length + localStorage.getItem(key)!.length
  }
  return chars * 2
}
/**
 * One packed set of questions is the yardstick. The limits below are multiples of it: close to 1
 * means stored once, close to 2 means stored twice.
 */
const questionsBytes = () => JSON.stringify(packInfo({ bankInfo, questions: QUESTIONS, errors: [], collects: [] })).length * 2

const runServer = () => fakeServer({
  'POST api/train/traindetails': () => ok({ bank: bankInfo, questions: QUESTIONS }),
  'GET api/train/bank_errors_and_collects/*': () => ok({ errors: [], collects: [] }),
})

/**
 * Confirms the end of the run, then declines to save the record. The tests use this path to have
 * the run's own entries removed.
 */
async function endWithoutSaving() {
  const end = wrapper!.findAll('[role="button"], button').find((e) => e.text() === '结束练习')!
  await end.trigger('click')
  await settle()
  await confirmModal()
  await cancelModal()
  await settle()
}

beforeEach(() => {
  setStorageSync('token', 'tok')
  setStorageSync('clientInfo', client)
  // Takes down the page of the previous test, so that it can't react to what the next one does.
  wrapper?.unmount()
  wrapper = undefined
})

describe('a run of 2000 questions in storage', () => {
  it('is within the size a kept copy may have, so that both would be stored', () => {
    // Halving turns bytes back into characters, the unit of the limit. Were the set too large, no
    // copy would be kept and the size checks below would prove nothing.
    expect(questionsBytes() / 2).toBeLessThan(KEPT_MAX_CHARS)
  })

  it('stores its questions once, the copy for starting offline naming them, and the copy outlives the run', async () => {
    setStorageSync(keys.setting, setting({ typeInfos: [{ type: '单选题', totalNum: 2000, setNum: 2000, singleScore: 1, enable: true }] }))
    runServer()
    wrapper = await mountPage('pages/quebank/dotrain', { id: 'b1' })
    expect(wrapper.text()).toContain('共 1 / 2000 题')
    // The extra tenth leaves room for the setting and the small records; a second set of questions
    // would break the limit by far.
    expect(storedBytes()).toBeLessThan(questionsBytes() * 1.1)
    expect(keptQuestions('b1')?.questions).toEqual(QUESTIONS)

    await endWithoutSaving()
    // The entry that held the questions is gone, so the copy must have taken them over before it
    // was removed. The total stays at one set.
    expect(getStorageSync(keys.info)).toBe('')
    expect(keptQuestions('b1')?.questions).toEqual(QUESTIONS)
    expect(storedBytes()).toBeLessThan(questionsBytes() * 1.1)
  })

  it('takes the two copies an earlier release stored down to one when the run opens again, losing no answer', async () => {
    setStorageSync(keys.setting, setting())
    setStorageSync(keys.answer, ANSWERS)
    writeInfo(keys.info, { bankInfo, questions: QUESTIONS, errors: [], collects: [] })
    // Together with the line above this stores two full sets, which the check for more than 1.9
    // sets confirms before the page opens.
    keepQuestions(setting(), bankInfo, QUESTIONS)
    const before = storedBytes()
    expect(before).toBeGreaterThan(questionsBytes() * 1.9)

    runServer()
    wrapper = await mountPage('pages/quebank/dotrain', { id: 'b1' })
    // back where the user was, the answer given there shown
    expect(wrapper.text()).toContain('共 50 / 2000 题')
    expect(wrapper.text()).toContain('回答正确')
    expect(readAnswers(keys.answer)).toEqual(ANSWERS)
    const after = storedBytes()
    // Half of the former size would be one set; the remaining 0.05 allows for the answers and
    // small entries.
    expect(after).toBeLessThan(before * 0.55)
    expect(keptQuestions('b1')?.questions).toEqual(QUESTIONS)
  })

  it('drops the copy, and still ends the run, when the storage has no room for the copy to take the questions', async () => {
    setStorageSync(keys.setting, setting())
    runServer()
    wrapper = await mountPage('pages/quebank/dotrain', { id: 'b1' })
    expect(wrapper.text()).toContain('共 1 / 2000 题')
    // Writes are refused from here on, after the page has opened, so the failure strikes while the
    // run is ending and the copy needs the questions for itself.
    refuseWrites((k) => k === keptInfoKey)
    await endWithoutSaving()
    expect(getStorageSync(keys.setting)).toBe('')
    expect(getStorageSync(keys.info)).toBe('')
    expect(keptQuestions('b1')).toBeNull()
    // The list of copies is emptied too; an entry left there would name questions that no longer
    // exist.
    expect(getStorageSync(`kept_${MOBILE}`)).toEqual([])
  })
})
