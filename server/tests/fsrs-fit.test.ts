/*
 * Checks how FSRS weights are fitted to a learner's reviews and then used to schedule his cards.
 * Histories from `simulateLearner` go straight into `fitHistory`, or `seedLog` writes them to
 * `review_log`, from where the service reads them back. A fit runs through the runner handed in,
 * which is the real `runFit` in one case and a fake in others, and its outcome is kept in
 * `user_fsrs_params`. Saves made after a fit show whether new cards take up the stored weights.
 * Other cases cover what a save writes to the log and the retention computed from it.
 */
import { describe, expect, it, vi } from 'vitest'
import { createEmptyCard, default_w, fsrs, generatorParameters, Rating } from 'ts-fsrs'
import type { App } from '../src/app'
import { addDays, toDateTimeText } from '../src/db/time'
import { newId } from '../src/db/ids'
import { fitDue, fitUser, queueFitIfDue, retentionOf, reviewHistory, type FitRunner } from '../src/services/fsrs'
import { fitHistory, type ReviewHistory } from '../src/services/fsrs/optimize'
import { runFit } from '../src/services/fsrs/pool'
import { reviewNow } from '../src/services/review'
import { callUnchecked, createUserAndLogin, describeEachDialect, type TestApp } from './helper'
import { boughtBank, many, saveRun, setting } from './training-fixtures'
import { LEARNER_W, logLossOf, simulateLearner } from './fsrs-sim'

describe('fitting a learner’s parameters', () => {
  it('fits a synthetic learner closer than the defaults, on reviews held back from the fit', async () => {
    const history = simulateLearner(500, 6, 7)
    // The split is by card, 400 to fit and 100 to score, so no card has reviews on both sides.
    const [train, held] = [history.slice(0, 400), history.slice(400)]
    const outcome = await fitHistory(train)
    // Besides failing the case, the throw narrows the type, so that `w` and the losses can be read
    // below.
    if (!outcome.fitted) throw new Error('no fit')
    expect(outcome.w).toHaveLength(21)
    // A lower loss is better, and the weights that generated the reviews serve as the yardstick.
    // If the defaults scored 0.60 and the truth 0.50, the fit would have to come in under 0.55 to
    // pass the halfway check.
    const [fitted, defaults, truth] = [logLossOf(held, outcome.w), logLossOf(held, default_w), logLossOf(held, LEARNER_W)]
    expect(fitted).toBeLessThan(defaults - 0.01)
    // most of the way from the defaults to the learner's own curve
    expect(fitted - truth).toBeLessThan((defaults - truth) / 2)
    // These two are the losses the fit itself reports, unlike those above, which `logLossOf` works
    // out on the held cards.
    expect(outcome.logLoss).toBeLessThan(outcome.defaultLogLoss)
  })

  // Three cards of two grades give just three grades after a delay, and fifty cards of one grade
  // give none at all, so there is little or no recall to learn from.
  it.each([
    ['a history below the optimizer’s floor', simulateLearner(3, 2, 1)],
    ['cards graded once only', simulateLearner(50, 1, 1)],
  ])('keeps the defaults for %s', async (_, history) => {
    expect((await fitHistory(history)).fitted).toBe(false)
  })

  // A step is a pair of grade and days since the previous step. Each history here is one card with
  // a single rule broken.
  it.each([
    ['a first grade after a delay', [[[3, 2]]]],
    ['a rating out of 1–4', [[[3, 0], [5, 2]]]],
    ['a negative delay', [[[3, 0], [3, -1]]]],
  ] as [string, ReviewHistory][])('refuses %s', async (_, history) => {
    // Invalid input rejects, whereas too little input resolves with `fitted: false`, so a caller
    // can tell the two apart.
    await expect(fitHistory(history)).rejects.toThrow()
  })
})

/** Writes a simulated history into a learner's log as the save path would have, one card per question. */
async function seedLog(app: App, userId: string, history: ReviewHistory, start = '2025-01-01 09:00:00') {
  // The number is padded to five digits so that sorting the question ids as text keeps the order
  // of the cards; unpadded, q10 would come before q2.
  const rows = history.flatMap((steps, c) => {
    let at = start
    let last: string | null = null
    return steps.map(([grade, delta], i) => {
      // The days add up from the common start: delays of 0, 4 and 6 give reviews on 1, 5 and 11
      // January 2025, each at 09:00.
      at = addDays(at, delta)
      const row = {
        id: newId(), user_id: userId, question_id: `q${String(c).padStart(5, '0')}`, review_time: at, grade, elapsed_days: i === 0 ? 0 : delta,
        state: i === 0 ? 0 : 2, stability: 1, difficulty: 5, reps: i, lapses: 0, last_review: last,
      }
      // Set only after the row is built, so that `last_review` names the previous review and is
      // null on the first.
      last = at
      return row
    })
  })
  // Databases cap the bound values of one statement. A row has 12, so a batch of 200 stays at
  // 2,400, and a history of 1,000 reviews takes five inserts.
  for (let i = 0; i < rows.length; i += 200) await app.db.insertInto('review_log').values(rows.slice(i, i + 200)).execute()
}

describeEachDialect('review log and fitted schedule', (ctx) => {
  const cardOf = (app: TestApp, userId: string, questionId: string) => app.db.selectFrom('review_cards').selectAll()
    .where('user_id', '=', userId).where('question_id', '=', questionId).executeTakeFirstOrThrow()
  // Ordering by time lets a case pick the later grade by its index.
  const logOf = (app: TestApp, userId: string) => app.db.selectFrom('review_log').selectAll().where('user_id', '=', userId)
    .orderBy('review_time').execute()

  it('logs every grade with the card as it was before, in the save', async () => {
    const app = await ctx.build({ config: { review: { retireStabilityDays: 90, clockOffsetDays: 0 } } })
    const user = await createUserAndLogin(app)
    const bank = await boughtBank(app, user.id, { questions: [...many(2), { type: '简答题', answer: '光合作用' }] })
    const [q1, q2, short] = bank.questionIds
    // B is wrong for the first question and gets grade 1; A is right for the second, which has no
    // card yet.
    await saveRun(app, user.token, setting(bank.id, [{ type: '单选题', setNum: 2 }]), [{ questionId: q1, userAnswer: 'B' }, { questionId: q2, userAnswer: 'A' }])
    const [first] = await logOf(app, user.id)
    // the right answer to a question out of the schedule is no grade
    expect(await logOf(app, user.id)).toHaveLength(1)
    expect(first).toMatchObject({ question_id: q1, grade: 1, elapsed_days: 0, state: 0, reps: 0, last_review: null })
    // Must be read before the next review, because that save moves the card on and the log is
    // expected to hold this earlier state.
    const before = await cardOf(app, user.id, q1)

    // Shifts the app's review clock three days ahead instead of waiting. The start time below is
    // taken from the same clock, and the three days return as `elapsed_days`.
    app.config.review.clockOffsetDays = 3
    const review = await callUnchecked(app, 'POST', '/train_api/api/review/save', {
      token: user.token, body: { startTime: toDateTimeText(reviewNow(app.config.review)), answers: [{ bankId: bank.id, questionId: q1, userAnswer: 'A' }] },
    })
    expect(review.body.meta.status).toBe('success')
    const second = (await logOf(app, user.id))[1]
    expect(second).toMatchObject({
      question_id: q1, grade: 3, elapsed_days: 3, state: Number(before.state), reps: Number(before.reps), lapses: Number(before.lapses),
      last_review: before.last_review,
    })
    expect(Number(second!.stability)).toBeCloseTo(Number(before.stability), 6)
    expect(Number(second!.difficulty)).toBeCloseTo(Number(before.difficulty), 6)

    // a short answer judged later from its record is logged by that judgement
    await saveRun(app, user.token, setting(bank.id, [{ type: '简答题', setNum: 1 }], { startTime: '2024-05-02 10:00:00' }),
      [{ questionId: short, userAnswer: '不知道' }])
    // The user has an earlier run as well, so the start time given to this one picks out its
    // record.
    const record = await app.db.selectFrom('train_records').select('id').where('user_id', '=', user.id).where('start_time', '=', '2024-05-02 10:00:00')
      .executeTakeFirstOrThrow()
    const judged = await callUnchecked(app, 'POST', '/train_api/api/train/judge_answer', {
      token: user.token, body: { recordId: record.id, questionId: short, selfJudged: 'wrong' },
    })
    expect(judged.body.meta.status).toBe('success')
    // Exactly one row for this question means that saving the unjudged answer logged nothing and
    // the judgement alone did, as grade 1 on a new card.
    expect((await logOf(app, user.id)).filter((r) => r.question_id === short).map((r) => [r.grade, r.state])).toEqual([[1, 0]])
  })

  it('fits in the worker from the log and schedules the learner’s new cards with his parameters', async () => {
    const app = await ctx.build()
    const user = await createUserAndLogin(app)
    // 200 cards of 5 grades make the 1,000 reviews expected in the stored row.
    const history = simulateLearner(200, 5, 11)
    await seedLog(app, user.id, history)
    // The log has to give back the very same grades and delays, or the fit would learn from a
    // distorted history.
    expect((await reviewHistory(app.db, user.id)).history).toEqual(history)

    const now = new Date()
    // The row is read right after this, so the promise has to last until the fit is stored.
    await queueFitIfDue(app.db, user.id, now, undefined, runFit)
    const row = await app.db.selectFrom('user_fsrs_params').selectAll().where('user_id', '=', user.id).executeTakeFirstOrThrow()
    const w = JSON.parse(row.w!) as number[]
    expect(w).toHaveLength(21)
    expect(row).toMatchObject({ reviews: 1000, failure: null, fitted_at: toDateTimeText(now) })
    expect(Number(row.log_loss)).toBeLessThan(Number(row.default_log_loss))

    const bank = await boughtBank(app, user.id, { questions: many(1) })
    await saveRun(app, user.token, setting(bank.id, [{ type: '单选题', setNum: 1 }]), [{ questionId: bank.questionIds[0]!, userAnswer: 'B' }])
    // a new card graded Again starts at the stability w[0] of the weights scheduling it (ts-fsrs keeps it at 0.1 or more)
    const startsAt = (weights: readonly number[]) => fsrs(generatorParameters({ w: [...weights], enable_short_term: false }))
      .next(createEmptyCard(now), now, Rating.Again).card.stability
    // Guards the next check: if both sets of weights started a card at the same stability, a match
    // would not tell which set was used.
    expect(startsAt(w)).not.toBeCloseTo(startsAt(default_w), 3)
    expect(Number((await cardOf(app, user.id, bank.questionIds[0]!)).stability)).toBeCloseTo(startsAt(w), 6)
  })

  it('fits a learner at most once a day, and a failed fit keeps his schedule', async () => {
    const app = await ctx.build()
    const user = await createUserAndLogin(app)
    await seedLog(app, user.id, simulateLearner(30, 4, 3))
    // Only the first weight differs from the defaults, which makes the stored set recognisable
    // while keeping its length.
    const fake = [...default_w].map((x, i) => (i === 0 ? 0.5 : x))
    const runner = vi.fn<FitRunner>(async () => ({ fitted: true, w: fake, items: 90, logLoss: 0.3, defaultLogLoss: 0.4 }))
    const day = new Date('2026-03-01T10:00:00')
    await queueFitIfDue(app.db, user.id, day, undefined, runner)
    await queueFitIfDue(app.db, user.id, new Date('2026-03-02T09:59:00'), undefined, runner)
    // The second call comes 23 hours 59 minutes after the first and is not due; at exactly 24
    // hours, below, it is.
    expect(runner).toHaveBeenCalledTimes(1)
    expect(await fitDue(app.db, user.id, new Date('2026-03-02T10:00:00'))).toBe(true)

    const log = { error: vi.fn() }
    const broken: FitRunner = async () => { throw new Error('optimizer crashed') }
    await queueFitIfDue(app.db, user.id, new Date('2026-03-02T10:00:00'), log, broken)
    // `queueFitIfDue` reports the failure to the log and still resolves, while `fitUser`, further
    // down, passes the error on.
    expect(log.error).toHaveBeenCalledWith(expect.objectContaining({ userId: user.id }), 'fitting the review schedule failed')
    const row = await app.db.selectFrom('user_fsrs_params').selectAll().where('user_id', '=', user.id).executeTakeFirstOrThrow()
    // The weights and `fitted_at` stay those of the good fit; only `failure` and `checked_at`
    // record the new attempt.
    expect(row).toMatchObject({ w: JSON.stringify(fake), fitted_at: toDateTimeText(day), failure: 'optimizer crashed', checked_at: toDateTimeText(new Date('2026-03-02T10:00:00')) })
    // nor is a failed fit tried again the same day
    await queueFitIfDue(app.db, user.id, new Date('2026-03-02T18:00:00'), log, broken)
    expect(log.error).toHaveBeenCalledTimes(1)

    // a learner whose first fit fails keeps the defaults
    const other = await createUserAndLogin(app)
    await seedLog(app, other.id, simulateLearner(30, 4, 4))
    await expect(fitUser(app.db, other.id, day, broken)).rejects.toThrow('optimizer crashed')
    // The failed attempt leaves a row without weights, and the save below then falls back on the
    // defaults.
    expect(await app.db.selectFrom('user_fsrs_params').select('w').where('user_id', '=', other.id).executeTakeFirstOrThrow()).toEqual({ w: null })
    const bank = await boughtBank(app, other.id, { questions: many(1) })
    await saveRun(app, other.token, setting(bank.id, [{ type: '单选题', setNum: 1 }]), [{ questionId: bank.questionIds[0]!, userAnswer: 'B' }])
    expect(Number((await cardOf(app, other.id, bank.questionIds[0]!)).stability)).toBeCloseTo(default_w[0]!, 6)
  })

  it('starts no fit for a history below the optimizer’s floor', async () => {
    const app = await ctx.build()
    const user = await createUserAndLogin(app)
    await seedLog(app, user.id, simulateLearner(3, 3, 5))
    const runner = vi.fn<FitRunner>()
    // Three cards of three grades make nine rows, but a card's first grade has no delay to learn
    // from: 3 × (3 − 1) = 6 items.
    expect(await fitUser(app.db, user.id, new Date(), runner)).toEqual({ fitted: false, items: 6 })
    expect(runner).not.toHaveBeenCalled()
  })

  it('tells the retention aimed at and achieved over the grades of scheduled cards', async () => {
    const app = await ctx.build()
    const user = await createUserAndLogin(app)
    const shown = async () => (await callUnchecked(app, 'GET', '/train_api/api/person/studystats', { token: user.token })).body.data.retention
    expect(await retentionOf(app.db, user.id)).toEqual({ target: 0.9, achieved: null, reviews: 0 })
    // With no reviews to judge, the endpoint shows null instead of the object with a target that
    // `retentionOf` returns.
    expect(await shown()).toBeNull()
    // first grades (state new) are left out: 3 of the 4 later ones remembered
    await seedLog(app, user.id, [[[1, 0], [3, 1], [1, 2]], [[1, 0], [2, 1], [4, 3]]])
    // Grades 2, 3 and 4 count as remembered and only 1 as forgotten, so the later grades 3, 1, 2
    // and 4 give 3 / 4 = 0.75.
    expect(await retentionOf(app.db, user.id)).toEqual({ target: 0.9, achieved: 0.75, reviews: 4 })
    expect(await shown()).toEqual({ target: 0.9, achieved: 0.75, reviews: 4 })
  })
})
