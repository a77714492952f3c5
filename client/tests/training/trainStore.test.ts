/*
 * Checks how a run is stored, read back and removed, what its two server calls send, and what
 * happens once storage refuses a write. Keys come from runKeys, which mixes in the logged-in
 * user's mobile, so the tests that rely on them log in first.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import type { Question } from '@zelvaro/contract'
import { getStorageSync, setStorageSync, storageBytes } from '@/platform'
import {
  RunWriter, hasTrainInLocal, packInfo, readAnswers, readInfo, removeRun, runKeys,
  storedRunMode, writeInfo, writeSetting,
} from '@/stores/user/trainStore'
import { getTrainInfo, saveTrainRecord } from '@/api/train'
import { fail, fakeServer, modalText, ok, settle } from '../helpers'
import { bankInfo, question, refuseWrites, setting } from './support'

/**
 * Switches the user whose runs are looked up; runs stored for another mobile stay where they are.
 */
const logIn = (mobile: string) => setStorageSync('clientInfo', { mobile })

describe('keys and stored runs', () => {
  beforeEach(() => logIn('138'))

  it('should key a run by mode, the user logged in and bank', () => {
    expect(runKeys('exam', '42')).toEqual({ setting: 'exam_138_42_setting', answer: 'exam_138_42_answer', info: 'exam_138_42_info' })
  })

  // Each row gives the modes stored and the mode expected to open; with both stored, exam comes
  // before train.
  it.each([
    [[], null],
    [['train'], 'train'],
    [['exam'], 'exam'],
    [['train', 'exam'], 'exam'],
  ] as const)('with stored settings %j the open run is %s', (modes, open) => {
    for (const mode of modes) writeSetting(setting({ mode, bankId: 'b7' }))
    expect(storedRunMode('b7')).toBe(open)
    expect(hasTrainInLocal('b7')).toBe(open !== null)
    // The run of 138 is still in storage, but 139 looks under other keys and must not find it.
    logIn('139')
    expect(hasTrainInLocal('b7')).toBe(false)
  })

  it('should give back the questions it stored, compactly, and remove all three keys', () => {
    const keys = runKeys('train', 'b1')
    // Measured after the login and before the run, so the equality at the end proves that removal
    // leaves no bytes behind and keeps the login.
    const loginBytes = storageBytes()
    // Awkward values that packing must not lose: an image list, an answer with spaces around it
    // and an empty analysis.
    const questions: Question[] = [question('q1', '多选题', 'AB', { questionImgs: ['/x.png'] }), question('q2', '简答题', ' 答 ', { questionAnalyse: '' })]
    const info = { bankInfo, questions, errors: [{ id: 'e1', questionId: 'q1' }], collects: [] }
    writeInfo(keys.info, info)
    setStorageSync(keys.answer, [{ questionId: 'q1', userAnswer: 'AB' }])
    writeSetting(setting())
    expect(readInfo(keys.info)).toEqual(info)
    expect(readAnswers(keys.answer)).toEqual([{ questionId: 'q1', userAnswer: 'AB' }])
    // Packed, the record must take less than three quarters of its plain JSON length.
    expect(JSON.stringify(packInfo(info)).length).toBeLessThan(JSON.stringify(info).length * 0.75)
    removeRun(keys)
    expect([getStorageSync(keys.setting), getStorageSync(keys.answer), getStorageSync(keys.info)]).toEqual(['', '', ''])
    expect(storageBytes()).toBe(loginBytes)
  })

  it('should read a plain info record and nothing from rubbish', () => {
    // Written without packInfo: readInfo has to accept the unpacked form as well.
    setStorageSync('k', { bankInfo, questions: [question('q1', '单选题', 'A')], errors: [], collects: [] })
    expect(readInfo('k')!.questions[0].id).toBe('q1')
    setStorageSync('k', 'text')
    expect(readInfo('k')).toBeNull()
    expect(readAnswers('missing')).toEqual([])
  })
})

describe('server calls of a run', () => {
  it('should post the whole setting for the questions and reject with a refusal', async () => {
    const server = fakeServer({ 'POST api/train/traindetails': () => ok({ bank: bankInfo, questions: [question('q1', '单选题', 'A')] }) })
    const got = await getTrainInfo(setting())
    expect(server.calls[0].body).toEqual(setting())
    expect(got!.questions).toHaveLength(1)
    // Takes the place of the first fake server; the refusal's text must become the message of the
    // rejected error.
    fakeServer({ 'POST api/train/traindetails': () => fail('题库已过使用期') })
    await expect(getTrainInfo(setting())).rejects.toThrow('题库已过使用期')
  })

  it('should save the setting and answers as one record', async () => {
    const server = fakeServer({ 'POST api/train/save_train_record': () => ok() })
    await saveTrainRecord(setting(), [{ questionId: 'q1', userAnswer: 'A' }])
    expect(server.calls[0].body).toEqual({ trainSetting: setting(), answers: [{ questionId: 'q1', userAnswer: 'A' }] })
  })
})

describe('a full storage', () => {
  it('should tell the user once and stop writing the key that failed, leaving the others', async () => {
    // Only keys ending in _info fail, so the answers can still be written. The spy records each
    // attempt that reaches storage.
    const spy = refuseWrites((k) => k.endsWith('_info'))
    const writer = new RunWriter()
    const info = { bankInfo, questions: [question('q1', '单选题', 'A')], errors: [], collects: [] }
    expect(writer.writeInfo('r_info', info)).toBe(false)
    // Also returns false, but without trying: the spy count below stays at one for this key.
    expect(writer.writeInfo('r_info', info)).toBe(false)
    expect(writer.writeAnswers('r_answer', [{ questionId: 'q1', userAnswer: 'A' }])).toBe(true)
    // Stays true even though the answers were written successfully after the failure.
    expect(writer.storageFull).toBe(true)
    expect(spy.mock.calls.filter(([k]) => k === 'r_info')).toHaveLength(1)
    await settle()
    expect(modalText()).toContain('存储空间已满')
    // Hidden dialogs are left out of the count, so two refused writes must show exactly one.
    expect(document.querySelectorAll('.van-dialog:not([style*="display: none"])')).toHaveLength(1)
  })
})
