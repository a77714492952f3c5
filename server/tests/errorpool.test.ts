/*
 * Exercises a user's set of wrongly answered questions: when a question leaves it, how runs are
 * drawn from it across banks, and how it is exported. Most cases mark questions, save runs that
 * raise or reset a streak of right answers, and then read the error_marks rows. A streak that
 * reaches the user's leaveAfter setting removes the question, and 0 switches that off. Exports are
 * checked by reading the file back with the import reader and comparing the questions.
 */
import { expect, it } from 'vitest'
import { DEFAULT_SINGLE_SCORES } from '@zelvaro/contract'
import { readSheet } from '../src/services/import/sheet'
import { fileNamePart } from '../src/services/exports'
import { call, createUserAndLogin, describeEachDialect, type TestApp, callUnchecked } from './helper'
import { boughtBank, insertPurchase, many, mark, saveRun, setting } from './training-fixtures'

const API = '/train_api/api/errors'

// Unwanted characters are dropped, not replaced: '../a/b\c' becomes abc. A name with nothing left,
// such as two dots, falls back to 题库, so the part is not empty.
it.each([
  ['a plain name', '数学一', '数学一'],
  ['path separators', '../a/b\\c', 'abc'],
  ['reserved characters', 'a:b*c?"<>|', 'abc'],
  ['only dots', '..', '题库'],
])('makes a file name part of %s', (_, name, part) => {
  expect(fileNamePart(name)).toBe(part)
})

describeEachDialect('error set as a pool', (ctx) => {
  // one app for the cases below: each has users and a bank of its own
  let shared: Promise<TestApp> | undefined
  // The promise is stored, not the finished app, so the first call starts the build and later ones
  // wait for the same app. Users and bank are new on each call, which keeps the cases apart
  // although they share a database.
  async function setup() {
    const app = await (shared ??= ctx.build())
    const user = await createUserAndLogin(app)
    const other = await createUserAndLogin(app)
    const bank = await boughtBank(app, user.id, { questions: many(2) })
    return { app, user, other, bank }
  }

  // A question is in the set when a row exists for the user and the question; the streak it holds
  // does not matter here.
  const inSet = async (app: TestApp, userId: string, questionId: string) => !!await app.db.selectFrom('error_marks')
    .select('id').where('user_id', '=', userId).where('question_id', '=', questionId).executeTakeFirst()

  const setLeaveAfter = async (app: TestApp, token: string, leaveAfter: 0 | 1 | 2 | 3) => {
    const res = await call(app, 'PUT', `${API}/setting`, { token, body: { leaveAfter } })
    // The reply's meta is given as the message, so a failed save shows the server's reason and not
    // just a wrong status.
    expect(res.body.meta.status, JSON.stringify(res.body.meta)).toBe('success')
    expect(res.body.data).toEqual({ leaveAfter })
  }

  let run = 0
  /** One saved practice run answering the question right (A) or wrong (B). */
  const answer = (app: TestApp, token: string, bankId: string, questionId: string, right: boolean) => {
    run += 1
    // Each run needs a start time of its own, because an identical run saved again counts once.
    // The counter is turned into minutes and seconds: run 61 starts at 10:01:01. It goes on across
    // cases and is not reset.
    const startTime = `2024-05-01 10:${String(Math.floor(run / 60) % 60).padStart(2, '0')}:${String(run % 60).padStart(2, '0')}`
    // The run is set for two questions but answers one, so the other must keep its place in the
    // set.
    return saveRun(app, token, setting(bankId, [{ type: '单选题', setNum: 2 }], { startTime }), [{ questionId, userAnswer: right ? 'A' : 'B' }])
  }

  // Only right answers in a row count. With the setting 2, right, wrong, right gives 1, 0, 1 and
  // stays; one more right answer gives 2 and the question leaves.
  it.each([
    ['wrong again stays', 2, [false], true],
    ['right once stays', 2, [true], true],
    ['right twice in a row leaves', 2, [true, true], false],
    ['right, wrong, right stays: the wrong one starts the count again', 2, [true, false, true], true],
    ['right, wrong, right, right leaves', 2, [true, false, true, true], false],
    ['right once leaves with the setting 1', 1, [true], false],
    ['right twice stays with the setting 3', 3, [true, true], true],
    ['right three times leaves with the setting 3', 3, [true, true, true], false],
    ['never leaves with the setting never', 0, [true, true, true, true], true],
  ] as const)('%s', async (_, leaveAfter, answers, stays) => {
    const { app, user, other, bank } = await setup()
    const [q1, q2] = bank.questionIds
    // Cases with 2 save no setting, so they also cover a user who relies on the default.
    if (leaveAfter !== 2) await setLeaveAfter(app, user.token, leaveAfter)
    await mark(app, user.token, 'error', bank.id, q1)
    // The second question is marked but not answered, and must stay whatever happens to the first.
    await mark(app, user.token, 'error', bank.id, q2)
    // the other user keeps the same question in his own set, answered by nobody
    await insertPurchase(app, other.id, bank.id)
    await mark(app, other.token, 'error', bank.id, q1)
    for (const right of answers) await answer(app, user.token, bank.id, q1, right)
    expect(await inSet(app, user.id, q1)).toBe(stays)
    expect(await inSet(app, user.id, q2)).toBe(true)
    expect(await inSet(app, other.id, q1)).toBe(true)
  })

  it('counts a run saved twice once, and leaves a question outside the set outside', async () => {
    const { app, user, bank } = await setup()
    const [q1, q2] = bank.questionIds
    await mark(app, user.token, 'error', bank.id, q1)
    // Both saves send the same start time and answers. Counted twice, the right answer would make
    // a streak of 2 and take q1 out under the default setting.
    const body = setting(bank.id, [{ type: '单选题', setNum: 2 }], { startTime: '2024-06-01 09:00:00' })
    const answers = [{ questionId: q1, userAnswer: 'A' }, { questionId: q2, userAnswer: 'B' }]
    await saveRun(app, user.token, body, answers)
    await saveRun(app, user.token, body, answers)
    expect(await inSet(app, user.id, q1)).toBe(true)
    // A wrong answer in a saved run does not put an unmarked question into the set.
    expect(await inSet(app, user.id, q2)).toBe(false)
  })

  it('counts every question of the set a run answers, right and wrong together', async () => {
    const { app, user } = await setup()
    // Four questions are needed here, while the bank from setup has two.
    const bank = await boughtBank(app, user.id, { questions: many(4) })
    const [q1, q2, q3, q4] = bank.questionIds
    for (const q of [q1, q2, q3]) await mark(app, user.token, 'error', bank.id, q)
    // Maps question id to streak. A question that has left has no row, so it is missing from the
    // object and not listed with 0; the comparisons below thus check membership and count
    // together.
    const streaks = async () => Object.fromEntries((await app.db.selectFrom('error_marks').select(['question_id', 'right_streak'])
      .where('user_id', '=', user.id).where('bank_id', '=', bank.id).execute()).map((r) => [r.question_id, Number(r.right_streak)]))
    // This hides the counter of the same name above. Start times are passed by hand here, a day
    // apart, so each save is a run of its own.
    const run = (startTime: string, answers: [string, boolean][]) => saveRun(app, user.token, setting(bank.id, [{ type: '单选题', setNum: 4 }], { startTime }),
      answers.map(([questionId, right]) => ({ questionId, userAnswer: right ? 'A' : 'B' })))
    // q2 is not answered and keeps 0. q4 is answered wrong but was not marked, so it must not
    // appear.
    await run('2024-07-01 09:00:00', [[q1, true], [q3, true], [q4, false]])
    expect(await streaks()).toEqual({ [q1]: 1, [q2]: 0, [q3]: 1 })
    // q1 reaches the setting and leaves; q2 counts its first; q3's wrong answer starts again
    await run('2024-07-02 09:00:00', [[q3, false], [q1, true], [q2, true]])
    expect(await streaks()).toEqual({ [q2]: 1, [q3]: 0 })
    // q2 reaches 2 and leaves, and q3 climbs from 0 back to 1. q1 left in the run before, and its
    // wrong answer now does not bring it back.
    await run('2024-07-03 09:00:00', [[q2, true], [q3, true], [q1, false]])
    expect(await streaks()).toEqual({ [q3]: 1 })
  })

  it('keeps the setting per user: 2 at first, one of 1, 2, 3 or never', async () => {
    const { app, user, other } = await setup()
    // Read before anything has been saved, so the 2 is the default.
    expect((await call(app, 'GET', `${API}/setting`, { token: user.token })).body.data).toEqual({ leaveAfter: 2 })
    await setLeaveAfter(app, user.token, 0)
    await setLeaveAfter(app, user.token, 3)
    expect((await call(app, 'GET', `${API}/setting`, { token: user.token })).body.data).toEqual({ leaveAfter: 3 })
    expect((await call(app, 'GET', `${API}/setting`, { token: other.token })).body.data).toEqual({ leaveAfter: 2 })
    // One value above the range, one below it, one that is not whole and one that is text; each
    // must be refused with a 400.
    for (const leaveAfter of [4, -1, 2.5, 'never']) {
      const res = await callUnchecked(app, 'PUT', `${API}/setting`, { token: user.token, body: { leaveAfter } })
      expect(res.statusCode).toBe(400)
    }
  })

  it('runs over one bank\'s set or every bank\'s, leaving out banks whose use has ended, and saves a record per bank', async () => {
    const app = await ctx.build()
    const user = await createUserAndLogin(app)
    const a = await boughtBank(app, user.id, { questions: [...many(3), ...many(2, '判断题')], scores: { 单选题: 2, 判断题: 1 } })
    const b = await boughtBank(app, user.id, { questions: many(2), scores: { 单选题: 7 } })
    const ended = await boughtBank(app, user.id, { questions: many(1) })
    // Indexes 0 to 2 are 单选题 and 3 to 4 are 判断题, so the marks cover two of the first kind and one
    // of the second.
    for (const q of [a.questionIds[0], a.questionIds[1], a.questionIds[3]]) await mark(app, user.token, 'error', a.id, q!)
    await mark(app, user.token, 'error', b.id, b.questionIds[0]!)
    await mark(app, user.token, 'error', ended.id, ended.questionIds[0]!)
    // The purchase is ended after the marking, so the set still holds a question whose bank can no
    // longer be used.
    await app.db.updateTable('purchases').set({ expired_time: '2020-01-01 00:00:00' }).where('bank_id', '=', ended.id).execute()

    const kinds = async (bankId: string) => (await call(app, 'GET', `${API}/kinds`, { token: user.token, query: { bankId } })).body.data
    // leftOut stays 0 when a usable bank is named, although the user has a set in the ended bank
    // too.
    expect(await kinds(a.id)).toMatchObject({
      kinds: [{ questionType: '单选题', questionCount: 2, singleScore: 2 }, { questionType: '判断题', questionCount: 1, singleScore: 1 }],
      leftOut: 0,
    })
    // An empty bankId means every bank: two 单选题 from the first and one from the second make 3. 判断题
    // comes from the first bank alone, so its score of 1 stands.
    const all = await kinds('')
    // the two banks score 单选题 differently: the kind's default stands for both
    expect(all.kinds).toEqual([
      { questionType: '单选题', questionCount: 3, singleScore: DEFAULT_SINGLE_SCORES['单选题'] },
      { questionType: '判断题', questionCount: 1, singleScore: 1 },
    ])
    expect(all.leftOut).toBe(1)
    expect(all.banks.map((x: { id: string }) => x.id).sort()).toEqual([a.id, b.id].sort())
    expect(await kinds(ended.id)).toMatchObject({ kinds: [], leftOut: 1 })
    // Listing the kinds of an ended bank gives an empty list, but drawing questions from it is
    // refused outright.
    const refused = await call(app, 'POST', `${API}/questions`, {
      token: user.token, body: { bankId: ended.id, order: 'type', typeInfos: [{ type: '单选题', totalNum: 1, setNum: 1, singleScore: 1, enable: true }] },
    })
    expect(refused.statusCode).toBe(403)

    // 判断题 is switched off, so its question is left out although setNum asks for one. That leaves
    // the three 单选题 from two banks, compared after sorting because their order is not checked
    // here.
    const picked = await call(app, 'POST', `${API}/questions`, {
      token: user.token,
      body: { bankId: '', order: 'type', typeInfos: [
        { type: '单选题', totalNum: 3, setNum: 3, singleScore: 1, enable: true },
        { type: '判断题', totalNum: 1, setNum: 1, singleScore: 1, enable: false },
      ] },
    })
    expect(picked.body.meta.status).toBe('success')
    const items: { bankId: string, question: { id: string } }[] = picked.body.data.items
    expect(items.map((i) => [i.bankId, i.question.id]).sort()).toEqual([[a.id, a.questionIds[0]], [a.id, a.questionIds[1]], [b.id, b.questionIds[0]]].sort())
    // Two questions fit, but setNum caps the draw at one.
    const two = await call(app, 'POST', `${API}/questions`, {
      token: user.token, body: { bankId: a.id, order: 'random', typeInfos: [{ type: '单选题', totalNum: 2, setNum: 1, singleScore: 2, enable: true }] },
    })
    expect(two.body.data.items).toHaveLength(1)

    // The answers name their bank one by one and the request holds no scores or counts, so the
    // server has to work those out for each record.
    const saved = await call(app, 'POST', `${API}/save`, {
      token: user.token,
      body: { startTime: '2024-06-02 08:00:00', answers: [
        { bankId: a.id, questionId: a.questionIds[0], userAnswer: 'A' },
        { bankId: a.id, questionId: a.questionIds[1], userAnswer: 'B' },
        { bankId: b.id, questionId: b.questionIds[0], userAnswer: 'A' },
      ] },
    })
    expect(saved.body.meta.status, JSON.stringify(saved.body.meta)).toBe('success')
    const records = await app.db.selectFrom('train_records').select(['bank_id', 'mode', 'train_setting']).where('user_id', '=', user.id).execute()
    expect(records.map((r) => [r.bank_id, r.mode]).sort()).toEqual([[a.id, 'errors'], [b.id, 'errors']].sort())
    // The setting is stored as JSON text. For the first bank it must show two questions, the
    // number answered from it, and a score of 2, which is the bank's own and not the default.
    const settingOfA = JSON.parse(records.find((r) => r.bank_id === a.id)!.train_setting)
    expect(settingOfA).toMatchObject({ mode: 'errors', typeInfos: [{ type: '单选题', setNum: 2, singleScore: 2 }] })
    // Runs over the error set appear in the ordinary record list as well, recognisable by their
    // mode.
    const list = await call(app, 'GET', '/train_api/api/train/train_record_list', { token: user.token, query: { pagenum: 1, pagesize: 10 } })
    expect(list.body.data.records.map((r: { trainSetting: { mode: string } }) => r.trainSetting.mode)).toEqual(['errors', 'errors'])
    // one right answer is not yet two in a row; a wrong one stays
    expect(await inSet(app, user.id, a.questionIds[0]!)).toBe(true)
    expect(await inSet(app, user.id, a.questionIds[1]!)).toBe(true)
    const sets = await call(app, 'GET', '/train_api/api/train/error_question_records', { token: user.token })
    // All three marks remain: one answered right once, one answered wrong and one 判断题 not answered
    // at all.
    expect(sets.body.data.banks.find((x: { id: string }) => x.id === a.id).questionCount).toBe(3)
  })

  // Both sets go through the same steps. area is the part of the address that exports, prefix
  // starts the file name and the message for an empty set, and kind serves the mark, detail and
  // remove calls.
  it.each([
    ['error', 'errors', '易错题', 'error'],
    ['favourite', 'collects', '收藏题', 'collect'],
  ] as const)('exports a bank\'s %s set in the import template, read back into the same questions', async (_, area, prefix, kind) => {
    const app = await ctx.build()
    const user = await createUserAndLogin(app)
    const other = await createUserAndLogin(app)
    // The questions cover what a sheet could lose: differing numbers of options, several images, a
    // line break inside an answer, and a text starting with an equals sign that must not turn into
    // a formula. The last one is left unmarked.
    const questions = [
      { type: '单选题', info: '1+1=?', answer: 'B', options: [{ option_tag: 'A', option_info: '1' }, { option_tag: 'B', option_info: '2' }], analyse: '加法' },
      { type: '多选题', info: '偶数有', answer: 'AC', options: ['2', '3', '4'].map((o, i) => ({ option_tag: 'ABC'[i]!, option_info: o })) },
      { type: '不定项', info: '质数有', answer: 'A', options: ['2', '4', '6', '8'].map((o, i) => ({ option_tag: 'ABCD'[i]!, option_info: o })) },
      { type: '判断题', info: '地球是圆的', answer: 'A', options: [{ option_tag: 'A', option_info: '正确' }, { option_tag: 'B', option_info: '错误' }] },
      { type: '填空题', info: '中国的首都是____', answer: '北京', imgs: ['/train_api/uploads/q/1.png', '/train_api/uploads/q/2.png'] },
      { type: '简答题', info: '=SUM(A1)', answer: '把光能\n转化为化学能', analyse: '见课本' },
      { type: '单选题', info: '不在错题本中', answer: 'A' },
    ]
    const bank = await boughtBank(app, user.id, { name: '物理/第一章', questions })
    for (const q of bank.questionIds.slice(0, 6)) await mark(app, user.token, kind, bank.id, q)
    const exportOf = (token: string) => call(app, 'GET', `/train_api/api/${area}/export_xlsx/${bank.id}`, { token })

    const res = await exportOf(user.token)
    expect(res.body.meta.status, JSON.stringify(res.body.meta)).toBe('success')
    // The slash in the bank name is dropped, so 物理/第一章 gives 物理第一章 in the file name.
    expect(res.body.data.fileName).toBe(`${prefix}-物理第一章.xlsx`)
    const { batch } = await readSheet(Buffer.from(res.body.data.content, 'base64'), 'xlsx')
    expect(batch.items.flatMap((i) => i.errors)).toEqual([])
    const detail = await call(app, 'GET', `/train_api/api/questions/${kind}_questions_detail/${bank.id}`, { token: user.token })
    // Ids are taken off because the questions read from the sheet are compared by content alone.
    const expected = detail.body.data.questions.map(({ id: _id, ...q }: { id: string }) => q)
    // Without this count, two empty lists would pass the comparison below.
    expect(expected).toHaveLength(6)
    expect(batch.items.map((i) => i.question)).toEqual(expected)

    // nobody else's set, and no file for an empty one
    expect((await exportOf(other.token)).statusCode).toBe(404)
    // Once the set is removed the export must answer 404 with a message naming the kind of set,
    // not a file with no rows.
    await call(app, 'DELETE', `/train_api/api/train/remove_${kind}_set/${bank.id}`, { token: user.token })
    const empty = await exportOf(user.token)
    expect([empty.statusCode, empty.body.meta.msg]).toEqual([404, `没有该题库的${prefix}`])
  })
})
