// The learner's own progress, in one reply: answers by day, bank and kind over the last days, the streak,
// the review schedule's forecast and size, and what is left to do today. Days are the learner's: their
// bounds are worked out here from his zone and compared with the stored texts (the system's zone), so
// the grouping is plain text ranges on both databases.
import { sql, type Kysely, type RawBuilder } from 'kysely'
import { FORECAST_DAYS, STUDY_DAYS, type StudyStats } from '@zelvaro/contract'
import { addDays, formatDate, formatDateTime, isTimeZone, parseDateTime } from '@zelvaro/contract/time'
import type { ReviewConfig } from '../config'
import type { Database } from '../db/tables'
import { AppError } from '../envelope'
import { reviewCount, reviewNow } from './review'
import { retentionOf } from './fsrs'
import { flushRunStats } from './statistics'
import { bankAccess, compareKinds } from './training'

/**
 * Both the page size and the end test of streakOf: a page with fewer rows than this means there
 * are no older runs to read.
 */
const OLDER_PAGE = 500

/** The learner's days from `first` (0 today, negative before) on, each with its start as a text of the system's zone. */
export function dayBounds(now: Date, learnerZone: string, systemZone: string, first: number, count: number) {
  const today = `${formatDate(now, learnerZone)} 00:00:00`
  // One entry more than `count`, since the last serves as the exclusive end of the last day: first
  // -2 and count 3 give offsets -2, -1, 0 and 1, and tomorrow's start closes today.
  return Array.from({ length: count + 1 }, (_, i) => {
    const midnight = addDays(today, first + i)
    // The day is moved on the learner's calendar before the zones are converted, so a day of 23 or
    // 25 hours at a clock change still gets its true bounds.
    return { date: midnight.slice(0, 10), start: formatDateTime(parseDateTime(midnight, learnerZone), systemZone) }
  })
}

/** The index of the range a column falls in, by the starts of the ranges after the first. */
function bucketOf(column: RawBuilder<unknown>, starts: string[]): RawBuilder<number> {
  if (starts.length === 0) return sql<number>`0`
  // The first matching `when` wins, so `starts` must be ascending. With starts [b, c], a value
  // below b gives 0, one from b to below c gives 1, the rest 2. Values before the first range also
  // give 0 and later ones the last index, so the query's own conditions must set the outer limits.
  return sql<number>`case ${sql.join(starts.map((s, i) => sql`when ${column} < ${s} then ${sql.lit(i)}`), sql` `)} else ${sql.lit(starts.length)} end`
}

/**
 * A sum over no rows is null, and PostgreSQL's driver may return large counts as text; both become
 * plain numbers here.
 */
const count = (v: unknown) => Number(v ?? 0)

/** Days in a row with an answer up to today, or up to yesterday while today has none yet; older days read as needed. */
async function streakOf(db: Kysely<Database>, userId: string, active: boolean[], dates: string[], start: string, learnerZone: string, systemZone: string) {
  let i = active.length - 1
  // A day still without answers does not break the streak: [true, true, false] starts at index 1
  // and gives 2, while [true, false, false] gives 0.
  if (!active[i]) i -= 1
  let streak = 0
  while (i >= 0 && active[i]) {
    streak += 1
    i -= 1
  }
  // A gap within the shown days settles the streak without a query. Only when the walk ran past
  // index 0 can older days add to it.
  if (i >= 0) return streak
  // every day shown has answers: go on before them
  let expected = addDays(`${dates[0]} 00:00:00`, -1).slice(0, 10)
  let before = start
  for (;;) {
    // Newest first, so the days come in falling order, which the comparison with `expected` relies
    // on. Runs with nothing answered are left out, as they are in `active`.
    const rows = await db.selectFrom('stat_runs').select('record_time')
      .where('user_id', '=', userId).where('record_time', '<', before).where('answered', '>', 0)
      .orderBy('record_time', 'desc').limit(OLDER_PAGE).execute()
    for (const row of rows) {
      const day = formatDate(parseDateTime(row.record_time, systemZone), learnerZone)
      // Once a day is counted, its remaining rows are later than `expected` and match neither
      // branch. With 05-10 expected, rows of 05-10, 05-10, 05-09 and 05-07 add 1, nothing and 1,
      // then the missing 05-08 ends the streak.
      if (day === expected) {
        streak += 1
        expected = addDays(`${day} 00:00:00`, -1).slice(0, 10)
      } else if (day < expected) {
        return streak
      }
    }
    if (rows.length < OLDER_PAGE) return streak
    // Rows with exactly this time are passed over by the strict `<`; they fall on the day of the
    // last row, already dealt with, so the streak is unchanged.
    before = rows[rows.length - 1].record_time
  }
}

async function bankNames(db: Kysely<Database>, ids: string[]) {
  if (ids.length === 0) return new Map<string, string>()
  const rows = await db.selectFrom('banks').select(['id', 'bank_name']).where('id', 'in', ids).execute()
  return new Map(rows.map((r) => [r.id, r.bank_name]))
}

export async function studyStats(db: Kysely<Database>, config: { review: ReviewConfig, timeZone: string }, userId: string,
  zone: string | undefined): Promise<StudyStats> {
  const learnerZone = zone === undefined || zone === '' ? config.timeZone : zone
  if (!isTimeZone(learnerZone)) throw new AppError(400, `时区无效：${learnerZone}`)
  await flushRunStats(db)
  const systemZone = config.timeZone
  const now = reviewNow(config.review)

  // Starting at 1 - STUDY_DAYS makes today the last day shown.
  const shown = dayBounds(now, learnerZone, systemZone, 1 - STUDY_DAYS, STUDY_DAYS)
  const starts = shown.map((d) => d.start)
  const from = starts[0]
  const until = starts[STUDY_DAYS]

  // The first start and the closing one are left out because the queries' `where` sets those
  // limits. This keeps day_no within 0 to STUDY_DAYS - 1, a valid index into `days`.
  const runBucket = bucketOf(sql.ref('stat_runs.record_time'), starts.slice(1, STUDY_DAYS))
  const [runRows, kindRows] = await Promise.all([
    db.selectFrom('stat_runs')
      .select((eb) => [runBucket.as('day_no'), 'bank_id', eb.fn.sum<number>('answered').as('answered'), eb.fn.sum<number>('right_count').as('right')])
      .where('user_id', '=', userId).where('record_time', '>=', from).where('record_time', '<', until)
      .groupBy([sql.ref('day_no'), 'bank_id']).execute(),
    db.selectFrom('stat_runs')
      .innerJoin('stat_answers', 'stat_answers.record_id', 'stat_runs.record_id')
      .innerJoin('questions', 'questions.id', 'stat_answers.question_id')
      .select((eb) => ['questions.question_type as kind', eb.fn.countAll<number>().as('answered'), eb.fn.sum<number>('stat_answers.correct').as('right')])
      .where('stat_runs.user_id', '=', userId).where('stat_answers.user_id', '=', userId).where('stat_runs.record_time', '>=', from).where('stat_runs.record_time', '<', until)
      .groupBy('questions.question_type').execute(),
  ])

  const days = shown.slice(0, STUDY_DAYS).map((d) => ({ date: d.date, answered: 0, right: 0 }))
  const byBank = new Map<string, { answered: number, right: number }>()
  for (const row of runRows) {
    // Days without runs return no row and keep their zeros. Each row is one bank on one day, so it
    // is added to both the day's and the bank's total.
    const day = days[count(row.day_no)]
    day.answered += count(row.answered)
    day.right += count(row.right)
    const bank = byBank.get(row.bank_id) ?? { answered: 0, right: 0 }
    bank.answered += count(row.answered)
    bank.right += count(row.right)
    byBank.set(row.bank_id, bank)
  }
  const active = days.map((d) => d.answered > 0)
  const streak = await streakOf(db, userId, active, days.map((d) => d.date), from, learnerZone, systemZone)

  const ahead = dayBounds(now, learnerZone, systemZone, 0, FORECAST_DAYS)
  // The forecast query has no lower limit, so cards overdue from earlier days fall into index 0
  // and count as due today.
  const dueBucket = bucketOf(sql.ref('review_cards.due'), ahead.slice(1, FORECAST_DAYS).map((d) => d.start))
  // Kysely builders are immutable, so the forecast and the held count can both branch from this
  // one without affecting each other.
  const liveCards = db.selectFrom('review_cards').innerJoin('questions', 'questions.id', 'review_cards.question_id')
    .where('review_cards.user_id', '=', userId).where('questions.retired', '=', 0)
  const [dueRows, held, retired, marks, dueToday, retention] = await Promise.all([
    liveCards.select((eb) => [dueBucket.as('day_no'), eb.fn.countAll<number>().as('n')])
      .where('review_cards.due', '<', ahead[FORECAST_DAYS].start).groupBy(sql.ref('day_no')).execute(),
    liveCards.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
    db.selectFrom('review_retired').select((eb) => eb.fn.countAll<number>().as('n')).where('review_retired.user_id', '=', userId)
      .where((eb) => eb.not(eb.exists(eb.selectFrom('review_cards').select('review_cards.id')
        .whereRef('review_cards.user_id', '=', 'review_retired.user_id').whereRef('review_cards.question_id', '=', 'review_retired.question_id'))))
      .executeTakeFirstOrThrow(),
    db.selectFrom('error_marks').innerJoin('questions', 'questions.id', 'error_marks.question_id')
      .select((eb) => ['error_marks.bank_id', eb.fn.countAll<number>().as('n')])
      .where('error_marks.user_id', '=', userId).where('questions.retired', '=', 0)
      .groupBy('error_marks.bank_id').execute(),
    reviewCount(db, config.review, userId),
    retentionOf(db, userId),
  ])
  const forecast = ahead.slice(0, FORECAST_DAYS).map((d) => ({ date: d.date, due: 0 }))
  for (const row of dueRows) forecast[count(row.day_no)].due += count(row.n)

  const names = await bankNames(db, [...new Set([...byBank.keys(), ...marks.map((m) => m.bank_id)])])
  const errorSets = []
  for (const mark of marks) {
    // A bank without access stays in the list with its count, but with `open` false; so does one
    // whose period of use has ended.
    const access = await bankAccess(db, userId, mark.bank_id)
    errorSets.push({
      bankId: mark.bank_id, bankName: names.get(mark.bank_id) ?? '', count: count(mark.n),
      open: !!access && access.via !== 'none' && !access.expired,
    })
  }
  // Equal counts are ordered by bank id, so the list does not depend on the order the database
  // returns.
  errorSets.sort((a, b) => b.count - a.count || a.bankId.localeCompare(b.bankId))

  return {
    timeZone: learnerZone,
    days,
    banks: [...byBank].map(([bankId, f]) => ({ bankId, bankName: names.get(bankId) ?? '', ...f }))
      .sort((a, b) => b.answered - a.answered || a.bankId.localeCompare(b.bankId)),
    kinds: kindRows.map((r) => ({ kind: r.kind, answered: count(r.answered), right: count(r.right) })).sort((a, b) => compareKinds(a.kind, b.kind)),
    streak,
    answeredToday: active[STUDY_DAYS - 1],
    review: { forecast, held: count(held.n), retired: count(retired.n) },
    today: { dueReviews: dueToday.due, leftOut: dueToday.leftOut, errorSets },
    retention: retention.reviews === 0 ? null : retention,
  }
}
