// Saved training records, their detail, and the per-bank error and favourite sets.
import type { ReplyOf, SelfJudgement } from '@zelvaro/contract'
import { call } from '@/net/request'
import type { PageInfo } from '@/api/paging'

export type RecordListReply = ReplyOf<'GET api/train/train_record_list'>

/** Which of the two per-bank sets a screen works on. */
export type SetKind = 'error' | 'collect'

export const fetchRecordList = (query: PageInfo) => call('GET api/train/train_record_list', { query })
export const deleteRecord = (id: string) => call('DELETE api/train/delete_train_record/{id}', { params: { id } })
export const fetchRecordDetail = (id: string) => call('GET api/train/train_record_detail/{id}', { params: { id } })
export const fetchSetList = (kind: SetKind) => call(`GET api/train/${kind}_question_records`)
/** Removes the whole set of one bank. */
export const removeSet = (kind: SetKind, bankId: string) => call(`DELETE api/train/remove_${kind}_set/{bankId}`, { params: { bankId } })
export const fetchSetDetail = (kind: SetKind, bankId: string) => call(`GET api/questions/${kind}_questions_detail/{bankId}`, { params: { bankId } })
/** Takes one question out of a set, by its membership id. */
export const removeFromSet = (kind: SetKind, id: string) => call(`DELETE api/train/remove_from_${kind}s/{id}`, { params: { id } })
/** One bank's set as a workbook in the question import template. */
export const fetchSetXlsx = (kind: SetKind, bankId: string) => call(`GET api/${kind}s/export_xlsx/{bankId}`, { params: { bankId } })
/** The learner's judgement of a short answer saved without it. */
export const judgeSavedAnswer = (recordId: string, questionId: string, selfJudged: SelfJudgement) =>
  call('POST api/train/judge_answer', { body: { recordId, questionId, selfJudged } })
