// The per-bank error and favourite sets, and the practice over the error set.
import { Type, type Static } from '@sinclair/typebox'
import { BankIdParams, DateTimeText, Empty, IdParams, IdText, type Area } from './common'
import { Question } from './catalogue'
import { ExportFile } from './exports'
import { ReviewAnswer } from './review'
import { MAX_ANSWERS, MAX_KINDS, MarkRecord, QuestionKindInfo, RecordBank, TrainOrder, TypeInfo } from './training'

/** A bank for which the user keeps an error or favourite set. */
export const SetBank = Type.Object({
  id: Type.String(),
  bankName: Type.String(),
  bankCover: Type.String(),
  createTime: DateTimeText,
  /** how many questions the set holds */
  questionCount: Type.Integer(),
})
export type SetBank = Static<typeof SetBank>

const SetList = Type.Object({ banks: Type.Array(SetBank) })
const SetDetail = Type.Object({ bank: RecordBank, records: Type.Array(MarkRecord), questions: Type.Array(Question) })

/** Right answers in a row after which a question leaves the error set; 0: it never leaves by itself. */
export const LEAVE_AFTER_CHOICES = [1, 2, 3, 0] as const
export const DEFAULT_LEAVE_AFTER = 2
export const ErrorSetSetting = Type.Object({
  leaveAfter: Type.Union(LEAVE_AFTER_CHOICES.map((n) => Type.Literal(n))),
})
export type ErrorSetSetting = Static<typeof ErrorSetSetting>

export const ERRORS_MODE_NAME = '错题练习'

/** Which error sets a run draws from: one bank's, or every bank's when `bankId` is empty. */
export const PoolQuery = Type.Object({ bankId: Type.Union([Type.Literal(''), IdText], { default: '' }) })
export type PoolQuery = Static<typeof PoolQuery>

/** A question of the error sets and the bank it belongs to. */
export const PoolItem = Type.Object({ bankId: Type.String(), question: Question })
export type PoolItem = Static<typeof PoolItem>

export const PoolSetting = Type.Object({
  bankId: PoolQuery.properties.bankId,
  order: TrainOrder,
  typeInfos: Type.Array(TypeInfo, { maxItems: MAX_KINDS }),
})
export type PoolSetting = Static<typeof PoolSetting>

const DATE_TIME = '^[0-9]{4}-(0[1-9]|1[0-2])-(0[1-9]|[12][0-9]|3[01]) ([01][0-9]|2[0-3]):[0-5][0-9]:[0-5][0-9]$'

export const sets = {
  'GET api/train/error_question_records': { reply: SetList },
  'GET api/train/collect_question_records': { reply: SetList },
  'DELETE api/train/remove_error_set/{bankId}': { params: BankIdParams, reply: Empty },
  'DELETE api/train/remove_collect_set/{bankId}': { params: BankIdParams, reply: Empty },
  'GET api/questions/error_questions_detail/{bankId}': { params: BankIdParams, reply: SetDetail },
  'GET api/questions/collect_questions_detail/{bankId}': { params: BankIdParams, reply: SetDetail },
  'DELETE api/train/remove_from_errors/{id}': { params: IdParams, reply: Empty },
  'DELETE api/train/remove_from_collects/{id}': { params: IdParams, reply: Empty },
  'GET api/errors/setting': { reply: ErrorSetSetting },
  'PUT api/errors/setting': { body: ErrorSetSetting, reply: ErrorSetSetting },
  /** the kinds of the error sets the user may practise now; leftOut: questions of banks whose use has ended */
  'GET api/errors/kinds': {
    query: PoolQuery,
    reply: Type.Object({ kinds: Type.Array(QuestionKindInfo), banks: Type.Array(RecordBank), leftOut: Type.Integer() }),
  },
  /** the questions of a run over the error sets, chosen by kind and count */
  'POST api/errors/questions': {
    body: PoolSetting,
    reply: Type.Object({ items: Type.Array(PoolItem), banks: Type.Array(RecordBank), leftOut: Type.Integer() }),
  },
  /** ends a run over the error sets: a record per bank, every answer applied to the sets and the review schedule */
  'POST api/errors/save': {
    body: Type.Object({
      startTime: Type.String({ pattern: DATE_TIME }),
      answers: Type.Array(ReviewAnswer, { minItems: 1, maxItems: MAX_ANSWERS }),
    }),
    reply: Empty,
  },
  /** one bank's error set as a workbook in the question import template, its content in base64 */
  'GET api/errors/export_xlsx/{bankId}': { params: BankIdParams, reply: ExportFile },
  /** the same for one bank's favourite set */
  'GET api/collects/export_xlsx/{bankId}': { params: BankIdParams, reply: ExportFile },
} satisfies Area
