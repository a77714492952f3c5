// Spaced review: the questions a user answered wrong come back on the days a memory model sets.
import { Type, type Static } from '@sinclair/typebox'
import { DateTimeText, Empty, IdText, type Area } from './common'
import { Question } from './catalogue'
import { MAX_ANSWERS, RecordBank, SelfJudged } from './training'

/** A due question and the bank it belongs to. */
export const ReviewItem = Type.Object({ bankId: Type.String(), question: Question, due: DateTimeText })
export type ReviewItem = Static<typeof ReviewItem>

/** As `SentAnswer`: a longer text is cut when stored, `questionNo` names it in a refusal. */
export const ReviewAnswer = Type.Object({
  bankId: IdText,
  questionId: IdText,
  userAnswer: Type.String(),
  questionNo: Type.Optional(Type.Integer({ minimum: 1, maximum: 1_000_000 })),
  selfJudged: Type.Optional(SelfJudged),
})
export type ReviewAnswer = Static<typeof ReviewAnswer>

/** When a question of the user's schedule comes up again. */
export const ReviewDue = Type.Object({ questionId: Type.String(), due: DateTimeText })
export type ReviewDue = Static<typeof ReviewDue>

const DATE_TIME = '^[0-9]{4}-(0[1-9]|1[0-2])-(0[1-9]|[12][0-9]|3[01]) ([01][0-9]|2[0-3]):[0-5][0-9]:[0-5][0-9]$'

export const REVIEW_MODE_NAME = '复习'

export const review = {
  /** due: questions due today in banks the user may practise; leftOut: due ones of banks whose use has ended */
  'GET api/review/count': { reply: Type.Object({ due: Type.Integer(), leftOut: Type.Integer() }) },
  'GET api/review/due': {
    reply: Type.Object({ items: Type.Array(ReviewItem), banks: Type.Array(RecordBank), leftOut: Type.Integer() }),
  },
  /** ends a review run: a record per bank (mode review), every answer graded */
  'POST api/review/save': {
    body: Type.Object({
      startTime: Type.String({ pattern: DATE_TIME }),
      answers: Type.Array(ReviewAnswer, { minItems: 1, maxItems: MAX_ANSWERS }),
    }),
    reply: Empty,
  },
  'DELETE api/review/remove/{questionId}': { params: Type.Object({ questionId: IdText }), reply: Empty },
  /** the next review of each of the given questions that is in the user's schedule */
  'POST api/review/next_dues': {
    body: Type.Object({ questionIds: Type.Array(IdText, { maxItems: MAX_ANSWERS }) }),
    reply: Type.Object({ dues: Type.Array(ReviewDue) }),
  },
} satisfies Area
