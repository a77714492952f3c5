// Training: the practice list, a run's setting and questions, saving a run, marking questions.
import { Type, type Static } from '@sinclair/typebox'
import { BankIdParams, DateTimeText, Empty, IdParams, IdText, PageQuery, type Area } from './common'
import { Question } from './catalogue'

/**
 * Also caps the answers of review runs and error set runs, and the ids in one request for next
 * review dates, so a change here reaches those routes too.
 */
export const MAX_ANSWERS = 5000
export const MAX_ANSWER_LENGTH = 5000
export const MAX_KINDS = 50

// a wall-clock time as the client writes it; the day is not checked against the month
const DATE_TIME = '^[0-9]{4}-(0[1-9]|1[0-2])-(0[1-9]|[12][0-9]|3[01]) ([01][0-9]|2[0-3]):[0-5][0-9]:[0-5][0-9]$'

/**
 * Each number is bounded on its own; the schema does not compare setNum with totalNum. Scoring
 * reads a kind only when enable is true and setNum is above 0: 10 questions at 2 points and 5 at 4
 * points make 40, and a disabled kind adds nothing.
 */
export const TypeInfo = Type.Object({
  type: Type.String({ minLength: 1, maxLength: 50 }),
  totalNum: Type.Integer({ minimum: 0, maximum: 1_000_000 }),
  setNum: Type.Integer({ minimum: 0, maximum: 1_000_000 }),
  singleScore: Type.Number({ minimum: 0, maximum: 10_000 }),
  enable: Type.Boolean(),
})
/**
 * The type is derived from the schema and shares its name, so a field changed in the schema
 * changes both the runtime check and the static type.
 */
export type TypeInfo = Static<typeof TypeInfo>

export const TrainMode = Type.Union([Type.Literal('train'), Type.Literal('exam'), Type.Literal('review'), Type.Literal('errors')])
export type TrainMode = Static<typeof TrainMode>
/**
 * The error set runs take the same two orders in their own setting.
 */
export const TrainOrder = Type.Union([Type.Literal('type'), Type.Literal('random')])
export type TrainOrder = Static<typeof TrainOrder>

/**
 * The same shape starts a run, is sent again when the run is saved, and is returned in the saved
 * record, so a tighter limit touches all three. An empty startTime is accepted beside the full
 * pattern, and scores is only checked for its range here, not against typeInfos.
 */
export const TrainSetting = Type.Object({
  bankId: IdText,
  order: TrainOrder,
  /** minutes of an exam; -1 for a practice run */
  duration: Type.Integer({ minimum: -1, maximum: 100_000 }),
  mode: TrainMode,
  startTime: Type.Union([Type.Literal(''), Type.String({ pattern: DATE_TIME })]),
  scores: Type.Number({ minimum: 0, maximum: 1_000_000_000 }),
  typeInfos: Type.Array(TypeInfo, { maxItems: MAX_KINDS }),
})
export type TrainSetting = Static<typeof TrainSetting>

/** A learner's judgement of his own short answer (简答题) against the reference answer. */
export const SelfJudged = Type.Union([Type.Literal('right'), Type.Literal('partial'), Type.Literal('wrong')])

export const AnswerRecord = Type.Object({
  questionId: IdText,
  userAnswer: Type.String({ maxLength: MAX_ANSWER_LENGTH }),
  /** the answer was longer when saved: only its first MAX_ANSWER_LENGTH characters were kept */
  cut: Type.Optional(Type.Literal(true)),
  /** a short answer as the learner judged it */
  selfJudged: Type.Optional(SelfJudged),
  /** a short answer saved before the learner judged it: neither right nor wrong until he does */
  unjudged: Type.Optional(Type.Literal(true)),
})
export type AnswerRecord = Static<typeof AnswerRecord>

/**
 * An answer as a save sends it. A longer text is cut to MAX_ANSWER_LENGTH rather than refused, so that
 * one answer cannot cost the run (the body limit bounds it); `questionNo`, the question's number in
 * the run, names the answer in a refusal.
 */
export const SentAnswer = Type.Object({
  questionId: IdText,
  userAnswer: Type.String(),
  questionNo: Type.Optional(Type.Integer({ minimum: 1, maximum: 1_000_000 })),
  /** only on a short answer (简答题); without it the answer is saved as not judged yet */
  selfJudged: Type.Optional(SelfJudged),
})
export type SentAnswer = Static<typeof SentAnswer>

/** The answer as it is stored: at most MAX_ANSWER_LENGTH characters (code points), marked when cut. */
export function storableAnswer(a: Pick<SentAnswer, 'questionId' | 'userAnswer' | 'selfJudged'> & { unjudged?: true }): AnswerRecord {
  const marks = { ...(a.selfJudged ? { selfJudged: a.selfJudged } : {}), ...(a.unjudged ? { unjudged: a.unjudged } : {}) }
  // a UTF-16 length within the limit is a code-point length within it
  if (a.userAnswer.length <= MAX_ANSWER_LENGTH) return { questionId: a.questionId, userAnswer: a.userAnswer, ...marks }
  const chars = Array.from(a.userAnswer)
  if (chars.length <= MAX_ANSWER_LENGTH) return { questionId: a.questionId, userAnswer: a.userAnswer, ...marks }
  return { questionId: a.questionId, userAnswer: chars.slice(0, MAX_ANSWER_LENGTH).join(''), cut: true, ...marks }
}

/** A membership of a question in an error or favourite set. */
export const MarkRecord = Type.Object({ id: Type.String(), questionId: Type.String() })
export type MarkRecord = Static<typeof MarkRecord>

/** A bank as the training replies name it. */
export const RecordBank = Type.Object({
  id: Type.String(),
  bankName: Type.String(),
  bankAuthor: Type.String(),
  bankCover: Type.String(),
  createTime: DateTimeText,
})
export type RecordBank = Static<typeof RecordBank>

/** One entry of the practice list. */
export const TrainBank = Type.Object({
  id: Type.String(),
  bankId: Type.String(),
  bankName: Type.String(),
  bankCover: Type.String(),
  bankAuthor: Type.String(),
  expiredTime: DateTimeText,
})
export type TrainBank = Static<typeof TrainBank>

/**
 * Serves both one bank's kinds and the kinds found in the error sets.
 */
export const QuestionKindInfo = Type.Object({ questionType: Type.String(), questionCount: Type.Integer(), singleScore: Type.Number() })
export type QuestionKindInfo = Static<typeof QuestionKindInfo>

/**
 * Both marking routes take this body; the path alone decides between the error and the favourite
 * set.
 */
const MarkBody = Type.Object({ bankId: IdText, questionId: IdText })

export const training = {
  'GET api/train/trainbanks': { query: PageQuery, reply: Type.Object({ trainbanks: Type.Array(TrainBank), total: Type.Integer() }) },
  'DELETE api/train/removefromtrain/{id}': { params: IdParams, reply: Empty },
  'GET api/train/get_question_kind_info/{bankId}': {
    params: BankIdParams, reply: Type.Object({ kinds: Type.Array(QuestionKindInfo) }),
  },
  'POST api/train/traindetails': { body: TrainSetting, reply: Type.Object({ bank: RecordBank, questions: Type.Array(Question) }) },
  'POST api/train/save_train_record': {
    body: Type.Object({ trainSetting: TrainSetting, answers: Type.Array(SentAnswer, { maxItems: MAX_ANSWERS }) }),
    reply: Empty,
  },
  'GET api/train/bank_errors_and_collects/{bankId}': {
    params: BankIdParams, reply: Type.Object({ errors: Type.Array(MarkRecord), collects: Type.Array(MarkRecord) }),
  },
  'POST api/train/toerrorgroup': { body: MarkBody, reply: Empty },
  'POST api/train/tocollectgroup': { body: MarkBody, reply: Empty },
} satisfies Area
