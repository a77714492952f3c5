/*
 * Runs the same tests over two sets of marked questions, the error set and the collect set, by
 * looping over a table of their routes and database tables. Marks are made with a user's token,
 * read back through the list and detail routes, and removed singly or by bank. Tests also leave a
 * mark in the opposite set or with another user and check that it neither shows up nor disappears.
 * Several checks read or count a whole mark table, so they rely on ctx.build() starting without
 * marks of earlier tests.
 */
import { expect, it } from 'vitest'
import { addDays, nowText } from '../src/db/time'
import { call, createUserAndLogin, describeEachDialect, type TestApp } from './helper'
import { boughtBank, insertBank, many, mark } from './training-fixtures'

/**
 * Whatever differs between the two sets stands here, so a new route has to be added to both
 * entries. The const assertion keeps the table names as literal types, which setTime and the
 * queries on s.table need.
 */
const sets = [
  {
    set: 'error', table: 'error_marks', list: 'train/error_question_records', removeSet: 'train/remove_error_set',
    detail: 'questions/error_questions_detail', removeOne: 'train/remove_from_errors',
  },
  {
    set: 'collect', table: 'collect_marks', list: 'train/collect_question_records', removeSet: 'train/remove_collect_set',
    detail: 'questions/collect_questions_detail', removeOne: 'train/remove_from_collects',
  },
] as const

const API = '/train_api/api'

describeEachDialect('question sets', (ctx) => {
  // Both users are logged in, so a test can act as either by passing that user's token.
  async function setup() {
    const app = await ctx.build()
    const user = await createUserAndLogin(app)
    const other = await createUserAndLogin(app)
    return { app, user, other }
  }

  // Marks made in quick succession could carry the same time, which would leave their order open;
  // this gives them fixed ones. It matches on the question alone, so it would change the marks of
  // all users on that question.
  const setTime = (app: TestApp, table: 'error_marks' | 'collect_marks', questionId: string, time: string) =>
    app.db.updateTable(table).set({ create_time: time }).where('question_id', '=', questionId).execute()

  for (const s of sets) {
    // The name of the opposite set, not the second user that setup() returns under the same name.
    const other = s.set === 'error' ? 'collect' : 'error'

    it(`${s.set}: lists one entry per bank with its newest mark, newest first`, async () => {
      const { app, user } = await setup()
      const a = await boughtBank(app, user.id, { name: 'A库', questions: many(3) })
      const b = await boughtBank(app, user.id, { name: 'B库', questions: many(3) })
      const c = await boughtBank(app, user.id, { name: 'C库', questions: many(3) })
      await mark(app, user.token, s.set, a.id, a.questionIds[0])
      await mark(app, user.token, s.set, a.id, a.questionIds[2])
      await mark(app, user.token, s.set, b.id, b.questionIds[1])
      // marks of the other set do not make an entry here
      await mark(app, user.token, other, c.id, c.questionIds[0])
      // Bank A is marked on 1 and 5 March, bank B on 2 March. By newest mark A comes first;
      // sorting by the oldest mark would put B first, so the times tell the two rules apart.
      await setTime(app, s.table, a.questionIds[0], '2024-03-01 08:00:00')
      await setTime(app, s.table, a.questionIds[2], '2024-03-05 08:00:00')
      await setTime(app, s.table, b.questionIds[1], '2024-03-02 08:00:00')

      const res = await call(app, 'GET', `${API}/${s.list}`, { token: user.token })
      // The whole array is compared, so bank C, which has a mark only in the opposite set, must be
      // absent. Bank A counts 2 because two of its three questions are marked.
      expect(res.body.data.banks).toEqual([
        { id: a.id, bankName: 'A库', bankCover: '', createTime: '2024-03-05 08:00:00', questionCount: 2 },
        { id: b.id, bankName: 'B库', bankCover: '', createTime: '2024-03-02 08:00:00', questionCount: 1 },
      ])
    })

    it(`${s.set}: shows the set of a bank and removes one question by its membership id`, async () => {
      const { app, user } = await setup()
      const bank = await boughtBank(app, user.id, {
        name: '集合库', author: '王老师',
        questions: [{ info: '一' }, { info: '二', type: '简答题', answer: '文字', imgs: ['/p.png'], analyse: '解析' }, { info: '三' }],
      })
      const q = bank.questionIds
      // The later question is marked first, so a reply in the order of marking would give q[2],
      // q[1] and fail the check for bank order.
      await mark(app, user.token, s.set, bank.id, q[2])
      await mark(app, user.token, s.set, bank.id, q[1])
      await mark(app, user.token, other, bank.id, q[0])

      // A function rather than a result, as the same page is loaded again after each removal.
      const load = () => call(app, 'GET', `${API}/${s.detail}/${bank.id}`, { token: user.token })
      const res = await load()
      const { bank: info, records, questions } = res.body.data
      expect(info).toMatchObject({ id: bank.id, bankName: '集合库', bankAuthor: '王老师' })
      expect(info.createTime).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
      // questions in bank order, each membership naming its question
      expect(questions.map((x: { id: string }) => x.id)).toEqual([q[1], q[2]])
      expect(questions[0]).toEqual({
        id: q[1], questionType: '简答题', questionInfo: '二', options: [], questionImgs: ['/p.png'], questionAnswer: '文字', questionAnalyse: '解析',
      })
      expect(records.map((r: { questionId: string }) => r.questionId)).toEqual([q[1], q[2]])
      // The rows are read without an order, so they are compared below as a collection. This ties
      // the id in each record to the row of the mark, which is what the removal route expects.
      const marks = await app.db.selectFrom(s.table).select(['id', 'question_id']).execute()
      expect(records).toEqual(expect.arrayContaining(marks.map((m) => ({ id: m.id, questionId: m.question_id }))))

      // The records were just shown to be in bank order, so records[0] is the membership of q[1]
      // and q[2] has to remain.
      const removed = await call(app, 'DELETE', `${API}/${s.removeOne}/${records[0].id}`, { token: user.token })
      expect(removed.body.meta).toEqual({ status: 'success', msg: '题目移除成功' })
      expect((await load()).body.data.questions.map((x: { id: string }) => x.id)).toEqual([q[2]])
      // removing by the question's id instead of the membership's finds nothing
      const byQuestion = await call(app, 'DELETE', `${API}/${s.removeOne}/${q[2]}`, { token: user.token })
      expect(byQuestion.statusCode).toBe(404)

      // Uses the records of the first load; the id of the second membership still holds after the
      // first one is gone.
      await call(app, 'DELETE', `${API}/${s.removeOne}/${records[1].id}`, { token: user.token })
      // an emptied set still shows its bank, so the screen can show that nothing is left
      const empty = await load()
      expect(empty.body.meta.status).toBe('success')
      expect(empty.body.data).toMatchObject({ bank: { id: bank.id }, records: [], questions: [] })
      // the other set is untouched
      const otherTable = s.table === 'error_marks' ? 'collect_marks' : 'error_marks'
      // The single row left is the mark on q[0], made above in the opposite set of the same bank.
      expect(await app.db.selectFrom(otherTable).select('id').execute()).toHaveLength(1)
    })

    it(`${s.set}: removes the whole set of one bank`, async () => {
      const { app, user } = await setup()
      const a = await boughtBank(app, user.id, { questions: many(3) })
      const b = await boughtBank(app, user.id, { questions: many(3) })
      for (const id of a.questionIds) await mark(app, user.token, s.set, a.id, id)
      await mark(app, user.token, s.set, b.id, b.questionIds[0])
      // Same bank and same question as in the set about to be removed, so a removal that ignored
      // the kind of set would take this mark too.
      await mark(app, user.token, other, a.id, a.questionIds[0])

      const res = await call(app, 'DELETE', `${API}/${s.removeSet}/${a.id}`, { token: user.token })
      expect(res.body.meta.status).toBe('success')
      const list = await call(app, 'GET', `${API}/${s.list}`, { token: user.token })
      expect(list.body.data.banks.map((x: { id: string }) => x.id)).toEqual([b.id])
      // A set without marks counts as not found, so a repeated removal answers 404 rather than
      // success.
      const again = await call(app, 'DELETE', `${API}/${s.removeSet}/${a.id}`, { token: user.token })
      expect(again.statusCode).toBe(404)
      const otherTable = s.table === 'error_marks' ? 'collect_marks' : 'error_marks'
      expect(await app.db.selectFrom(otherTable).select('question_id').execute()).toEqual([{ question_id: a.questionIds[0] }])
    })

    it(`${s.set}: never shows or removes the marks of another user`, async () => {
      const { app, user, other: owner } = await setup()
      const bank = await boughtBank(app, owner.id, { name: '别人的', questions: many(2) })
      await mark(app, owner.token, s.set, bank.id, bank.questionIds[0])
      // The owner's mark is the only row in the table, so no filter is needed to find it.
      const { id: markId } = await app.db.selectFrom(s.table).select('id').executeTakeFirstOrThrow()

      // Ids of 19 digits pass the format check and end in 404, while 20 digits, letters or quotes
      // are refused with 400. Marks of someone else answer 404 as well, just like ids that do not
      // exist.
      const cases: [string, string, number][] = [
        ['DELETE', `${API}/${s.removeOne}/${markId}`, 404],
        ['DELETE', `${API}/${s.removeSet}/${bank.id}`, 404],
        // the user neither bought the bank nor has marks in it: the bank stays unknown to him
        ['GET', `${API}/${s.detail}/${bank.id}`, 404],
        ['GET', `${API}/${s.detail}/1234567890123456789`, 404],
        ['DELETE', `${API}/${s.removeOne}/1234567890123456789`, 404],
        ['GET', `${API}/${s.detail}/abc`, 400],
        ['DELETE', `${API}/${s.removeOne}/12345678901234567890`, 400],
        ['DELETE', `${API}/${s.removeSet}/1'or'1`, 400],
      ]
      for (const [method, url, status] of cases) {
        const res = await call(app, method, url, { token: user.token })
        // The url is part of both arrays so that a failure names the case.
        expect([url, res.statusCode, res.body.meta.status]).toEqual([url, status, 'fail'])
      }
      const list = await call(app, 'GET', `${API}/${s.list}`, { token: user.token })
      expect(list.body.data.banks).toEqual([])

      // once he may see the bank, he sees its set — his own, which is empty
      await app.db.insertInto('purchases').values({
        id: '1000000000000000077', user_id: user.id, bank_id: bank.id, buy_time: nowText(), expired_time: addDays(nowText(), 5),
      }).execute()
      const own = await call(app, 'GET', `${API}/${s.detail}/${bank.id}`, { token: user.token })
      expect(own.body.data).toMatchObject({ bank: { bankName: '别人的' }, records: [], questions: [] })
      // After all the refused removals, and with the bank now open to the user, the owner's mark
      // is still the only one.
      expect(await app.db.selectFrom(s.table).select('id').execute()).toEqual([{ id: markId }])
    })

    it(`${s.set}: keeps showing a set after the period of use is over`, async () => {
      const { app, user } = await setup()
      const bank = await boughtBank(app, user.id, { questions: many(2) })
      await mark(app, user.token, s.set, bank.id, bank.questionIds[1])
      // Changes every purchase in the table, which is enough here as the test makes only one.
      await app.db.updateTable('purchases').set({ expired_time: addDays(nowText(), -10) }).execute()
      const res = await call(app, 'GET', `${API}/${s.detail}/${bank.id}`, { token: user.token })
      expect(res.body.data.questions.map((x: { id: string }) => x.id)).toEqual([bank.questionIds[1]])
      // removing its last question leaves the set readable, and empty
      const removed = await call(app, 'DELETE', `${API}/${s.removeOne}/${res.body.data.records[0].id}`, { token: user.token })
      expect(removed.body.meta.status).toBe('success')
      const empty = await call(app, 'GET', `${API}/${s.detail}/${bank.id}`, { token: user.token })
      expect([empty.statusCode, empty.body.data.records, empty.body.data.questions]).toEqual([200, [], []])
    })
  }

  it('deletes the marks of a question together with the question', async () => {
    const { app, user } = await setup()
    const bank = await insertBank(app, { official: true, questions: many(2) })
    await mark(app, user.token, 'error', bank.id, bank.questionIds[0])
    // Deletes the row in the database itself, past every route, so no service code gets a chance
    // to tidy up the set first.
    await app.db.deleteFrom('questions').where('id', '=', bank.questionIds[0]).execute()
    const list = await call(app, 'GET', `${API}/train/error_question_records`, { token: user.token })
    expect(list.body.data.banks).toEqual([])
  })
})
