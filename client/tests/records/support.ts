// Small builders shared by the record and set screen tests.
import type { AnswerRecord, Question, TrainRecord, TrainRecordSummary, TypeInfo } from '@zelvaro/contract'
import { settle } from '../helpers'

export function question(id: string, over: Partial<Question> = {}): Question {
  return {
    id,
    questionType: '单选题',
    questionInfo: `题目${id}`,
    options: [{ option_tag: 'A', option_info: '甲' }, { option_tag: 'B', option_info: '乙' }, { option_tag: 'C', option_info: '丙' }, { option_tag: 'D', option_info: '丁' }],
    questionImgs: [],
    questionAnswer: 'A',
    questionAnalyse: '',
    ...over,
  }
}

export function kind(type: string, setNum: number, singleScore: number, enable = true): TypeInfo {
  return { type, totalNum: setNum, setNum, singleScore, enable }
}

export function trainRecord(id: string, answers: AnswerRecord[] = [], over: Partial<TrainRecord['trainSetting']> = {}, recordTime = '2024-05-01 10:20:00'): TrainRecord {
  return {
    id,
    recordTime,
    answers,
    trainSetting: {
      bankId: 'b1', order: 'type', duration: -1, mode: 'train', startTime: '2024-05-01 10:00:00', scores: 0,
      typeInfos: [kind('单选题', 10, 2)],
      ...over,
    },
  }
}

/** A run as the record list receives it: the count of its answers in place of the answers. */
export function listedRecord(id: string, answersCount = 0, over: Partial<TrainRecord['trainSetting']> = {}): TrainRecordSummary {
  const { recordTime, trainSetting } = trainRecord(id, [], over)
  return { id, recordTime, trainSetting, answersCount }
}

export const bankOf = (id = 'b1') => ({ id, bankName: `题库${id}`, bankAuthor: '作者', bankCover: '', createTime: '2024-01-01 08:00:00' })

/** The "共 n / m 题" line of the question pager. */
export const pagerText = () => document.querySelector('.question-pager__count')?.textContent

/** Settles until `ready` holds (lazy chunks take a while on their first import). */
export async function until(ready: () => boolean, rounds = 50) {
  for (let i = 0; i < rounds && !ready(); i++) await settle(1)
  if (!ready()) throw new Error('condition not reached')
}
