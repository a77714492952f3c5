// The catalogue: carousel, newest and searched banks, the preview, collections and purchases.
import { Type, type Static } from '@sinclair/typebox'
import { BankIdParams, DateTimeText, Empty, IdParams, IdText, PageQuery, type Area } from './common'
import { TrainBankRef } from './banks'
import { KEYWORD_MAX } from './limits'

/**
 * Both bounds are inclusive and feed only `PeriodParams` below, so buying and extending accept the
 * same periods: 1 and 12 pass, 0 and 13 fail the schema.
 */
export const MIN_MONTHS = 1
export const MAX_MONTHS = 12

export const Swiper = Type.Object({ id: Type.String(), imgUrl: Type.String(), path: Type.String() })
/**
 * Schema and type share one name, so a single import of `Swiper` brings both the run-time value
 * and the static type; the other pairs here work alike.
 */
export type Swiper = Static<typeof Swiper>

/** A bank as catalogue lists and the preview show it. */
export const Bank = Type.Object({
  id: Type.String(),
  bankName: Type.String(),
  bankCover: Type.String(),
  bankAuthor: Type.String(),
  bankDesc: Type.String(),
  /** monthly price of use, yuan */
  bankPrice: Type.Number(),
  hasPublished: Type.Boolean(),
  createTime: DateTimeText,
})
export type Bank = Static<typeof Bank>

export const QuestionOption = Type.Object({ option_tag: Type.String(), option_info: Type.String() })
export type QuestionOption = Static<typeof QuestionOption>

/**
 * The console builds on this shape: `ConsoleQuestion` extends it and `ChangeRequest` uses it for
 * `current`, so a member added here must be filled in those replies too. It sets no lengths; the
 * limits on input stand in `QuestionBody`.
 */
export const Question = Type.Object({
  id: Type.String(),
  questionType: Type.String(),
  questionInfo: Type.String(),
  options: Type.Array(QuestionOption),
  questionImgs: Type.Array(Type.String()),
  questionAnswer: Type.String(),
  questionAnalyse: Type.String(),
})
export type Question = Static<typeof Question>

/** A purchase of a period of use. */
export const BoughtBank = Type.Object({
  id: Type.String(),
  bankId: Type.String(),
  bankName: Type.String(),
  bankCover: Type.String(),
  buyTime: DateTimeText,
  expiredTime: DateTimeText,
})
export type BoughtBank = Static<typeof BoughtBank>

export const CollectedBank = Type.Object({
  id: Type.String(),
  bankId: Type.String(),
  bankName: Type.String(),
  bankCover: Type.String(),
  bankAuthor: Type.String(),
  createTime: DateTimeText,
})
export type CollectedBank = Static<typeof CollectedBank>

/**
 * The schema does not tie `questionsCount` to the length of `questions`, so take the total from
 * the count. An absent `hasCollect` or `hasBought` is not the same as false: it says nothing about
 * the user.
 */
export const BankPreview = Type.Object({
  bank: Bank,
  questionsCount: Type.Integer(),
  questions: Type.Array(Question),
  /** only when someone is logged in */
  hasCollect: Type.Optional(Type.Boolean()),
  hasBought: Type.Optional(Type.Boolean()),
})
export type BankPreview = Static<typeof BankPreview>

/**
 * `pagesize` has its own cap of 50 where `PageQuery` allows 100: a value of 80 passes for the
 * collected banks and fails here. `pagenum` and `total` reuse the property schemas of `PageQuery`,
 * so their bounds follow it.
 */
const SearchQuery = Type.Object({
  keyword: Type.String({ maxLength: KEYWORD_MAX, default: '' }),
  pagenum: PageQuery.properties.pagenum,
  pagesize: Type.Integer({ minimum: 1, maximum: 50, default: 10 }),
  total: PageQuery.properties.total,
})

/**
 * The id stays text because 19 digits exceed what a number holds exactly: 9007199254740993 would
 * turn into 9007199254740992. `duration` arrives as text in the path and must be coerced to a
 * number before the integer check.
 */
const PeriodParams = Type.Object({ id: IdText, duration: Type.Integer({ minimum: MIN_MONTHS, maximum: MAX_MONTHS }) })

/**
 * The types do not compare the `{name}` in a key with the members of `params`, so a renamed
 * parameter has to be changed in both places; that is why `{bankId}` takes `BankIdParams` and
 * `{id}` takes `IdParams`.
 */
export const catalogue = {
  'GET public/swipers': { reply: Type.Object({ swipers: Type.Array(Swiper) }) },
  'GET public/newbanks': { reply: Type.Object({ banks: Type.Array(Bank) }) },
  'GET public/quebanks': { query: SearchQuery, reply: Type.Object({ banks: Type.Array(Bank), total: Type.Integer() }) },
  'GET public/viewbank/{id}': { params: IdParams, reply: BankPreview },
  'POST api/quebanks/collectbank/{id}': { params: IdParams, reply: Empty },
  'DELETE api/quebanks/uncollectbank/{id}': { params: IdParams, reply: Empty },
  'GET api/quebanks/collect_banks': {
    query: PageQuery, reply: Type.Object({ banks: Type.Array(CollectedBank), total: Type.Integer() }),
  },
  'POST api/quebanks/buybank/{id}/{duration}': { params: PeriodParams, reply: Empty },
  'PUT api/quebanks/delayuse/{id}/{duration}': { params: PeriodParams, reply: Empty },
  'GET api/quebanks/boughtbanks': {
    query: PageQuery,
    reply: Type.Object({
      quebanks: Type.Array(BoughtBank),
      trainbanks: Type.Array(Type.Object({ id: Type.String(), bankId: Type.String() })),
      total: Type.Integer(),
    }),
  },
  'GET api/quebanks/onebank/{id}': { params: IdParams, reply: Type.Object({ bank: Bank }) },
  /** the practice-list entry made */
  'POST api/train/totrainbanks/{bankId}': { params: BankIdParams, reply: Type.Object({ trainBank: TrainBankRef }) },
} satisfies Area
