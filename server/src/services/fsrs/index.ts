// A review schedule fitted to each learner: his grades are logged, his FSRS parameters fitted from them once a
// day at most (in the fit worker, never on a request), and his cards scheduled with them once there.
import type { Kysely, Transaction } from 'kysely'
import { fsrs, generatorParameters, type FSRS } from 'ts-fsrs'
import type { Database, ReviewLogTable } from '../../db/tables'
import { parseDateTimeText, toDateTimeText } from '../../db/time'
import { newId } from '../../db/ids'
import type { FitOutcome, ReviewHistory } from './optimize'
import { MIN_TRAINING_ITEMS } from './limits'
import { runFit } from './pool'

/** The recall the schedule aims at. */
export const REQUEST_RETENTION = 0.9
/** A learner's parameters are fitted again at most this often. */
export const FIT_EVERY_MS = 24 * 3600 * 1000

// No short-term steps: a question is reviewed at most once a day, so a wrong answer comes back the next day;
// no fuzz, so a schedule can be foreseen and tested. ts-fsrs 5 is FSRS-6 and takes the 21 weights the
// optimizer (binding 0.5, fsrs-rs 6.5) gives as they are; it keeps a stability at 0.1 day or more where
// fsrs-rs allows less, which only lifts the shortest first intervals (still a day here).
function makeScheduler(w?: number[]): FSRS {
  return fsrs(generatorParameters({
    request_retention: REQUEST_RETENTION, maximum_interval: 365, enable_fuzz: false, enable_short_term: false, ...(w ? { w } : {}),
  }))
}

export const defaultScheduler = makeScheduler()
const fitted = new Map<string, FSRS>()

/** The scheduler for a learner: with his fitted weights when he has them. */
export async function schedulerOf(db: Kysely<Database> | Transaction<Database>, userId: string): Promise<FSRS> {
  const row = await db.selectFrom('user_fsrs_params').select('w').where('user_id', '=', userId).executeTakeFirst()
  if (!row?.w) return defaultScheduler
  let scheduler = fitted.get(row.w)
  if (!scheduler) {
    scheduler = makeScheduler(JSON.parse(row.w) as number[])
    // weights are per learner: keep the cache from growing with the user count
    if (fitted.size >= 1000) fitted.clear()
    fitted.set(row.w, scheduler)
  }
  return scheduler
}

/** Whole calendar days between two stored times. */
export function daysBetween(from: string, to: string): number {
  const day = (t: string) => Date.UTC(Number(t.slice(0, 4)), Number(t.slice(5, 7)) - 1, Number(t.slice(8, 10)))
  return Math.max(0, Math.round((day(to) - day(from)) / 86_400_000))
}

/** Writes logged grades in the caller's transaction, a few statements for a long run. */
export async function writeReviewLog(trx: Transaction<Database>, rows: Omit<ReviewLogTable, 'id'>[]) {
  for (let i = 0; i < rows.length; i += 200) {
    await trx.insertInto('review_log').values(rows.slice(i, i + 200).map((r) => ({ id: newId(), ...r }))).execute()
  }
}

/**
 * The learner's log as the optimizer reads it: each card's grades in order. A grade of a card that was new
 * before it (first wrong answer, or back after leaving the schedule) starts a fresh sequence.
 */
export async function reviewHistory(db: Kysely<Database>, userId: string): Promise<{ history: ReviewHistory, reviews: number }> {
  const rows = await db.selectFrom('review_log').select(['question_id', 'grade', 'elapsed_days', 'state'])
    .where('user_id', '=', userId).orderBy('question_id').orderBy('review_time').orderBy('reps').execute()
  const history: ReviewHistory = []
  let current: ReviewHistory[number] | null = null
  let question = ''
  for (const r of rows) {
    if (r.question_id !== question || Number(r.state) === 0 || !current) {
      current = []
      history.push(current)
      question = r.question_id
    }
    current.push([Number(r.grade), current.length === 0 ? 0 : Number(r.elapsed_days)])
  }
  return { history, reviews: rows.length }
}

export type FitRunner = (history: ReviewHistory) => Promise<FitOutcome>

/** Whether the learner's last fit attempt is a day old or more (or there was none). */
export async function fitDue(db: Kysely<Database>, userId: string, now: Date): Promise<boolean> {
  const row = await db.selectFrom('user_fsrs_params').select('checked_at').where('user_id', '=', userId).executeTakeFirst()
  return !row || now.getTime() - parseDateTimeText(row.checked_at).getTime() >= FIT_EVERY_MS
}

/**
 * Fits one learner's parameters from his log and keeps them. A history too short keeps the defaults; a fit that
 * fails keeps what he had (the defaults at first), notes the failure, and is thrown on to the caller to log.
 */
export async function fitUser(db: Kysely<Database>, userId: string, now: Date, run: FitRunner = runFit) {
  const checked = toDateTimeText(now)
  const { history, reviews } = await reviewHistory(db, userId)
  const keep = (values: { failure: string | null }) => db.insertInto('user_fsrs_params')
    .values({ user_id: userId, checked_at: checked, reviews: 0, ...values })
    .onConflict((oc) => oc.column('user_id').doUpdateSet({ checked_at: checked, ...values })).execute()
  // the same floor as the optimizer's, counted here: a short history starts no worker
  const longTerm = history.reduce((n, steps) => n + steps.filter(([, delta], i) => i > 0 && delta > 0).length, 0)
  let outcome: FitOutcome
  try {
    outcome = longTerm < MIN_TRAINING_ITEMS ? { fitted: false, items: longTerm } : await run(history)
  } catch (error) {
    await keep({ failure: String(error instanceof Error ? error.message : error).slice(0, 500) })
    throw error
  }
  if (!outcome.fitted) {
    await keep({ failure: null })
    return outcome
  }
  const values = {
    w: JSON.stringify(outcome.w), fitted_at: checked, reviews, log_loss: outcome.logLoss, default_log_loss: outcome.defaultLogLoss,
    checked_at: checked, failure: null,
  }
  await db.insertInto('user_fsrs_params').values({ user_id: userId, ...values })
    .onConflict((oc) => oc.column('user_id').doUpdateSet(values)).execute()
  return outcome
}

/** Where a failed fit is told: the request's logger, the console otherwise. */
export interface FitLog {
  error(details: object, message: string): void
}

const consoleLog: FitLog = { error: (details, message) => console.error(message, details) }

const queued = new Set<string>()

/**
 * After a save: queues a fit of the learner when one is due, never holding up the reply. A failure is logged;
 * his schedule stays as it was.
 */
export function queueFitIfDue(db: Kysely<Database>, userId: string, now: Date, log: FitLog = consoleLog, run: FitRunner = runFit): Promise<void> {
  if (queued.has(userId)) return Promise.resolve()
  queued.add(userId)
  return (async () => {
    try {
      if (await fitDue(db, userId, now)) await fitUser(db, userId, now, run)
    } catch (error) {
      log.error({ err: error, userId }, 'fitting the review schedule failed')
    } finally {
      queued.delete(userId)
    }
  })()
}

/**
 * The retention the schedule aims at, and what the learner achieved: the share of his grades of cards already
 * in the schedule that were not Again. A card's first grade is left out: it entered on a wrong answer.
 */
export async function retentionOf(db: Kysely<Database>, userId: string) {
  const row = await db.selectFrom('review_log')
    .select((eb) => [eb.fn.countAll<number>().as('reviews'), eb.fn.sum<number>(eb.case().when('grade', '>', 1).then(1).else(0).end()).as('remembered')])
    .where('user_id', '=', userId).where('state', '!=', 0).executeTakeFirst()
  const reviews = Number(row?.reviews ?? 0)
  return { target: REQUEST_RETENTION, achieved: reviews === 0 ? null : Number(row?.remembered ?? 0) / reviews, reviews }
}
