// Saved training records, their detail, and the per-bank error and favourite sets.
import type { Endpoints } from '@zelvaro/contract'
import { myRequest } from '@/common/request'
import type { PageInfo } from '@/composables/usePaging'

type Reply<K extends keyof Endpoints> = Endpoints[K]['reply']

export type RecordListReply = Reply<'GET api/train/train_record_list'>
export type RecordDetailReply = Reply<'GET api/train/train_record_detail/{id}'>
export type SetListReply = Reply<'GET api/train/error_question_records'>
export type SetDetailReply = Reply<'GET api/questions/error_questions_detail/{bankId}'>

/** Which of the two per-bank sets a screen works on. */
export type SetKind = 'error' | 'collect'

const seg = (id: string) => encodeURIComponent(id)

export function fetchRecordList(pageInfo: PageInfo) {
  return myRequest<RecordListReply>({ url: 'train/train_record_list', data: { ...pageInfo } })
}

export function deleteRecord(id: string) {
  return myRequest<Record<string, never>>({ url: `train/delete_train_record/${seg(id)}`, method: 'delete' })
}

export function fetchRecordDetail(id: string) {
  return myRequest<RecordDetailReply>({ url: `train/train_record_detail/${seg(id)}` })
}

const SET_PATHS: Record<SetKind, { list: string, removeSet: string, detail: string, removeOne: string }> = {
  error: {
    list: 'train/error_question_records',
    removeSet: 'train/remove_error_set/',
    detail: 'questions/error_questions_detail/',
    removeOne: 'train/remove_from_errors/',
  },
  collect: {
    list: 'train/collect_question_records',
    removeSet: 'train/remove_collect_set/',
    detail: 'questions/collect_questions_detail/',
    removeOne: 'train/remove_from_collects/',
  },
}

export function fetchSetList(kind: SetKind) {
  return myRequest<SetListReply>({ url: SET_PATHS[kind].list })
}

/** Removes the whole set of one bank. */
export function removeSet(kind: SetKind, bankId: string) {
  return myRequest<Record<string, never>>({ url: SET_PATHS[kind].removeSet + seg(bankId), method: 'delete' })
}

export function fetchSetDetail(kind: SetKind, bankId: string) {
  return myRequest<SetDetailReply>({ url: SET_PATHS[kind].detail + seg(bankId) })
}

/** Takes one question out of a set, by its membership id. */
export function removeFromSet(kind: SetKind, membershipId: string) {
  return myRequest<Record<string, never>>({ url: SET_PATHS[kind].removeOne + seg(membershipId), method: 'delete' })
}
