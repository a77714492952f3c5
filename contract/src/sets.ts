// The per-bank error and favourite sets.
import { Type, type Static } from '@sinclair/typebox'
import { BankIdParams, DateTimeText, Empty, IdParams, type Area } from './common'
import { Question } from './catalogue'
import { MarkRecord, RecordBank } from './training'

/** A bank for which the user keeps an error or favourite set. */
export const SetBank = Type.Object({
  id: Type.String(),
  bankName: Type.String(),
  bankCover: Type.String(),
  createTime: DateTimeText,
})
export type SetBank = Static<typeof SetBank>

const SetList = Type.Object({ banks: Type.Array(SetBank) })
const SetDetail = Type.Object({ bank: RecordBank, records: Type.Array(MarkRecord), questions: Type.Array(Question) })

export const sets = {
  'GET api/train/error_question_records': { reply: SetList },
  'GET api/train/collect_question_records': { reply: SetList },
  'DELETE api/train/remove_error_set/{bankId}': { params: BankIdParams, reply: Empty },
  'DELETE api/train/remove_collect_set/{bankId}': { params: BankIdParams, reply: Empty },
  'GET api/questions/error_questions_detail/{bankId}': { params: BankIdParams, reply: SetDetail },
  'GET api/questions/collect_questions_detail/{bankId}': { params: BankIdParams, reply: SetDetail },
  'DELETE api/train/remove_from_errors/{id}': { params: IdParams, reply: Empty },
  'DELETE api/train/remove_from_collects/{id}': { params: IdParams, reply: Empty },
} satisfies Area
