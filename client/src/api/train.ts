// The practice list, question kinds, run questions, saving a run and the per-bank marks.
import type { AnswerRecord, Question, ReplyOf, SentAnswer, TrainSetting } from '@zelvaro/contract'
import { fillPath } from '@zelvaro/contract/endpoint-key'
import { call, myRequest } from '@/net/request'
import type { BankInfo } from '@/stores/user/trainStore'
import type { PageInfo } from '@/api/paging'

export const getTrainBanks = (query: PageInfo) => call('GET api/train/trainbanks', { query })
// The screen's paging state goes along as the body, as the practice list always sent it; the
// server reads only the path, so the endpoint table declares no body.
export const removeFromTrain = (id: string, pageInfo: PageInfo) =>
  myRequest<ReplyOf<'DELETE api/train/removefromtrain/{id}'>>({ url: fillPath('train/removefromtrain/{id}', { id }), method: 'delete', data: { ...pageInfo } })
export const getQuestionKindInfo = (bankId: string) => call('GET api/train/get_question_kind_info/{bankId}', { params: { bankId } })
export const postTrainDetails = (body: TrainSetting) => call('POST api/train/traindetails', { body })
export const postTrainRecord = (trainSetting: TrainSetting, answers: SentAnswer[]) =>
  call('POST api/train/save_train_record', { body: { trainSetting, answers } })
export const getBankErrorsAndCollects = (bankId: string) => call('GET api/train/bank_errors_and_collects/{bankId}', { params: { bankId } })
export const toErrorGroup = (bankId: string, questionId: string) => call('POST api/train/toerrorgroup', { body: { bankId, questionId } })
export const toCollectGroup = (bankId: string, questionId: string) => call('POST api/train/tocollectgroup', { body: { bankId, questionId } })

/** The run's questions as the server chose them from the setting. */
export async function getTrainInfo(setting: TrainSetting): Promise<{ bankInfo: BankInfo, questions: Question[] }> {
  const data = await postTrainDetails(setting)
  return { bankInfo: data.bank ?? {}, questions: Array.isArray(data.questions) ? data.questions : [] }
}

/** Saves a finished run as a training record. */
export async function saveTrainRecord(setting: TrainSetting, answers: AnswerRecord[]): Promise<void> {
  await postTrainRecord(setting, answers)
}
