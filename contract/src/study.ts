// The learner's own progress: what he answered day by day, his streak, what the review schedule holds
// and foresees, and what is left to do today.
import { Type, type Static } from '@sinclair/typebox'
import type { Area } from './common'

/** Days of answers shown, today included. */
export const STUDY_DAYS = 30
/** Days of the review forecast, today included. */
export const FORECAST_DAYS = 14

/** Answers given and how many were right; `right` counts a partly right answer as half. */
const figures = { answered: Type.Integer({ minimum: 0 }), right: Type.Number({ minimum: 0 }) }
export interface AnswerFigures { answered: number, right: number }

export const StudyDay = Type.Object({ date: Type.String(), ...figures })
export type StudyDay = Static<typeof StudyDay>

export const StudyBank = Type.Object({ bankId: Type.String(), bankName: Type.String(), ...figures })
export type StudyBank = Static<typeof StudyBank>

export const StudyKind = Type.Object({ kind: Type.String(), ...figures })
export type StudyKind = Static<typeof StudyKind>

/** The share of reviews the schedule aims to have remembered, and the share that were, over `reviews` reviews. */
export const StudyRetention = Type.Object({
  target: Type.Number({ minimum: 0, maximum: 1 }),
  achieved: Type.Union([Type.Number({ minimum: 0, maximum: 1 }), Type.Null()]),
  reviews: Type.Integer({ minimum: 0 }),
})
export type StudyRetention = Static<typeof StudyRetention>

export const StudyStats = Type.Object({
  /** the learner's zone the days are counted in */
  timeZone: Type.String(),
  /** the STUDY_DAYS days up to today, oldest first, days without answers included */
  days: Type.Array(StudyDay),
  /** over the same days, the most answered first */
  banks: Type.Array(StudyBank),
  kinds: Type.Array(StudyKind),
  /** days in a row with an answer, ending today, or yesterday while today has none yet */
  streak: Type.Integer({ minimum: 0 }),
  answeredToday: Type.Boolean(),
  review: Type.Object({
    /** reviews falling due on each of the FORECAST_DAYS days from today; today's holds the overdue ones too */
    forecast: Type.Array(Type.Object({ date: Type.String(), due: Type.Integer({ minimum: 0 }) })),
    /** questions in the schedule now */
    held: Type.Integer({ minimum: 0 }),
    /** questions that left it as learnt */
    retired: Type.Integer({ minimum: 0 }),
  }),
  today: Type.Object({
    /** due reviews of banks the learner may practise (the count of 今日复习), and of banks whose use has ended */
    dueReviews: Type.Integer({ minimum: 0 }),
    leftOut: Type.Integer({ minimum: 0 }),
    errorSets: Type.Array(Type.Object({ bankId: Type.String(), bankName: Type.String(), count: Type.Integer({ minimum: 1 }), open: Type.Boolean() })),
  }),
  /** the retention the schedule aims at and achieved; null until it has reviews to tell */
  retention: Type.Optional(Type.Union([StudyRetention, Type.Null()])),
})
export type StudyStats = Static<typeof StudyStats>

export const study = {
  /** `tz`: the learner's IANA zone the days are counted in; the system's zone when absent */
  'GET api/person/studystats': {
    query: Type.Object({ tz: Type.Optional(Type.String({ maxLength: 64 })) }),
    reply: StudyStats,
  },
} satisfies Area
