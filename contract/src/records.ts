// Saved training runs and their detail.
import { Type, type Static } from '@sinclair/typebox'
import { DateTimeText, Empty, IdParams, IdText, PageQuery, type Area } from './common'
import { Question } from './catalogue'
import { AnswerRecord, RecordBank, SelfJudged, TrainSetting } from './training'

export const TrainRecord = Type.Object({
  id: Type.String(),
  recordTime: DateTimeText,
  trainSetting: TrainSetting,
  answers: Type.Array(AnswerRecord),
})
export type TrainRecord = Static<typeof TrainRecord>

/** A run as the record list shows it: its setting and how many answers it holds, not the answers. */
export const TrainRecordSummary = Type.Object({
  id: Type.String(),
  recordTime: DateTimeText,
  trainSetting: TrainSetting,
  answersCount: Type.Integer({ minimum: 0 }),
})
export type TrainRecordSummary = Static<typeof TrainRecordSummary>

export const records = {
  'GET api/train/train_record_list': {
    query: PageQuery,
    reply: Type.Object({ records: Type.Array(TrainRecordSummary), total: Type.Integer(), banks: Type.Array(RecordBank) }),
  },
  'DELETE api/train/delete_train_record/{id}': { params: IdParams, reply: Empty },
  /** The learner judges a short answer saved without his judgement; once, by the record's owner. */
  'POST api/train/judge_answer': {
    body: Type.Object({ recordId: IdText, questionId: IdText, selfJudged: SelfJudged }),
    reply: Type.Object({ answer: AnswerRecord }),
  },
  'GET api/train/train_record_detail/{id}': {
    params: IdParams,
    reply: Type.Object({ record: TrainRecord, bank: RecordBank, bankExpired: Type.Boolean(), questions: Type.Array(Question) }),
  },
} satisfies Area
