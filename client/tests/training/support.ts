// Builders shared by the training tests.
import { vi } from 'vitest'
import type { Question, TrainSetting } from '@zelvaro/contract'

const OPTIONS = ['A', 'B', 'C', 'D']

/**
 * Overrides are spread last, so they replace derived fields such as the options.
 */
export function question(id: string, questionType: string, questionAnswer: string, over: Partial<Question> = {}): Question {
  // Fill-in and short-answer questions get an empty option list; other types, even unknown ones,
  // get options.
  const selectable = questionType !== '填空题' && questionType !== '简答题'
  // True-or-false questions offer two options, the rest four.
  const tags = questionType === '判断题' ? ['A', 'B'] : OPTIONS
  return {
    id,
    questionType,
    questionInfo: `题目${id}`,
    options: selectable ? tags.map((t) => ({ option_tag: t, option_info: `选项${t}` })) : [],
    questionImgs: [],
    questionAnswer,
    questionAnalyse: `分析${id}`,
    ...over,
  }
}

/**
 * The defaults agree with each other: 5 questions at 2 points make the score 10. Overrides are
 * shallow and nothing is recalculated, so a new typeInfos needs its own scores.
 */
export function setting(over: Partial<TrainSetting> = {}): TrainSetting {
  return {
    bankId: 'b1',
    order: 'type',
    duration: -1,
    mode: 'train',
    startTime: '2024-05-01 10:00:00',
    scores: 10,
    typeInfos: [{ type: '单选题', totalNum: 5, setNum: 5, singleScore: 2, enable: true }],
    ...over,
  }
}

export const bankInfo = { id: 'b1', bankName: '驾驶理论', bankAuthor: '王老师', bankCover: '', createTime: '2024-01-01 00:00:00' }

export const client = { id: 'u1', mobile: '13800000000', username: '小明', headImg: '', sex: null, birth: null, email: '', educationId: null, educationName: '', tradeId: null, tradeName: '', createTime: '2024-01-01 00:00:00' }

/** Makes the storage refuse writes of the keys that match, as a full storage does. */
export function refuseWrites(match: (key: string) => boolean) {
  // Taken before the spy is installed; otherwise the mock would call itself without end.
  const real = localStorage.setItem.bind(localStorage)
  return vi.spyOn(localStorage, 'setItem').mockImplementation((k: string, v: string) => {
    // Throws before writing, so an earlier value under the key survives.
    if (match(k)) throw new DOMException('full', 'QuotaExceededError')
    real(k, v)
  })
}
