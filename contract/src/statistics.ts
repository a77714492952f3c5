// Authors' statistics of their banks. Every figure about users comes from at least MIN_STAT_USERS of
// them: below that the figure is null ("人数不足"), and no user is ever named or shown on his own.
import { Type, type Static } from '@sinclair/typebox'
import { IdParams, IdText, PageQuery, type Area } from './common'
import { Question } from './catalogue'
import { ConsoleQuestion, QuestionListQuery } from './console'

export const MIN_STAT_USERS = 5

const Share = Type.Union([Type.Number({ minimum: 0, maximum: 1 }), Type.Null()])
const Count = Type.Union([Type.Integer({ minimum: 0 }), Type.Null()])

export const QuestionStat = Type.Object({
  /** users who answered it; null below MIN_STAT_USERS, and then so is every figure but `reports` */
  users: Count,
  answered: Count,
  rightShare: Share,
  /** the wrong option chosen most (choice kinds), with the share of answers that chose it */
  wrongOption: Type.Union([Type.Object({ tag: Type.String(), share: Type.Number() }), Type.Null()]),
  /** correlation of the item with the rest score, -1..1; null when it cannot be told */
  discrimination: Type.Union([Type.Number(), Type.Null()]),
  /** open and answered 纠错 reports */
  reports: Type.Integer({ minimum: 0 }),
  /** "可能有误": the answer key may be wrong */
  suspect: Type.Boolean(),
})
export type QuestionStat = Static<typeof QuestionStat>

export const STAT_SORTS = ['position', 'answered', 'rightShare', 'discrimination', 'wrongShare', 'reports'] as const
export type StatSort = typeof STAT_SORTS[number]

export const QuestionStatsQuery = Type.Object({
  ...QuestionListQuery.properties,
  sort: Type.Union(STAT_SORTS.map((s) => Type.Literal(s)), { default: 'position' }),
  order: Type.Union([Type.Literal('asc'), Type.Literal('desc')], { default: 'asc' }),
})

export const StatQuestion = Type.Composite([ConsoleQuestion, Type.Object({ stat: QuestionStat })])
export type StatQuestion = Static<typeof StatQuestion>

export const AnswerBar = Type.Object({
  /** an option's tag, or 答对 / 答错 for kinds without options */
  label: Type.String(),
  count: Type.Integer({ minimum: 0 }),
  right: Type.Boolean(),
})
export type AnswerBar = Static<typeof AnswerBar>

export const MonthFigures = Type.Object({
  month: Type.String(),
  buyers: Count,
  renewals: Count,
  /** the author's earnings from the bank that month, yuan */
  earnings: Type.Number(),
})
export type MonthFigures = Static<typeof MonthFigures>

export const WeekFigures = Type.Object({
  /** the Monday the week starts on, YYYY-MM-DD */
  week: Type.String(),
  runs: Count,
  users: Count,
})
export type WeekFigures = Static<typeof WeekFigures>

export const HardQuestion = Type.Object({
  id: Type.String(),
  position: Type.Integer(),
  questionType: Type.String(),
  questionInfo: Type.String(),
  rightShare: Type.Number(),
  answered: Type.Integer(),
  suspect: Type.Boolean(),
})

export const BankStats = Type.Object({
  bankName: Type.String(),
  users: Count,
  runs: Count,
  /** mean score of the runs as a share of their full marks */
  averageScore: Share,
  suspects: Count,
  months: Type.Array(MonthFigures),
  weeks: Type.Array(WeekFigures),
  hardest: Type.Array(HardQuestion),
})
export type BankStats = Static<typeof BankStats>

export const BankOverview = Type.Object({
  id: Type.String(),
  bankName: Type.String(),
  official: Type.Boolean(),
  buyers: Count,
  users: Count,
  runs: Count,
  averageScore: Share,
  /** all the author's earnings from the bank, yuan */
  earnings: Type.Number(),
})
export type BankOverview = Static<typeof BankOverview>

const StatQuestionParams = Type.Object({ id: IdText, questionId: IdText })

export const statistics = {
  'GET api/console/stats': { query: PageQuery, reply: Type.Object({ banks: Type.Array(BankOverview), total: Type.Integer() }) },
  'GET api/console/banks/{id}/stats': { params: IdParams, reply: BankStats },
  'GET api/console/banks/{id}/question-stats': {
    params: IdParams, query: QuestionStatsQuery, reply: Type.Object({ questions: Type.Array(StatQuestion), total: Type.Integer() }),
  },
  'GET api/console/banks/{id}/question-stats/{questionId}': {
    params: StatQuestionParams,
    reply: Type.Object({ question: Question, position: Type.Integer(), stat: QuestionStat, bars: Type.Array(AnswerBar) }),
  },
} satisfies Area
