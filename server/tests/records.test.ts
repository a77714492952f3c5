/*
 * Checks the training records a user builds up by saving runs: the paged list, the detail with its
 * questions, the end of the period of use, and removal. Fixtures put banks, purchases and practice
 * entries in place, and saveRun stores a run for a token. The tests then read back over HTTP, and
 * some change rows through app.db between the run and the read, to show what is looked up fresh
 * and what the record itself keeps. A second user shows that records stay with their owner.
 */
import { expect, it } from 'vitest'
import { addDays, nowText } from '../src/db/time'
import { call, createUserAndLogin, describeEachDialect } from './helper'
import { addToPractice, boughtBank, insertBank, insertPurchase, many, saveRun, setting } from './training-fixtures'
import { questionsByIds, shuffle } from '../src/services/training'

const API = '/train_api/api/train'

describeEachDialect('training records', (ctx) => {
  // Makes two accounts in a fresh app, so that a test can mix in rows of other and check that user
  // does not get them.
  async function setup() {
    const app = await ctx.build()
    const user = await createUserAndLogin(app)
    const other = await createUserAndLogin(app)
    return { app, user, other }
  }

  // Pads the minute to two digits: 9 gives 2024-05-01 10:09:00. A minute above 59 would make no
  // valid time.
  const startAt = (minute: number) => `2024-05-01 10:${String(minute).padStart(2, '0')}:00`

  it('lists the records newest first, page by page, with the banks of the page', async () => {
    const { app, user, other } = await setup()
    const a = await boughtBank(app, user.id, { name: 'A库', questions: many(3) })
    const b = await boughtBank(app, user.id, { name: 'B库', questions: many(3) })
    const c = await boughtBank(app, user.id, { name: 'C库', questions: many(3) })
    // 25 runs: the first 3 on C, then 12 on B, then 10 on A; run i answers i % 4 questions
    for (let i = 0; i < 25; i += 1) {
      // Newest first, runs 24 to 15 are on A and fill page 1, 14 to 5 are on B and fill page 2,
      // and page 3 gets 4 and 3 on B and 2 to 0 on C. The bank names expected below follow from
      // this.
      const bank = i < 3 ? c : i < 15 ? b : a
      await saveRun(app, user.token, setting(bank.id, [{ type: '单选题', setNum: 3 }], { startTime: startAt(i) }),
        bank.questionIds.slice(0, i % 4).map((questionId) => ({ questionId, userAnswer: String(i) })))
    }
    // Gives other a run on the same bank; it must not raise the total of 25 or appear in the list.
    await addToPractice(app, other.id, a.id)
    await insertPurchase(app, other.id, a.id)
    await saveRun(app, other.token, setting(a.id, [{ type: '单选题', setNum: 3 }]), [])

    const page = async (pagenum: number) => (await call(app, 'GET', `${API}/train_record_list`, {
      token: user.token, query: { pagenum, pagesize: 10, total: 0 },
    })).body.data
    const [p1, p2, p3, p4] = [await page(1), await page(2), await page(3), await page(4)]
    expect([p1.total, p2.total, p3.total]).toEqual([25, 25, 25])
    const started = (p: typeof p1) => p.records.map((r: { trainSetting: { startTime: string } }) => r.trainSetting.startTime)
    // Run i starts at minute i, so the joined pages must count down from 24 to 0 with no gap or
    // repeat.
    expect([...started(p1), ...started(p2), ...started(p3)]).toEqual(Array.from({ length: 25 }, (_, i) => startAt(24 - i)))
    const counted = (p: typeof p1) => p.records.map((r: { answersCount: number }) => r.answersCount)
    // Entry i is run 24 - i: the first answered 24 % 4 = 0 questions, the next 23 % 4 = 3.
    expect([...counted(p1), ...counted(p2), ...counted(p3)]).toEqual(Array.from({ length: 25 }, (_, i) => (24 - i) % 4))
    expect(p4.records).toEqual([])
    // A bank is listed once for the page however many records share it: page 1 has ten records and
    // one bank.
    const names = (p: typeof p1) => p.banks.map((bank: { bankName: string }) => bank.bankName).sort()
    expect(names(p1)).toEqual(['A库'])
    expect(names(p2)).toEqual(['B库'])
    expect(names(p3)).toEqual(['B库', 'C库'])
    expect(p1.banks[0]).toEqual({ id: a.id, bankName: 'A库', bankAuthor: '出题人', bankCover: '', createTime: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/) })
    expect(p1.records[0]).toEqual({
      id: expect.stringMatching(/^\d{19}$/),
      recordTime: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
      trainSetting: setting(a.id, [{ type: '单选题', setNum: 3 }], { startTime: startAt(24) }),
      answersCount: 0,
    })
    expect(p1.records[1]).toMatchObject({ answersCount: 3 })
  })

  it('shows a record with the questions of its answers as they are now, in answer order', async () => {
    const { app, user } = await setup()
    const bank = await boughtBank(app, user.id, {
      name: '详情库', author: '李老师',
      questions: [{ info: '一' }, { info: '二', type: '多选题', answer: 'AB' }, { info: '三' }, { info: '四', type: '简答题', answer: '文字' }],
    })
    const q = bank.questionIds
    const run = setting(bank.id, [{ type: '单选题', setNum: 2, singleScore: 2 }, { type: '多选题', setNum: 1 }], { startTime: '2024-05-01 10:00:50' })
    // The answers are out of question order, and two differ from the stored solution: 文字 with a
    // space behind it, and BA for AB. The record has to give them back just as sent.
    const answers = [
      { questionId: q[3], userAnswer: '文字 ' },
      { questionId: q[0], userAnswer: 'A' },
      { questionId: q[1], userAnswer: 'BA' },
      { questionId: q[2], userAnswer: 'C' },
    ]
    await saveRun(app, user.token, run, answers)
    const { id } = await app.db.selectFrom('train_records').select('id').executeTakeFirstOrThrow()
    // the bank is edited after the run: one question changed, one deleted
    await app.db.updateTable('questions').set({ question_info: '一（改）', question_analyse: '新解析' }).where('id', '=', q[0]).execute()
    await app.db.deleteFrom('questions').where('id', '=', q[2]).execute()

    const res = await call(app, 'GET', `${API}/train_record_detail/${id}`, { token: user.token })
    expect(res.body.meta.status).toBe('success')
    const data = res.body.data
    expect(data.record).toMatchObject({ id, trainSetting: run, answers })
    expect(data.bank).toMatchObject({ id: bank.id, bankName: '详情库', bankAuthor: '李老师' })
    expect(data.bank.createTime).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
    expect(data.bankExpired).toBe(false)
    // Follows the order of the answers, q[3], q[0], q[1]. The deleted q[2] drops out while its
    // answer stays in the record, so three questions face four answers, and they must be matched
    // by id, not by position.
    expect(data.questions.map((x: { id: string }) => x.id)).toEqual([q[3], q[0], q[1]])
    expect(data.questions[1]).toMatchObject({ questionInfo: '一（改）', questionAnalyse: '新解析', questionAnswer: 'A' })
    expect(data.questions[2]).toMatchObject({ questionType: '多选题', questionAnswer: 'AB', options: expect.arrayContaining([{ option_tag: 'A', option_info: '选项A' }]) })
  })

  it('reads a long list of questions by id in the order asked, leaving out ids of other banks and unknown ones', async () => {
    const { app } = await setup()
    const bank = await insertBank(app, { questions: many(1200) })
    const other = await insertBank(app, { questions: many(1) })
    // After the 1200 shuffled ids come one of another bank, one that does not exist and a repeat
    // of an id already asked for. The result must be the first 1200 in their order, so the repeat
    // adds no second entry.
    const asked = [...shuffle(bank.questionIds), other.questionIds[0], '1234567890123456789', bank.questionIds[5]]
    const found = await questionsByIds(app.db, bank.id, asked)
    expect(found.map((q) => q.id)).toEqual(asked.slice(0, 1200))
    expect(await questionsByIds(app.db, bank.id, [])).toEqual([])
  })

  it('tells from the access of now whether the period of use is over', async () => {
    const { app, user } = await setup()
    const bought = await boughtBank(app, user.id, { questions: many(1) })
    // The two banks take their period of use from different rows, as the updates below show: the
    // bought one from purchases, the user's own one from banks.
    const own = await insertBank(app, { ownerId: user.id, questions: many(1) })
    await addToPractice(app, user.id, own.id)
    const ids: Record<string, string> = {}
    for (const [name, bank] of [['bought', bought], ['own', own]] as const) {
      await saveRun(app, user.token, setting(bank.id, [{ type: '单选题', setNum: 1 }]), [{ questionId: bank.questionIds[0], userAnswer: 'A' }])
      ids[name] = (await app.db.selectFrom('train_records').select('id').where('bank_id', '=', bank.id).executeTakeFirstOrThrow()).id
    }
    const expired = async (id: string) => (await call(app, 'GET', `${API}/train_record_detail/${id}`, { token: user.token })).body.data.bankExpired
    expect([await expired(ids.bought), await expired(ids.own)]).toEqual([false, false])

    // leaving the practice list does not end the period of use
    await app.db.deleteFrom('train_banks').where('user_id', '=', user.id).execute()
    expect(await expired(ids.bought)).toBe(false)

    await app.db.updateTable('purchases').set({ expired_time: addDays(nowText(), -2) }).where('bank_id', '=', bought.id).execute()
    await app.db.updateTable('banks').set({ expired_time: addDays(nowText(), -2) }).where('id', '=', own.id).execute()
    expect([await expired(ids.bought), await expired(ids.own)]).toEqual([true, true])

    await app.db.updateTable('purchases').set({ expired_time: addDays(nowText(), 30) }).where('bank_id', '=', bought.id).execute()
    // A longer purchase clears the flag on the same record, so it is worked out at each request
    // and not stored with the record.
    expect(await expired(ids.bought)).toBe(false)
  })

  it('removes a record of the user', async () => {
    const { app, user } = await setup()
    const bank = await boughtBank(app, user.id, { questions: many(2) })
    await saveRun(app, user.token, setting(bank.id, [{ type: '单选题', setNum: 2 }], { startTime: startAt(1) }), [])
    await saveRun(app, user.token, setting(bank.id, [{ type: '单选题', setNum: 2 }], { startTime: startAt(2) }), [])
    const list = await call(app, 'GET', `${API}/train_record_list`, { token: user.token, query: { pagenum: 1, pagesize: 10 } })
    // The list is newest first, so the run of minute 2 comes before the run of minute 1.
    const [newest, older] = list.body.data.records
    const res = await call(app, 'DELETE', `${API}/delete_train_record/${newest.id}`, { token: user.token })
    expect(res.body.meta).toEqual({ status: 'success', msg: '成功移除记录' })
    const after = await call(app, 'GET', `${API}/train_record_list`, { token: user.token, query: { pagenum: 1, pagesize: 10 } })
    expect(after.body.data.records.map((r: { id: string }) => r.id)).toEqual([older.id])
    expect(after.body.data.total).toBe(1)
    const again = await call(app, 'DELETE', `${API}/delete_train_record/${newest.id}`, { token: user.token })
    expect(again.statusCode).toBe(404)
    const gone = await call(app, 'GET', `${API}/train_record_detail/${newest.id}`, { token: user.token })
    expect(gone.statusCode).toBe(404)
  })

  it('answers another user\'s record as not found, and leaves it alone', async () => {
    const { app, user, other } = await setup()
    const bank = await boughtBank(app, other.id, { questions: many(1) })
    await saveRun(app, other.token, setting(bank.id, [{ type: '单选题', setNum: 1 }]), [{ questionId: bank.questionIds[0], userAnswer: 'A' }])
    const { id } = await app.db.selectFrom('train_records').select('id').executeTakeFirstOrThrow()
    for (const [method, url] of [
      ['GET', `${API}/train_record_detail/${id}`],
      ['DELETE', `${API}/delete_train_record/${id}`],
      ['GET', `${API}/train_record_detail/1234567890123456789`],
    ]) {
      const res = await call(app, method, url, { token: user.token })
      // Another user's record and an id that does not exist get the same answer, so nothing tells
      // the asker that the record is there. The url is part of the comparison to name the request
      // that fails.
      expect([url, res.statusCode, res.body.meta]).toEqual([url, 404, { status: 'fail', msg: '答题记录不存在' }])
    }
    const list = await call(app, 'GET', `${API}/train_record_list`, { token: user.token, query: { pagenum: 1, pagesize: 10 } })
    expect(list.body.data).toEqual({ records: [], total: 0, banks: [] })
    // Looks past the routes at the table, since the refused delete must leave the row in place.
    expect(await app.db.selectFrom('train_records').select('id').execute()).toHaveLength(1)
  })

  it('refuses malformed ids and paging', async () => {
    const { app, user } = await setup()
    for (const url of [`${API}/train_record_detail/abc`, `${API}/train_record_detail/12345678901234567890`]) {
      const res = await call(app, 'GET', url, { token: user.token })
      expect(res.statusCode).toBe(400)
    }
    const del = await call(app, 'DELETE', `${API}/delete_train_record/1;drop`, { token: user.token })
    expect(del.statusCode).toBe(400)
    // One page number is below 1, one page size is over the limit, and one page number is no
    // number.
    for (const query of [{ pagenum: 0, pagesize: 10 }, { pagenum: 1, pagesize: 1000 }, { pagenum: 'x', pagesize: 10 }]) {
      const res = await call(app, 'GET', `${API}/train_record_list`, { token: user.token, query })
      expect(res.statusCode).toBe(400)
      expect(res.body.meta.status).toBe('fail')
    }
  })
})
