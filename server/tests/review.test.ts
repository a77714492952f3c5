/*
 * Follows a question through the review schedule: an answer is graded, the grade creates or moves
 * the user's card in review_cards, and the count and due endpoints report what has fallen due.
 * Tests save training or review runs, move the app's review clock forward instead of waiting, and
 * read the card row directly to see the effect. The clock offset lives in the app's config and is
 * changed while the app runs, so the order of clock moves and saves decides every result.
 */
import { expect, it } from 'vitest'
import { createEmptyCard, Rating } from 'ts-fsrs'
import { addDays, addSeconds, nowText, toDateTimeText } from '../src/db/time'
import { gradeOf, reviewNow } from '../src/services/review'
import { defaultScheduler } from '../src/services/fsrs'
import { call, createUserAndLogin, describeEachDialect, type TestApp, callUnchecked } from './helper'
import { boughtBank, many, mark, saveRun, setting } from './training-fixtures'

const API = '/train_api/api/review'

// The columns are correct, seconds taken, right answers in a row before this one, and the expected
// grade. A streak of 2 therefore makes this the third right answer and earns Easy. Slowness
// outweighs the streak: 200 seconds with a streak of 2 is still Hard. A wrong answer is Again
// whatever the rest says.
it.each([
  ['wrong', false, null, 0, Rating.Again],
  ['wrong after a streak', false, 10, 5, Rating.Again],
  ['right, untimed', true, null, 0, Rating.Good],
  ['right, quick', true, 20, 0, Rating.Good],
  ['right after a long think', true, 200, 0, Rating.Hard],
  ['right, third in a row', true, 20, 2, Rating.Easy],
  ['right, third in a row but slow', true, 200, 2, Rating.Hard],
] as const)('grades an answer: %s', (_, correct, seconds, streak, grade) => {
  expect(gradeOf(correct, seconds, streak)).toBe(grade)
})

describeEachDialect('review schedule', (ctx) => {
  // The overrides are spread last, so a test can lower the retirement limit while the clock starts
  // unshifted. `other` gets no purchase and serves as the outsider.
  async function setup(config: { retireStabilityDays?: number } = {}) {
    const app = await ctx.build({ config: { review: { retireStabilityDays: 90, clockOffsetDays: 0, ...config } } })
    const user = await createUserAndLogin(app)
    const other = await createUserAndLogin(app)
    const bank = await boughtBank(app, user.id, { questions: many(3) })
    return { app, user, other, bank }
  }

  // Sets the offset from real time, it does not add to it: moveClock(app, 1) followed by
  // moveClock(app, 10) ends on day 10, not day 11.
  const moveClock = (app: TestApp, days: number) => { app.config.review.clockOffsetDays = days }
  const get = async (app: TestApp, token: string, path: string) => {
    const res = await callUnchecked(app, 'GET', `${API}/${path}`, { token })
    // The reply's meta is passed as the failure message, so a refusal shows its reason.
    expect(res.body.meta.status, JSON.stringify(res.body.meta)).toBe('success')
    return res.body.data
  }
  // Gives undefined when there is no row, which is how the tests recognise a question that is not
  // in the schedule.
  const card = (app: TestApp, userId: string, questionId: string) => app.db.selectFrom('review_cards').selectAll()
    .where('user_id', '=', userId).where('question_id', '=', questionId).executeTakeFirst()
  // The start is taken from the shifted clock, 30 seconds back, so the run falls on the simulated
  // day and has a positive length. Answers are typed loosely to let malformed ones be sent.
  const saveReview = (app: TestApp, token: string, answers: unknown[]) => callUnchecked(app, 'POST', `${API}/save`, {
    token, body: { startTime: addSeconds(toDateTimeText(reviewNow(app.config.review)), -30), answers },
  })

  it('makes a wrongly answered question due the next day, for its user only', async () => {
    const { app, user, other, bank } = await setup()
    const [q1, q2, q3] = bank.questionIds
    await saveRun(app, user.token, setting(bank.id, [{ type: '单选题', setNum: 3 }]), [
      { questionId: q1, userAnswer: 'B' }, { questionId: q2, userAnswer: 'A' }, { questionId: q3, userAnswer: '' },
    ])
    // the same run saved again after a lost reply grades nothing twice
    await saveRun(app, user.token, setting(bank.id, [{ type: '单选题', setNum: 3 }]), [{ questionId: q1, userAnswer: 'B' }])
    // A new card is due tomorrow, so nothing is due yet on the day of the mistake.
    expect(await get(app, user.token, 'count')).toEqual({ due: 0, leftOut: 0 })
    // One repetition after two saves of the same run: the second save did not grade again. The
    // right answer to q2 made no card, because only a mistake brings a new question in.
    expect((await card(app, user.id, q1))?.reps).toBe(1)
    expect(await card(app, user.id, q2)).toBeUndefined()
    expect(await card(app, user.id, q3)).toBeUndefined()

    moveClock(app, 1)
    expect(await get(app, user.token, 'count')).toEqual({ due: 1, leftOut: 0 })
    const due = await get(app, user.token, 'due')
    expect(due.items.map((i: { bankId: string, question: { id: string } }) => [i.bankId, i.question.id])).toEqual([[bank.id, q1]])
    expect(due.banks.map((b: { id: string }) => b.id)).toEqual([bank.id])

    expect(await get(app, other.token, 'count')).toEqual({ due: 0, leftOut: 0 })
    expect((await get(app, other.token, 'due')).items).toEqual([])
    // Asking about another user's card yields an empty list, while removing it yields 404; the row
    // must survive both.
    const foreign = await call(app, 'POST', `${API}/next_dues`, { token: other.token, body: { questionIds: [q1] } })
    expect(foreign.body.data.dues).toEqual([])
    const removeForeign = await call(app, 'DELETE', `${API}/remove/${q1}`, { token: other.token })
    expect(removeForeign.statusCode).toBe(404)
    expect(await card(app, user.id, q1)).toBeDefined()

    const own = await call(app, 'POST', `${API}/next_dues`, { token: user.token, body: { questionIds: [q1, q2] } })
    // q2 was asked for too but has no card, so it is left out of the reply and causes no error.
    expect(own.body.data.dues).toEqual([{ questionId: q1, due: (await card(app, user.id, q1))!.due }])
    const removed = await call(app, 'DELETE', `${API}/remove/${q1}`, { token: user.token })
    expect(removed.body.meta.status).toBe('success')
    // The clock still stands on the day the card was due, so the zero comes from the removal.
    expect(await get(app, user.token, 'count')).toEqual({ due: 0, leftOut: 0 })
  })

  it('writes new and known cards of one run together, each with its own values, and logs every grade with the card as it was', async () => {
    const { app, user } = await setup()
    const bank = await boughtBank(app, user.id, { questions: many(4) })
    const [q1, q2, q3, q4] = bank.questionIds
    // True picks 'A', the right option, and false picks 'B'. The start time is part of the run's
    // key, so different start times make these separate runs and not a repeated save.
    const run = (startTime: string, right: boolean[]) => saveRun(app, user.token, setting(bank.id, [{ type: '单选题', setNum: 4 }], { startTime }),
      bank.questionIds.map((questionId, i) => ({ questionId, userAnswer: right[i] ? 'A' : 'B' })))
    // The expected numbers come from the scheduler itself, so tuning it does not break this test.
    // Dates are left out of the comparison, since two readings of the clock differ slightly.
    const fresh = defaultScheduler.next(createEmptyCard(new Date()), new Date(), Rating.Again).card
    const firstGrade = { stability: fresh.stability, difficulty: fresh.difficulty, reps: fresh.reps, lapses: fresh.lapses, state: fresh.state, scheduled_days: fresh.scheduled_days }
    // The two runs cover each combination: q1 wrong then right, q2 wrong twice, q3 right then
    // wrong, q4 right twice. The second run thus updates two cards, adds one for q3 and leaves q4
    // without any.
    await run('2024-05-01 10:00:00', [false, false, true, true])
    const [before1, before2] = [await card(app, user.id, q1), await card(app, user.id, q2)]
    expect(before1).toMatchObject({ ...firstGrade, right_streak: 0, bank_id: bank.id })
    moveClock(app, 1)
    await run('2024-05-02 10:00:00', [true, false, false, true])
    const [after1, after2, added3] = [await card(app, user.id, q1), await card(app, user.id, q2), await card(app, user.id, q3)]
    const runKey = `train|${bank.id}|2024-05-02 10:00:00`
    // the known cards keep their ids and first times, the new one has its own
    expect(after1).toMatchObject({ id: before1!.id, create_time: before1!.create_time, reps: 2, lapses: 0, right_streak: 1, last_run: runKey })
    expect(after1!.stability).toBeGreaterThan(before1!.stability)
    // The mistake that created the card is no lapse; only the second one, on a known card, counts.
    // That is why q1 has 0 lapses and q2 has 1.
    expect(after2).toMatchObject({ id: before2!.id, create_time: before2!.create_time, reps: 2, lapses: 1, right_streak: 0, last_run: runKey })
    expect(added3).toMatchObject({ ...firstGrade, right_streak: 0, last_run: runKey })
    expect(added3!.id).not.toBe(before1!.id)
    expect(await card(app, user.id, q4)).toBeUndefined()
    // Selecting by q1's last_review picks the second run alone and relies on all grades of one run
    // sharing the same time.
    const logged = await app.db.selectFrom('review_log').select(['question_id', 'grade', 'elapsed_days', 'state', 'stability', 'difficulty', 'reps', 'lapses', 'last_review'])
      .where('user_id', '=', user.id).where('review_time', '=', after1!.last_review).execute()
    const asWas = (c: typeof before1) => ({ state: c!.state, stability: c!.stability, difficulty: c!.difficulty, reps: c!.reps, lapses: c!.lapses, last_review: c!.last_review })
    // The log holds each card as it stood before the grade, hence before1 and before2 and not the
    // updated rows. q3 had no card, so its entry shows zeros and no last review. Both sides are
    // sorted by id because the query has no order.
    expect(logged.sort((a, b) => (a.question_id < b.question_id ? -1 : 1))).toEqual([
      { question_id: q1, grade: Rating.Good, elapsed_days: 1, ...asWas(before1) },
      { question_id: q2, grade: Rating.Again, elapsed_days: 1, ...asWas(before2) },
      { question_id: q3, grade: Rating.Again, elapsed_days: 0, state: 0, stability: 0, difficulty: 0, reps: 0, lapses: 0, last_review: null },
    ].sort((a, b) => (a.question_id < b.question_id ? -1 : 1)))
  })

  it('stores a review run with an over-long answer cut and marked, and names a refused answer by its question', async () => {
    const { app, user, bank } = await setup()
    const [q1, q2, q3] = bank.questionIds
    const other = await boughtBank(app, user.id, { questions: many(1) })
    const answer = (bankId: string, questionId: string, userAnswer: string, questionNo: number) => ({ bankId, questionId, userAnswer, questionNo })
    // The number in each message is the questionNo that was sent, not the position in the list:
    // the last case has its faulty answer second but numbered 3, and the message says 3. In the
    // second case q2 is claimed for the wrong bank, although the user has bought both.
    const refusals: [unknown[], string][] = [
      [[answer(bank.id, q1, 'A', 1), answer(bank.id, q1, 'B', 2)], '第2题有两个答案，同一道题只能有一个答案'],
      [[answer(other.id, other.questionIds[0], 'A', 1), answer(other.id, q2, 'A', 2)], '第2题不属于该题库'],
      [[answer(bank.id, q1, 'A', 1), { bankId: bank.id, questionId: q2, questionNo: 3 }], '请求参数错误：第3题缺少答案'],
    ]
    for (const [answers, msg] of refusals) expect((await saveReview(app, user.token, answers)).body.meta.msg).toBe(msg)
    // Every refused run began with a valid answer, so an empty table shows that nothing is stored
    // in part.
    expect(await app.db.selectFrom('train_records').select('id').execute()).toHaveLength(0)

    const res = await saveReview(app, user.token, [answer(bank.id, q1, 'A', 1), answer(bank.id, q2, 'x'.repeat(6000), 2), answer(bank.id, q3, 'B', 3)])
    expect(res.body.meta.status).toBe('success')
    const row = await app.db.selectFrom('train_records').select(['answers', 'answers_count']).executeTakeFirstOrThrow()
    // Of the 6000 characters 5000 are kept, and `cut` marks the loss. The neighbouring answers
    // carry no such mark.
    expect(JSON.parse(row.answers)).toEqual([
      { questionId: q1, userAnswer: 'A' }, { questionId: q2, userAnswer: 'x'.repeat(5000), cut: true }, { questionId: q3, userAnswer: 'B' },
    ])
    expect(row.answers_count).toBe(3)
  })

  it('pushes a question out with each right answer until it leaves the schedule', async () => {
    // A limit of 30 days instead of 90 lets the card retire within the ten rounds of the loop.
    const { app, user, bank } = await setup({ retireStabilityDays: 30 })
    const [q1] = bank.questionIds
    await saveRun(app, user.token, setting(bank.id, [{ type: '单选题', setNum: 1 }]), [{ questionId: q1, userAnswer: 'C' }])
    const gaps: number[] = []
    let day = 0
    let due = (await card(app, user.id, q1))!.due
    for (let i = 0; i < 10; i += 1) {
      // Days from real time to the due date, the same scale moveClock uses. Rounding absorbs the
      // moments that pass between writing the card and reading the clock. If `day` were 1 and the
      // next due date lay 4 days from now, the gap recorded would be 3.
      const next = Math.round((new Date(due.replace(' ', 'T')).getTime() - new Date(nowText().replace(' ', 'T')).getTime()) / 86_400_000)
      gaps.push(next - day)
      day = next
      moveClock(app, day)
      expect((await get(app, user.token, 'count')).due).toBe(1)
      const saved = await saveReview(app, user.token, [{ bankId: bank.id, questionId: q1, userAnswer: 'A' }])
      expect(saved.body.meta.status, JSON.stringify(saved.body.meta)).toBe('success')
      expect((await get(app, user.token, 'count')).due).toBe(0)
      const row = await card(app, user.id, q1)
      // A missing row means the card has been retired. The loop must stop here, as there is no
      // further due date to read.
      if (!row) break
      due = row.due
    }
    expect(gaps[0]).toBe(1)
    expect(gaps.length).toBeGreaterThan(2)
    for (let i = 1; i < gaps.length; i += 1) expect(gaps[i]).toBeGreaterThan(gaps[i - 1])
    expect(await card(app, user.id, q1)).toBeUndefined()

    const records = await app.db.selectFrom('train_records').select(['mode', 'bank_id']).where('user_id', '=', user.id)
      .where('mode', '=', 'review').execute()
    // One gap is recorded per save, so the counts match only if the save that retired the card was
    // stored as well.
    expect(records.length).toBe(gaps.length)
    const list = await call(app, 'GET', '/train_api/api/train/train_record_list', { token: user.token, query: { pagenum: 1, pagesize: 1 } })
    expect(list.body.data.records[0].trainSetting).toMatchObject({ mode: 'review', bankId: bank.id, scores: 2 })
  })

  it('brings a question answered wrong again back the next day', async () => {
    const { app, user, bank } = await setup()
    const [q1] = bank.questionIds
    await saveRun(app, user.token, setting(bank.id, [{ type: '单选题', setNum: 1 }]), [{ questionId: q1, userAnswer: 'C' }])
    moveClock(app, 1)
    await saveReview(app, user.token, [{ bankId: bank.id, questionId: q1, userAnswer: 'A' }])
    const pushed = (await card(app, user.id, q1))!
    // Date texts of this form sort in time order, so they can be compared as strings.
    expect(pushed.due > addDays(nowText(), 2)).toBe(true)
    moveClock(app, 10)
    await saveReview(app, user.token, [{ bankId: bank.id, questionId: q1, userAnswer: 'D' }])
    const again = (await card(app, user.id, q1))!
    expect(again.lapses).toBe(1)
    expect(again.right_streak).toBe(0)
    // Only the date part is compared, because the card was written a little before this reading of
    // the clock. With the offset at 10 the expected day is 11 days from the real one.
    expect(again.due.slice(0, 10)).toBe(addDays(toDateTimeText(reviewNow(app.config.review)), 1).slice(0, 10))
  })

  it('takes a question the user puts into his error set into the schedule, once', async () => {
    const { app, user, bank } = await setup()
    const [q1, q2] = bank.questionIds
    // Only q2 gets a card here, so the marking below meets one question that is new to the
    // schedule and one already in it.
    await saveRun(app, user.token, setting(bank.id, [{ type: '单选题', setNum: 1 }]), [{ questionId: q2, userAnswer: 'B' }])
    const before = (await card(app, user.id, q2))!
    for (const questionId of [q1, q2]) await mark(app, user.token, 'error', bank.id, questionId)
    expect((await card(app, user.id, q1))?.reps).toBe(1)
    // The whole row is compared: marking a question that already has a card must neither grade it
    // nor move its due date.
    expect(await card(app, user.id, q2)).toEqual(before)
    moveClock(app, 1)
    expect((await get(app, user.token, 'count')).due).toBe(2)
  })

  it('leaves out the due questions of a bank whose use has ended', async () => {
    const { app, user, bank } = await setup()
    // This purchase runs two more days, so on day 1 both banks are still usable and both questions
    // count.
    const ending = await boughtBank(app, user.id, { questions: many(1) }, addDays(nowText(), 2))
    await saveRun(app, user.token, setting(bank.id, [{ type: '单选题', setNum: 1 }]), [{ questionId: bank.questionIds[0], userAnswer: 'B' }])
    await saveRun(app, user.token, setting(ending.id, [{ type: '单选题', setNum: 1 }]), [{ questionId: ending.questionIds[0], userAnswer: 'B' }])
    moveClock(app, 1)
    expect(await get(app, user.token, 'count')).toEqual({ due: 2, leftOut: 0 })
    moveClock(app, 5)
    // The purchase itself is put into the real past, so the outcome does not hinge on whether the
    // purchase check follows the shifted review clock.
    await app.db.updateTable('purchases').set({ expired_time: addDays(nowText(), -3) }).where('bank_id', '=', ending.id).execute()
    const due = await get(app, user.token, 'due')
    // The ended bank's question is counted as left out and not silently dropped, while the list
    // holds only the usable bank's.
    expect(due.leftOut).toBe(1)
    expect(due.items.map((i: { bankId: string }) => i.bankId)).toEqual([bank.id])
    // A card that is due gives no right to answer it: saving checks access to the bank again.
    const refused = await saveReview(app, user.token, [{ bankId: ending.id, questionId: ending.questionIds[0], userAnswer: 'A' }])
    expect(refused.statusCode).toBe(403)
  })
})
