// The practice over the error sets and its setting.
import type { ErrorSetSetting, PoolSetting, ReviewAnswer } from '@zelvaro/contract'
import { call } from '@/net/request'

export const getErrorSetSetting = () => call('GET api/errors/setting')
export const putErrorSetSetting = (body: ErrorSetSetting) => call('PUT api/errors/setting', { body })
/** `bankId` empty: every bank's error set */
export const getPoolKinds = (bankId: string) => call('GET api/errors/kinds', { query: { bankId } })
export const postPoolQuestions = (setting: PoolSetting) => call('POST api/errors/questions', { body: setting })
export const postPoolRun = (startTime: string, answers: ReviewAnswer[]) => call('POST api/errors/save', { body: { startTime, answers } })
