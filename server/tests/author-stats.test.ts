import { sql } from 'kysely'
import { expect, it } from 'vitest'
import { call, createUser, createUserAndLogin, describeEachDialect, login, operatorLogin, underSchemaLock, type TestApp } from './helper'
import { addToPractice, insertBank, insertPurchase, saveRun, setting } from './training-fixtures'
import { weekOf } from '../src/services/statistics'
import { answerStats } from '../src/db/migrations/0048_answer_stats'

const ABCD = ['A', 'B', 'C', 'D'].map((tag) => ({ option_tag: tag, option_info: `选项${tag}` }))

// Six users answer five single-choice questions (key A). Strong users u1–u3 know q1–q3, weak u4–u6 do
// not (they choose C). q4's key is planted wrong: the strong choose B, the weak A. q5: u1, u2 right, the
// rest choose D, so D is chosen more than the key.
const CHOICES = [
  ['A', 'A', 'A', 'B', 'A'],
  ['A', 'A', 'A', 'B', 'A'],
  ['A', 'A', 'A', 'B', 'D'],
  ['C', 'C', 'C', 'A', 'D'],
  ['C', 'C', 'C', 'A', 'D'],
  ['C', 'C', 'C', 'A', 'D'],
]

async function seededBank(app: TestApp, authorId: string, users: number, choices = CHOICES) {
  const bank = await insertBank(app, { ownerId: authorId, questions: Array.from({ length: 5 }, (_, i) => ({ info: `第${i + 1}题`, answer: 'A', options: ABCD })) })
  const kinds = [{ type: '单选题', setNum: 5, totalNum: 5, singleScore: 2 }]
  for (let u = 0; u < users; u += 1) {
    const user = await createUser(app)
    await insertPurchase(app, user.id, bank.id)
    await addToPractice(app, user.id, bank.id)
    const token = await login(app, user.mobile)
    await saveRun(app, token, setting(bank.id, kinds), choices[u].map((userAnswer, i) => ({ questionId: bank.questionIds[i], userAnswer })))
  }
  return bank
}

describeEachDialect('authors\' statistics', (ctx) => {
  it('gives facility, discrimination and the wrong-key mark, computed by hand', async () => {
    const app = await ctx.build()
    const author = await createUserAndLogin(app)
    const bank = await seededBank(app, author.id, 6)
    // a 纠错 report on q4
    await app.db.insertInto('question_reports').values({
      id: '9000000000000000001', user_id: author.id, bank_id: bank.id, question_id: bank.questionIds[3], kind: '答案有误', content: '',
      status: 'open', answer_time: null, answerer_id: null, create_time: '2024-05-01 10:00:00',
    }).execute()

    const res = await call(app, 'GET', `/train_api/api/console/banks/${bank.id}/question-stats?pagesize=10`, { token: author.token })
    expect(res.body.meta.status).toBe('success')
    const stats = res.body.data.questions.map((q: { stat: unknown }) => q.stat)
    expect(res.body.data.total).toBe(5)
    // q1: half right, the wrong option C chosen by half; rest scores (the run's other answers) 3/4, 3/4, 1/2, then 1/4 each
    expect(stats[0]).toMatchObject({ users: 6, answered: 6, rightShare: 0.5, wrongOption: { tag: 'C', share: 0.5 }, reports: 0, suspect: false })
    expect(stats[0].discrimination).toBeCloseTo(0.92848, 4)
    // q4: those who did best elsewhere get it "wrong": negative discrimination, marked
    expect(stats[3].discrimination).toBeLessThan(0)
    expect(stats[3]).toMatchObject({ rightShare: 0.5, wrongOption: { tag: 'B', share: 0.5 }, reports: 1, suspect: true })
    // q5: D chosen by four, the key by two: marked though it discriminates
    expect(stats[4].discrimination).toBeGreaterThan(0)
    expect(stats[4]).toMatchObject({ wrongOption: { tag: 'D' }, suspect: true })
    expect(stats[4].rightShare).toBeCloseTo(1 / 3, 6)

    // sorted on the server, then paged
    const sorted = await call(app, 'GET', `/train_api/api/console/banks/${bank.id}/question-stats?sort=discrimination&order=asc&pagesize=2&pagenum=1`, { token: author.token })
    expect(sorted.body.data.questions.map((q: { position: number }) => q.position)).toEqual([4, 5])
    expect(sorted.body.data.total).toBe(5)

    const one = await call(app, 'GET', `/train_api/api/console/banks/${bank.id}/question-stats/${bank.questionIds[3]}`, { token: author.token })
    expect(one.body.data.bars).toEqual([
      { label: 'A', count: 3, right: true }, { label: 'B', count: 3, right: false },
      { label: 'C', count: 0, right: false }, { label: 'D', count: 0, right: false },
    ])

    const whole = await call(app, 'GET', `/train_api/api/console/banks/${bank.id}/stats`, { token: author.token })
    expect(whole.body.data).toMatchObject({ users: 6, runs: 6, suspects: 2 })
    // scores 8, 8, 6, 2, 2, 2 of 10
    expect(whole.body.data.averageScore).toBeCloseTo(28 / 60, 6)
    expect(whole.body.data.hardest[0]).toMatchObject({ position: 5, questionInfo: '第5题' })
    expect(whole.body.data.hardest).toHaveLength(5)
    expect(whole.body.data.weeks).toEqual([{ week: weekOf(whole.body.data.weeks[0].week), runs: 6, users: 6 }])
  })

  it('gives no figure for fewer than five users, and nothing of a single user', async () => {
    const app = await ctx.build()
    const author = await createUserAndLogin(app)
    const bank = await seededBank(app, author.id, 4)
    const list = await call(app, 'GET', `/train_api/api/console/banks/${bank.id}/question-stats`, { token: author.token })
    expect(list.body.data.questions[0].stat).toEqual({
      users: null, answered: null, rightShare: null, wrongOption: null, discrimination: null, reports: 0, suspect: false,
    })
    const one = await call(app, 'GET', `/train_api/api/console/banks/${bank.id}/question-stats/${bank.questionIds[0]}`, { token: author.token })
    expect(one.body.data.bars).toEqual([])
    const whole = await call(app, 'GET', `/train_api/api/console/banks/${bank.id}/stats`, { token: author.token })
    expect(whole.body.data).toMatchObject({ users: null, runs: null, averageScore: null, suspects: null, hardest: [] })
    expect(whole.body.data.weeks.every((w: { runs: unknown, users: unknown }) => w.runs === null && w.users === null)).toBe(true)
    expect(JSON.stringify(whole.body.data)).not.toMatch(/mobile|username/)
  })

  it('counts buyers and renewals from the ledger, and the author\'s earnings', async () => {
    const app = await ctx.build()
    const author = await createUserAndLogin(app)
    const bank = await insertBank(app, { ownerId: author.id, questions: [{ answer: 'A', options: ABCD }] })
    const buyers = []
    for (let i = 0; i < 5; i += 1) {
      const buyer = await createUserAndLogin(app, { balance: 100 })
      buyers.push(buyer)
      const res = await call(app, 'POST', `/train_api/api/quebanks/buybank/${bank.id}/1`, { token: buyer.token })
      expect(res.body.meta.status, res.body.meta.msg).toBe('success')
    }
    // one renewal: a figure about one user is not given
    await call(app, 'PUT', `/train_api/api/quebanks/delayuse/${bank.id}/1`, { token: buyers[0].token })
    const whole = await call(app, 'GET', `/train_api/api/console/banks/${bank.id}/stats`, { token: author.token })
    const earned = await app.db.selectFrom('money_records').select((eb) => eb.fn.sum<number>('amount_fen').as('fen'))
      .where('user_id', '=', author.id).where('kind', '=', 'earnings').executeTakeFirstOrThrow()
    expect(whole.body.data.months).toHaveLength(1)
    expect(whole.body.data.months[0]).toMatchObject({ buyers: 5, renewals: null, earnings: Number(earned.fen) / 100 })
    expect(Number(earned.fen)).toBeGreaterThan(0)

    const overview = await call(app, 'GET', '/train_api/api/console/stats', { token: author.token })
    // the registration's free bank beside it
    expect(overview.body.data.total).toBe(2)
    expect(overview.body.data.banks.find((b: { id: string }) => b.id === bank.id)).toMatchObject({ id: bank.id, buyers: 5, users: null, earnings: Number(earned.fen) / 100 })
  })

  it('shows a bank\'s statistics to its author and to operators only', async () => {
    const app = await ctx.build()
    const author = await createUserAndLogin(app)
    const other = await createUserAndLogin(app)
    const bank = await seededBank(app, author.id, 5)
    for (const path of ['stats', 'question-stats', `question-stats/${bank.questionIds[0]}`]) {
      const res = await call(app, 'GET', `/train_api/api/console/banks/${bank.id}/${path}`, { token: other.token })
      expect(res.statusCode).toBe(404)
      expect(res.body.meta.msg).toBe('题库不存在')
    }
    const overview = await call(app, 'GET', '/train_api/api/console/stats', { token: other.token })
    expect(overview.body.data.banks.map((b: { id: string }) => b.id)).not.toContain(bank.id)
    const operator = await createUser(app)
    const { token } = await operatorLogin(app, operator)
    const seen = await call(app, 'GET', `/train_api/api/console/banks/${bank.id}/stats`, { token })
    expect(seen.body.data).toMatchObject({ users: 5, runs: 5 })
  })

  it('figures the runs saved before the statistics were kept as the save path does', async () => {
    const app = await ctx.build()
    const author = await createUserAndLogin(app)
    const bank = await seededBank(app, author.id, 6)
    // one user ran twice: his second run counts its answers, not him again
    const again = await app.db.selectFrom('train_records').selectAll().where('bank_id', '=', bank.id).limit(1).executeTakeFirstOrThrow()
    const token = await login(app, (await app.db.selectFrom('users').select('mobile').where('id', '=', again.user_id).executeTakeFirstOrThrow()).mobile)
    await saveRun(app, token, { ...JSON.parse(again.train_setting), startTime: '2024-07-01 08:00:00' }, JSON.parse(again.answers))
    const read = async () => ({
      list: (await call(app, 'GET', `/train_api/api/console/banks/${bank.id}/question-stats`, { token: author.token })).body.data,
      bank: (await call(app, 'GET', `/train_api/api/console/banks/${bank.id}/stats`, { token: author.token })).body.data,
    })
    const kept = await read()
    expect(kept.list.questions[0].stat).toMatchObject({ users: 6, answered: 7 })
    await underSchemaLock(async () => {
      await answerStats.down!(app.db)
      await answerStats.up(app.db)
    })
    expect(await read()).toEqual(kept)
  })

  it('counts a short answer as the learner judged it, and one not judged yet not at all', async () => {
    const app = await ctx.build()
    const author = await createUserAndLogin(app)
    const bank = await insertBank(app, { ownerId: author.id, questions: [{ type: '简答题', answer: '参考答案' }] })
    const judged = ['right', 'right', 'partial', 'wrong', 'wrong', undefined] as const
    let last = { token: '', id: '' }
    for (const [i, selfJudged] of judged.entries()) {
      const user = await createUser(app)
      await insertPurchase(app, user.id, bank.id)
      await addToPractice(app, user.id, bank.id)
      const token = await login(app, user.mobile)
      await saveRun(app, token, setting(bank.id, [{ type: '简答题', setNum: 1, totalNum: 1, singleScore: 10 }], { startTime: `2024-05-0${i + 1} 10:00:00` }),
        [{ questionId: bank.questionIds[0], userAnswer: `我的回答${i}`, ...(selfJudged ? { selfJudged } : {}) }])
      last = { token, id: user.id }
    }
    const list = await call(app, 'GET', `/train_api/api/console/banks/${bank.id}/question-stats`, { token: author.token })
    expect(list.body.data.questions[0].stat).toMatchObject({ users: 5, answered: 5, rightShare: 0.4, wrongOption: null })
    const one = await call(app, 'GET', `/train_api/api/console/banks/${bank.id}/question-stats/${bank.questionIds[0]}`, { token: author.token })
    expect(one.body.data.bars).toEqual([{ label: '答对', count: 2, right: true }, { label: '答错', count: 3, right: false }])
    // 部分正确 earns half its score: 10, 10, 5, 0, 0 of 10 each
    const whole = await call(app, 'GET', `/train_api/api/console/banks/${bank.id}/stats`, { token: author.token })
    expect(whole.body.data.averageScore).toBeCloseTo(0.5, 6)

    // the last one judges his answer afterwards: it joins the figures then
    const record = await app.db.selectFrom('train_records').select('id').where('user_id', '=', last.id).executeTakeFirstOrThrow()
    const later = await call(app, 'POST', '/train_api/api/train/judge_answer', { token: last.token, body: { recordId: record.id, questionId: bank.questionIds[0], selfJudged: 'right' } })
    expect(later.body.meta.status).toBe('success')
    const after = await call(app, 'GET', `/train_api/api/console/banks/${bank.id}/question-stats`, { token: author.token })
    expect(after.body.data.questions[0].stat).toMatchObject({ users: 6, answered: 6, rightShare: 0.5 })
    const wholeAfter = await call(app, 'GET', `/train_api/api/console/banks/${bank.id}/stats`, { token: author.token })
    expect(wholeAfter.body.data.averageScore).toBeCloseTo(35 / 60, 6)
  })

  it('drops a deleted run from the figures, and keeps a retried save once', async () => {
    const app = await ctx.build()
    const author = await createUserAndLogin(app)
    const bank = await seededBank(app, author.id, 5)
    const user = await createUser(app)
    await insertPurchase(app, user.id, bank.id)
    await addToPractice(app, user.id, bank.id)
    const token = await login(app, user.mobile)
    const kinds = [{ type: '单选题', setNum: 5, totalNum: 5 }]
    const answers = bank.questionIds.map((questionId) => ({ questionId, userAnswer: 'A' }))
    const first = setting(bank.id, kinds, { startTime: '2024-06-01 09:00:00' })
    await saveRun(app, token, first, answers)
    await saveRun(app, token, first, answers)
    await saveRun(app, token, setting(bank.id, kinds, { startTime: '2024-06-02 09:00:00' }), answers)
    const stat = async () => (await call(app, 'GET', `/train_api/api/console/banks/${bank.id}/question-stats`, { token: author.token })).body.data.questions[0].stat
    // the retry counts nothing; the second run counts its answers, not the user again
    expect(await stat()).toMatchObject({ users: 6, answered: 7 })
    const records = await app.db.selectFrom('train_records').select('id').where('user_id', '=', user.id).orderBy('start_time').execute()
    const remove = (id: string) => call(app, 'DELETE', `/train_api/api/train/delete_train_record/${id}`, { token })
    // his other run stands for him once the first is gone
    await remove(records[0].id)
    expect(await stat()).toMatchObject({ users: 6, answered: 6 })
    await remove(records[1].id)
    expect(await stat()).toMatchObject({ users: 5, answered: 5 })
  })

  it.skipIf(ctx.dialect !== 'postgres')('lets an answer judged later wait while the waiting rows are being moved', async () => {
    const app = await ctx.build({ config: { statsFlushMs: 0 } })
    const author = await createUserAndLogin(app)
    const bank = await insertBank(app, { ownerId: author.id, questions: [{ type: '简答题', answer: '参考答案' }] })
    const user = await createUser(app)
    await insertPurchase(app, user.id, bank.id)
    await addToPractice(app, user.id, bank.id)
    const token = await login(app, user.mobile)
    await saveRun(app, token, setting(bank.id, [{ type: '简答题', setNum: 1, totalNum: 1, singleScore: 10 }]), [{ questionId: bank.questionIds[0], userAnswer: '我的回答' }])
    const record = await app.db.selectFrom('train_records').select('id').where('user_id', '=', user.id).executeTakeFirstOrThrow()
    // a move under way holds the inbox
    let release = () => {}
    let held = () => {}
    const holding = new Promise<void>((resolve) => { held = resolve })
    const move = app.db.transaction().execute(async (trx) => {
      await sql`select pg_advisory_xact_lock(hashtext('stat_inbox'))`.execute(trx)
      held()
      await new Promise<void>((resolve) => { release = resolve })
    })
    await holding
    let done = false
    const judging = call(app, 'POST', '/train_api/api/train/judge_answer', { token, body: { recordId: record.id, questionId: bank.questionIds[0], selfJudged: 'right' } })
      .finally(() => { done = true })
    await new Promise((resolve) => setTimeout(resolve, 300))
    expect(done).toBe(false)
    release()
    await move
    expect((await judging).body.meta.status).toBe('success')
    const waiting = await app.db.selectFrom('stat_inbox').select('question_id').where('record_id', '=', record.id).execute()
    expect(waiting).toEqual([{ question_id: bank.questionIds[0] }])
  })

  it('keeps a save\'s answers waiting until a reader moves them, a user marked first once across the batch', async () => {
    // no timer: only the reader moves them
    const app = await ctx.build({ config: { statsFlushMs: 0 } })
    const author = await createUserAndLogin(app)
    const bank = await seededBank(app, author.id, 5)
    const user = await createUser(app)
    await insertPurchase(app, user.id, bank.id)
    await addToPractice(app, user.id, bank.id)
    const token = await login(app, user.mobile)
    const kinds = [{ type: '单选题', setNum: 5, totalNum: 5 }]
    const answers = bank.questionIds.map((questionId) => ({ questionId, userAnswer: 'A' }))
    const count = async (table: 'stat_inbox' | 'stat_answers') =>
      Number((await app.db.selectFrom(table).select((eb) => eb.fn.countAll().as('n')).where('user_id', '=', user.id).executeTakeFirstOrThrow()).n)
    for (const day of ['01', '02', '03']) await saveRun(app, token, setting(bank.id, kinds, { startTime: `2024-06-${day} 09:00:00` }), answers)
    expect([await count('stat_inbox'), await count('stat_answers')]).toEqual([15, 0])
    // a run removed while its answers still wait leaves nothing behind
    const records = await app.db.selectFrom('train_records').select('id').where('user_id', '=', user.id).orderBy('start_time').execute()
    await call(app, 'DELETE', `/train_api/api/train/delete_train_record/${records[2].id}`, { token })
    const stat = (await call(app, 'GET', `/train_api/api/console/banks/${bank.id}/question-stats`, { token: author.token })).body.data.questions[0].stat
    expect(stat).toMatchObject({ users: 6, answered: 7 })
    expect([await count('stat_inbox'), await count('stat_answers')]).toEqual([0, 10])
    const firsts = await app.db.selectFrom('stat_answers').select('record_id').where('user_id', '=', user.id).where('first_answer', '=', 1).execute()
    expect(firsts.map((f) => f.record_id)).toEqual(Array(5).fill(records[0].id))
  })

  it('keeps each answer as the save judged it, the first of a user marked across separate moves', async () => {
    const app = await ctx.build({ config: { statsFlushMs: 0 } })
    const author = await createUserAndLogin(app)
    const bank = await insertBank(app, {
      ownerId: author.id,
      questions: [{ answer: 'A', options: ABCD }, { answer: 'B', options: ABCD }, { answer: 'C', options: ABCD }, { type: '填空题', answer: '北京' }],
    })
    const user = await createUser(app)
    await insertPurchase(app, user.id, bank.id)
    await addToPractice(app, user.id, bank.id)
    const token = await login(app, user.mobile)
    const [q1, q2, q3, q4] = bank.questionIds
    const kinds = [{ type: '单选题', setNum: 3, totalNum: 3 }, { type: '填空题', setNum: 1, totalNum: 1 }]
    const rows = () => app.db.selectFrom('stat_answers').select(['question_id', 'user_answer', 'correct', 'rest', 'first_answer'])
      .where('user_id', '=', user.id).orderBy('record_id').orderBy('question_id').execute()
    const byQuestion = <T extends { question_id: string }>(list: T[]) => [...list].sort((a, b) => (a.question_id < b.question_id ? -1 : 1))
    // right, wrong, left open, right: three answers count, each with the share right on the other two
    await saveRun(app, token, setting(bank.id, kinds, { startTime: '2024-06-01 09:00:00' }),
      [{ questionId: q1, userAnswer: 'A' }, { questionId: q2, userAnswer: 'D' }, { questionId: q3, userAnswer: '' }, { questionId: q4, userAnswer: '北京' }])
    await call(app, 'GET', `/train_api/api/console/banks/${bank.id}/question-stats`, { token: author.token })
    expect(await rows()).toEqual(byQuestion([
      { question_id: q1, user_answer: 'A', correct: 1, rest: 0.5, first_answer: 1 },
      { question_id: q2, user_answer: 'D', correct: 0, rest: 1, first_answer: 1 },
      { question_id: q4, user_answer: '', correct: 1, rest: 0.5, first_answer: 1 },
    ]))
    // a run of one answer has no rest score; the question answered before is not his first
    await saveRun(app, token, setting(bank.id, kinds, { startTime: '2024-06-02 09:00:00' }), [{ questionId: q2, userAnswer: 'B' }])
    await saveRun(app, token, setting(bank.id, kinds, { startTime: '2024-06-03 09:00:00' }), [{ questionId: q3, userAnswer: 'C' }, { questionId: q1, userAnswer: 'B' }])
    await call(app, 'GET', `/train_api/api/console/banks/${bank.id}/question-stats`, { token: author.token })
    expect((await rows()).slice(3)).toEqual([
      { question_id: q2, user_answer: 'B', correct: 1, rest: null, first_answer: 0 },
      ...byQuestion([
        { question_id: q3, user_answer: 'C', correct: 1, rest: 0, first_answer: 1 },
        { question_id: q1, user_answer: 'B', correct: 0, rest: 1, first_answer: 0 },
      ]),
    ])
  })
})

it('takes Monday as the start of a week', () => {
  expect([weekOf('2027-01-03'), weekOf('2027-01-04'), weekOf('2026-12-28'), weekOf('2027-01-10')])
    .toEqual(['2026-12-28', '2027-01-04', '2026-12-28', '2027-01-04'])
})
