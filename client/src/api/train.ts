// The practice list, question kinds, run questions, saving a run and the per-bank marks.
import type { AnswerRecord, Endpoints, TrainSetting } from '@zelvaro/contract'
import { myRequest } from '@/common/request'
import type { PageInfo } from '@/composables/usePaging'

type Reply<K extends keyof Endpoints> = Endpoints[K]['reply']

export type TrainBanksReply = Reply<'GET api/train/trainbanks'>
export type KindInfoReply = Reply<'GET api/train/get_question_kind_info/{bankId}'>
export type TrainDetailsReply = Reply<'POST api/train/traindetails'>
export type MarksReply = Reply<'GET api/train/bank_errors_and_collects/{bankId}'>

type None = Record<string, never>

const seg = (id: string) => encodeURIComponent(id)

export function getTrainBanks(pageInfo: PageInfo) {
  return myRequest<TrainBanksReply>({ url: 'train/trainbanks', data: { ...pageInfo } })
}

export function removeFromTrain(id: string, pageInfo: PageInfo) {
  return myRequest<None>({ url: `train/removefromtrain/${seg(id)}`, method: 'delete', data: { ...pageInfo } })
}

export function getQuestionKindInfo(bankId: string) {
  return myRequest<KindInfoReply>({ url: `train/get_question_kind_info/${seg(bankId)}` })
}

export function postTrainDetails(setting: TrainSetting) {
  return myRequest<TrainDetailsReply>({ url: 'train/traindetails', method: 'post', data: setting })
}

export function postTrainRecord(trainSetting: TrainSetting, answers: AnswerRecord[]) {
  return myRequest<None>({ url: 'train/save_train_record', method: 'post', data: { trainSetting, answers } })
}

export function getBankErrorsAndCollects(bankId: string) {
  return myRequest<MarksReply>({ url: `train/bank_errors_and_collects/${seg(bankId)}` })
}

export function toErrorGroup(bankId: string, questionId: string) {
  return myRequest<None>({ url: 'train/toerrorgroup', method: 'post', data: { bankId, questionId } })
}

export function toCollectGroup(bankId: string, questionId: string) {
  return myRequest<None>({ url: 'train/tocollectgroup', method: 'post', data: { bankId, questionId } })
}
