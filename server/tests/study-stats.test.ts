import { expect, it } from 'vitest'
import { addDays, formatDate, formatDateTime, parseDateTime } from '@zelvaro/contract/time'
import { newId } from '../src/db/ids'
import { reviewNow } from '../src/services/review'
import { call, createUserAndLogin, describeEachDialect, type TestApp } from './helper'
import { boughtBank, many, mark, saveRun, setting } from './training-fixtures'

const URL = '/train_api/api/person/studystats'
// far from the system's Asia/Shanghai: the learner's midnight is the system's noon
const ZONE = 'America/New_York'

/** The system's text of an instant `seconds` after the learner's midnight `days` from today. */
function learnerTime(app: TestApp, days: number, seconds = 0, zone = ZONE) {
  const today = `${formatDate(reviewNow(app.config.review), zone)} 00:00:00`
  return formatDateTime(parseDateTime(addDays(today, days), zone) + seconds * 1000, app.config.timeZone)
}

const learnerDate = (app: TestApp, days: number) => addDays(`${formatDate(reviewNow(app.config.review), ZONE)} 00:00:00`, days).slice(0, 10)

async function insertRun(app: TestApp, userId: string, bankId: string, recordTime: string, answered = 2, right = 1) {
  await app.db.insertInto('stat_runs').values({
    record_id: newId(), bank_id: bankId, user_id: userId, mode: 'train', answered, right_count: right, score: right, full_score: answered, record_time: recordTime,
  }).execute()
}

describeEachDialect('study statistics', (ctx) => {
  async function setup() {
    const app = await ctx.build({ config: { review: { retireStabilityDays: 90, clockOffsetDays: 0 } } })
    const user = await createUserAndLogin(app)
    return { app, user }
  }
  const stats = async (app: TestApp, token: string, tz: string | null = ZONE) => {
    const res = await call(app, 'GET', tz === null ? URL : `${URL}?tz=${encodeURIComponent(tz)}`, { token })
    expect(res.body.meta, JSON.stringify(res.body.meta)).toMatchObject({ status: 'success' })
    return res.body.data
  }

  it('counts a saved run by day, bank and kind, for its owner only', async () => {
    const { app, user } = await setup()
    const other = await createUserAndLogin(app)
    const bank = await boughtBank(app, user.id, { name: '统计题库', questions: [...many(2), { type: '判断题', answer: '正确' }] })
    const [q1, q2, q3] = bank.questionIds
    await saveRun(app, user.token, setting(bank.id, [{ type: '单选题', setNum: 2 }, { type: '判断题', setNum: 1 }]), [
      { questionId: q1, userAnswer: 'A' }, { questionId: q2, userAnswer: 'B' }, { questionId: q3, userAnswer: '正确' },
    ])
    await mark(app, user.token, 'error', bank.id, q2)

    const data = await stats(app, user.token, null)
    expect(data.timeZone).toBe(app.config.timeZone)
    expect(data.days).toHaveLength(30)
    expect(data.days.at(-1)).toEqual({ date: formatDate(new Date(), app.config.timeZone), answered: 3, right: 2 })
    expect(data.days.slice(0, -1).every((d: { answered: number }) => d.answered === 0)).toBe(true)
    expect(data.banks).toEqual([{ bankId: bank.id, bankName: '统计题库', answered: 3, right: 2 }])
    expect(data.kinds).toEqual([{ kind: '单选题', answered: 2, right: 1 }, { kind: '判断题', answered: 1, right: 1 }])
    expect(data).toMatchObject({ streak: 1, answeredToday: true })
    // the wrong answer is in the schedule, due tomorrow
    expect(data.review.held).toBe(1)
    expect(data.review.forecast.map((f: { due: number }) => f.due)).toEqual([0, 1, ...Array(12).fill(0)])
    expect(data.today).toEqual({ dueReviews: 0, leftOut: 0, errorSets: [{ bankId: bank.id, bankName: '统计题库', count: 1, open: true }] })

    const foreign = await stats(app, other.token)
    expect(foreign).toMatchObject({ banks: [], kinds: [], streak: 0, answeredToday: false, review: { held: 0, retired: 0 }, today: { errorSets: [] } })
    expect(foreign.days.every((d: { answered: number }) => d.answered === 0)).toBe(true)

    expect((await call(app, 'GET', URL)).statusCode).toBe(401)
    const bad = await call(app, 'GET', `${URL}?tz=Mars/Olympus`, { token: user.token })
    expect(bad.statusCode).toBe(400)
    expect(bad.body.meta.msg).toContain('时区无效')
  })

  it('puts answers on the learner\'s day around his midnight', async () => {
    const { app, user } = await setup()
    const bank = await boughtBank(app, user.id, { questions: many(1) })
    await insertRun(app, user.id, bank.id, learnerTime(app, 0), 4, 4)
    await insertRun(app, user.id, bank.id, learnerTime(app, 0, -1), 3, 1)
    await insertRun(app, user.id, bank.id, learnerTime(app, -29), 2, 2)
    // before the first day shown
    await insertRun(app, user.id, bank.id, learnerTime(app, -29, -1), 5, 5)
    const data = await stats(app, user.token)
    expect(data.timeZone).toBe(ZONE)
    expect(data.days[0]).toEqual({ date: learnerDate(app, -29), answered: 2, right: 2 })
    expect(data.days[28]).toEqual({ date: learnerDate(app, -1), answered: 3, right: 1 })
    expect(data.days[29]).toEqual({ date: learnerDate(app, 0), answered: 4, right: 4 })
    expect(data.banks[0]).toMatchObject({ answered: 9, right: 7 })
    // in the system's own zone the same runs fall elsewhere: the bounds follow the zone asked for
    const inSystem = await stats(app, user.token, app.config.timeZone)
    expect(inSystem.days.map((d: { answered: number }) => d.answered)).not.toEqual(data.days.map((d: { answered: number }) => d.answered))
  })

  it.each([
    ['answers today and the two days before', [0, -1, -2], 3, true],
    ['today empty: the streak up to yesterday counts', [-1, -2], 2, false],
    ['a gap ends it', [0, -2, -3], 1, true],
    ['nothing yesterday nor today', [-2, -3], 0, false],
    ['longer than the days shown', Array.from({ length: 35 }, (_, i) => -i), 35, true],
    ['longer than the days shown, today empty', Array.from({ length: 33 }, (_, i) => -1 - i).filter((d) => d !== -32), 31, false],
  ])('counts the streak: %s', async (_, days, streak, today) => {
    const { app, user } = await setup()
    const bank = await boughtBank(app, user.id, { questions: many(1) })
    // an empty run is no answer
    await insertRun(app, user.id, bank.id, learnerTime(app, -(days.length + 5), 3600), 0, 0)
    for (const d of days) await insertRun(app, user.id, bank.id, learnerTime(app, d, 12 * 3600))
    const data = await stats(app, user.token)
    expect(data).toMatchObject({ streak, answeredToday: today })
  })

  it('foresees the reviews of the next 14 days and counts what the schedule let go', async () => {
    const { app, user } = await setup()
    const bank = await boughtBank(app, user.id, { questions: many(6) })
    const gone = await boughtBank(app, user.id, { questions: many(1) })
    await app.db.updateTable('questions').set({ retired: 1 }).where('id', '=', gone.questionIds[0]).execute()
    const dues = [[bank.questionIds[0], learnerTime(app, -3)], [bank.questionIds[1], learnerTime(app, 0, 60)],
      [bank.questionIds[2], learnerTime(app, 3, 60)], [bank.questionIds[3], learnerTime(app, 13, 86_399)],
      [bank.questionIds[4], learnerTime(app, 14)], [gone.questionIds[0], learnerTime(app, 1)]] as const
    for (const [questionId, due] of dues) {
      await app.db.insertInto('review_cards').values({
        id: newId(), user_id: user.id, bank_id: questionId === gone.questionIds[0] ? gone.id : bank.id, question_id: questionId, due,
        stability: 1, difficulty: 5, scheduled_days: 1, reps: 1, lapses: 0, state: 2, last_review: due, right_streak: 0, last_run: 'x', create_time: due,
      }).execute()
    }
    const data = await stats(app, user.token)
    expect(data.review.forecast).toHaveLength(14)
    expect(data.review.forecast[0]).toEqual({ date: learnerDate(app, 0), due: 2 })
    expect(data.review.forecast.map((f: { due: number }) => f.due)).toEqual([2, 0, 0, 1, 0, 0, 0, 0, 0, 0, 0, 0, 0, 1])
    expect(data.review.held).toBe(5)

    // a question answered right once it is in the schedule, with a low bar for learnt, leaves it and is counted
    app.config.review.retireStabilityDays = 0.01
    const q = bank.questionIds[5]
    await saveRun(app, user.token, setting(bank.id, [{ type: '单选题', setNum: 1 }], { startTime: '2024-05-01 10:00:00' }), [{ questionId: q, userAnswer: 'B' }])
    expect((await stats(app, user.token)).review).toMatchObject({ held: 6, retired: 0 })
    await saveRun(app, user.token, setting(bank.id, [{ type: '单选题', setNum: 1 }], { startTime: '2024-05-01 11:00:00' }), [{ questionId: q, userAnswer: 'A' }])
    expect((await stats(app, user.token)).review).toMatchObject({ held: 5, retired: 1 })
    // answered wrong again, it is back in the schedule and no longer counted as let go
    await saveRun(app, user.token, setting(bank.id, [{ type: '单选题', setNum: 1 }], { startTime: '2024-05-01 12:00:00' }), [{ questionId: q, userAnswer: 'B' }])
    expect((await stats(app, user.token)).review).toMatchObject({ held: 6, retired: 0 })
  })
})
