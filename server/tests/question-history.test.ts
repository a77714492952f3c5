/*
 * Checks what can happen to a question after it is first stored: versions, restores, deletion,
 * bulk kind changes, search, and change requests once a bank has a buyer. Every test builds its
 * own app, logs in an author with an existing bank, and drives the console routes over HTTP. The
 * helpers read the state back through the same routes, so most expectations describe what a client
 * sees. The database is touched directly where a test has to shift a time, set up a sale or see
 * rows that the routes do not return.
 */
import { expect, it } from 'vitest'
import { call, createUser, createUserAndLogin, describeEachDialect, operatorLogin, type TestApp } from './helper'
import { newId } from '../src/db/ids'
import { addDays, addMonths, addSeconds, nowText } from '../src/db/time'
import { addToPractice, saveRun, setting } from './training-fixtures'

const API = '/train_api/api'
const C = `${API}/console`

/**
 * Tags follow the position, so opts('1', '2') gives A for '1' and B for '2'. The answer strings
 * passed to q refer to these letters.
 */
const opts = (...infos: string[]) => infos.map((option_info, i) => ({ option_tag: String.fromCharCode(65 + i), option_info }))
const q = (questionType: string, questionInfo: string, options: ReturnType<typeof opts>, questionAnswer: string, questionAnalyse = '') =>
  ({ questionType, questionInfo, options, questionImgs: [] as string[], questionAnswer, questionAnalyse })

/**
 * The bank is looked up by its owner, not created here, so this relies on a new user already
 * having one and throws if there is none.
 */
async function author(app: TestApp) {
  const user = await createUserAndLogin(app)
  const bank = await app.db.selectFrom('banks').select(['id', 'bank_name']).where('owner_id', '=', user.id).executeTakeFirstOrThrow()
  return { ...user, bankId: bank.id, bankName: bank.bank_name }
}

/**
 * Returns the whole bank after the import, not just the added questions. Callers that use rows[0],
 * rows[1] and so on therefore depend on the bank being empty before and on the list keeping the
 * import order.
 */
async function add(app: TestApp, token: string, bankId: string, ...questions: ReturnType<typeof q>[]) {
  const res = await call(app, 'POST', `${C}/banks/${bankId}/import`, { token, body: { questions } })
  // The server's message is passed as the assertion text, so a refused import shows its reason in
  // the test output.
  expect(res.body.meta.status, res.body.meta.msg).toBe('success')
  return list(app, token, bankId)
}

/**
 * The caller's query is spread last and can override the page size. With 100 per page, the few
 * questions of a test fit on one page.
 */
async function list(app: TestApp, token: string, bankId: string, query: Record<string, string | number> = {}) {
  const res = await call(app, 'GET', `${C}/banks/${bankId}/questions`, { token, query: { pagesize: 100, ...query } })
  return res.body.data.questions as { id: string, questionInfo: string, questionType: string, position: number }[]
}

/**
 * Entries come newest first, so index 0 is the latest version.
 */
const versionsOf = async (app: TestApp, token: string, bankId: string, questionId: string) =>
  (await call(app, 'GET', `${C}/banks/${bankId}/questions/${questionId}/versions`, { token })).body.data.versions as
    { version: number, action: string, author: string, question: { questionInfo: string, questionAnswer: string } }[]

describeEachDialect('console: question history, recycle bin and bulk changes', (ctx) => {
  it('keeps every change as a version, restores one as a new version, and shows a record the question as answered', async () => {
    const app = await ctx.build()
    const a = await author(app)
    // A question created singly has version 1 at once, under the author's mobile number. The
    // imported one in the next test has no author there.
    const made = await call(app, 'POST', `${C}/banks/${a.bankId}/questions`, { token: a.token, body: q('单选题', '一加一等于几？', opts('1', '2'), 'B') })
    const id = made.body.data.id as string
    expect((await versionsOf(app, a.token, a.bankId, id)).map((v) => [v.version, v.action, v.author])).toEqual([[1, 'create', a.mobile]])

    // the author practises his own bank on the first text
    await addToPractice(app, a.id, a.bankId)
    await saveRun(app, a.token, setting(a.bankId, [{ type: '单选题', setNum: 1 }]), [{ questionId: id, userAnswer: 'B' }])
    // Two edits make versions 2 and 3. They also replace option '1' with '3', so the record check
    // further down can tell old options from new ones.
    for (const [info, answer] of [['一加一？', 'B'], ['一加二？', 'A']]) {
      const res = await call(app, 'PUT', `${C}/banks/${a.bankId}/questions/${id}`, { token: a.token, body: q('单选题', info!, opts('3', '2'), answer!) })
      // Nobody has bought this bank, so an edit takes effect directly. The last test covers the
      // other case.
      expect(res.body.data).toEqual({ applied: true })
    }
    // the edits come after the run (a save and an edit in the same second would tie)
    await app.db.updateTable('question_versions').set({ create_time: addSeconds(nowText(), 5) }).where('question_id', '=', id).where('version', '>', 1).execute()

    const versions = await versionsOf(app, a.token, a.bankId, id)
    expect(versions.map((v) => [v.version, v.action, v.question.questionInfo, v.question.questionAnswer]))
      .toEqual([[3, 'update', '一加二？', 'A'], [2, 'update', '一加一？', 'B'], [1, 'create', '一加一等于几？', 'B']])

    // A restore does not rewind the history: the content of version 1 is added again as version 4,
    // and versions 2 and 3 stay.
    const restored = await call(app, 'POST', `${C}/banks/${a.bankId}/questions/${id}/versions/1/restore`, { token: a.token })
    expect(restored.body).toMatchObject({ meta: { status: 'success', msg: '已恢复第 1 版' }, data: { applied: true } })
    expect((await versionsOf(app, a.token, a.bankId, id))[0]).toMatchObject({ version: 4, action: 'restore', question: { questionInfo: '一加一等于几？' } })
    expect((await list(app, a.token, a.bankId)).map((x) => x.questionInfo)).toEqual(['一加一等于几？'])
    // The history ends at version 4 here, so 9 does not exist.
    const missing = await call(app, 'POST', `${C}/banks/${a.bankId}/questions/${id}/versions/9/restore`, { token: a.token })
    expect([missing.statusCode, missing.body.meta.msg]).toEqual([404, '该版本不存在'])

    // back to version 3, then the record still shows the text it was answered on
    await call(app, 'POST', `${C}/banks/${a.bankId}/questions/${id}/versions/3/restore`, { token: a.token })
    // The second restore added version 5 with a fresh time, so the shift is repeated. Versions 2
    // to 5 now lie after the run, which leaves version 1 as the one in force when the answer was
    // given.
    await app.db.updateTable('question_versions').set({ create_time: addSeconds(nowText(), 5) }).where('question_id', '=', id).where('version', '>', 1).execute()
    const record = await app.db.selectFrom('train_records').select('id').where('user_id', '=', a.id).executeTakeFirstOrThrow()
    const detail = await call(app, 'GET', `${API}/train/train_record_detail/${record.id}`, { token: a.token })
    expect(detail.body.data.questions.map((x: { questionInfo: string, options: { option_info: string }[] }) => [x.questionInfo, x.options.map((o) => o.option_info)]))
      .toEqual([['一加一等于几？', ['1', '2']]])
    // The live question has the text of version 3, which proves that the record above did not
    // simply read the current row.
    expect((await list(app, a.token, a.bankId))[0]!.questionInfo).toBe('一加二？')
  })

  it('gives an imported question its first version when it first changes', async () => {
    const app = await ctx.build()
    const a = await author(app)
    const [first] = await add(app, a.token, a.bankId, q('填空题', '中国的首都是____。', [], '北京'))
    // The history already reports a version 1 with an empty author, although the next check finds
    // the versions table empty. An import by itself stores no version rows.
    expect((await versionsOf(app, a.token, a.bankId, first!.id)).map((v) => [v.version, v.author])).toEqual([[1, '']])
    expect(await app.db.selectFrom('question_versions').selectAll().execute()).toEqual([])
    await call(app, 'PUT', `${C}/banks/${a.bankId}/questions/${first!.id}`, { token: a.token, body: q('填空题', '中国的首都是____。', [], '北京/北京市') })
    // The imported answer must survive the edit as version 1, still without an author, while the
    // edit is version 2 under the author's mobile.
    expect((await versionsOf(app, a.token, a.bankId, first!.id)).map((v) => [v.version, v.author, v.question.questionAnswer]))
      .toEqual([[2, a.mobile, '北京/北京市'], [1, '', '北京']])
  })

  it('keeps deleted questions 30 days in a recycle bin, puts them back in place, and clears a bank only under its name', async () => {
    const app = await ctx.build()
    const a = await author(app)
    const rows = await add(app, a.token, a.bankId, ...['一', '二', '三', '四'].map((s) => q('判断题', `第${s}题`, opts('正确', '错误'), 'A')))
    const removed = await call(app, 'POST', `${C}/banks/${a.bankId}/remove`, { token: a.token, body: { ids: [rows[1]!.id, rows[2]!.id] } })
    expect(removed.body.data).toEqual({ removed: 2, requested: 0 })
    expect((await list(app, a.token, a.bankId)).map((x) => x.questionInfo)).toEqual(['第一题', '第四题'])
    const bin = await call(app, 'GET', `${C}/banks/${a.bankId}/deleted`, { token: a.token })
    expect(bin.body.data.total).toBe(2)
    expect(bin.body.data.questions[0]).toMatchObject({ keepDays: 30 })

    expect((await call(app, 'POST', `${C}/banks/${a.bankId}/undelete`, { token: a.token, body: { ids: [rows[1]!.id] } })).body.data).toEqual({ restored: 1 })
    // The restored question returns between its old neighbours instead of at the end. Positions
    // count the live questions only: with the third still deleted, the fourth one is at 3.
    expect((await list(app, a.token, a.bankId)).map((x) => [x.questionInfo, x.position])).toEqual([['第一题', 1], ['第二题', 2], ['第四题', 3]])

    // past 30 days a deleted question is gone for good
    await app.db.updateTable('questions').set({ deleted_time: addDays(nowText(), -31) }).where('id', '=', rows[2]!.id).execute()
    // This request has to come before the row lookup below, which expects the expired row to be
    // gone from the table and not merely hidden from the list.
    expect((await call(app, 'GET', `${C}/banks/${a.bankId}/deleted`, { token: a.token })).body.data.total).toBe(0)
    expect(await app.db.selectFrom('questions').select('id').where('id', '=', rows[2]!.id).executeTakeFirst()).toBeUndefined()
    const late = await call(app, 'POST', `${C}/banks/${a.bankId}/undelete`, { token: a.token, body: { ids: [rows[2]!.id] } })
    expect(late.statusCode).toBe(404)

    // One extra character in the name is enough for a refusal, and the three live questions must
    // remain.
    const wrongName = await call(app, 'POST', `${C}/banks/${a.bankId}/clear`, { token: a.token, body: { bankName: `${a.bankName}x` } })
    expect([wrongName.statusCode, wrongName.body.meta.msg]).toEqual([400, '题库名称不一致，未清空'])
    expect(await list(app, a.token, a.bankId)).toHaveLength(3)
    const cleared = await call(app, 'POST', `${C}/banks/${a.bankId}/clear`, { token: a.token, body: { bankName: a.bankName } })
    // Three and not four, because the third question was already removed for good.
    expect(cleared.body.data).toEqual({ removed: 3, requested: 0 })
    expect(await list(app, a.token, a.bankId)).toEqual([])
    // Clearing goes through the recycle bin as well, so the three questions are listed there
    // afterwards.
    expect((await call(app, 'GET', `${C}/banks/${a.bankId}/deleted`, { token: a.token })).body.data.total).toBe(3)
  })

  it('changes the kind of many questions in one go, all or none, each change a version', async () => {
    const app = await ctx.build()
    const a = await author(app)
    // The first two have options and can become multiple choice; the fill-in question has none and
    // is the one named in the refusal.
    const rows = await add(app, a.token, a.bankId,
      q('单选题', '甲', opts('1', '2'), 'A'), q('单选题', '乙', opts('1', '2'), 'B'), q('填空题', '丙____', [], '丙'))
    // The two convertible questions come first in the ids, so a change applied one by one would
    // already have altered them before reaching the third. The list check below would catch that.
    const refused = await call(app, 'POST', `${C}/banks/${a.bankId}/kind`, { token: a.token, body: { ids: rows.map((r) => r.id), questionType: '多选题' } })
    expect(refused.statusCode).toBe(400)
    expect(refused.body.meta.msg).toContain('“丙____”不能改为多选题')
    expect((await list(app, a.token, a.bankId)).map((x) => x.questionType)).toEqual(['单选题', '单选题', '填空题'])

    const done = await call(app, 'POST', `${C}/banks/${a.bankId}/kind`, { token: a.token, body: { ids: [rows[0]!.id, rows[1]!.id], questionType: '多选题' } })
    expect(done.body.data).toEqual({ changed: 2, requested: 0 })
    expect((await list(app, a.token, a.bankId, { kind: '多选题' })).map((x) => x.questionInfo)).toEqual(['甲', '乙'])
    // The imported state appears as 'create' beneath the 'kind' entry, so the bulk change also
    // keeps the version before it.
    expect((await versionsOf(app, a.token, a.bankId, rows[0]!.id)).map((v) => v.action)).toEqual(['kind', 'create'])
  })

  it('finds questions by their answers, options and explanations too, in both lists', async () => {
    const app = await ctx.build()
    const a = await author(app)
    // No question text contains a search word. '光合' occurs in the answer of 甲 and the explanation
    // of 丙, '线粒' only in an option of 乙, and 丁 matches neither.
    await add(app, a.token, a.bankId,
      q('填空题', '甲____', [], '光合作用'), q('单选题', '乙', opts('叶绿体', '线粒体'), 'A'),
      q('简答题', '丙', [], '略', '考查光合作用的场所'), q('判断题', '丁', opts('正确', '错误'), 'B'))
    expect((await list(app, a.token, a.bankId, { keyword: '光合' })).map((x) => x.questionInfo)).toEqual(['甲____', '丙'])
    expect((await list(app, a.token, a.bankId, { keyword: '线粒' })).map((x) => x.questionInfo)).toEqual(['乙'])
    const ids = await call(app, 'GET', `${C}/banks/${a.bankId}/question-ids`, { token: a.token, query: { keyword: '光合' } })
    // The ids must match the filtered list in order as well as in content.
    expect(ids.body.data.ids).toEqual((await list(app, a.token, a.bankId, { keyword: '光合' })).map((x) => x.id))
    const stats = await call(app, 'GET', `${C}/banks/${a.bankId}/question-stats`, { token: a.token, query: { keyword: '光合', pagesize: 100 } })
    expect(stats.body.data.questions.map((x: { questionInfo: string }) => x.questionInfo)).toEqual(['甲____', '丙'])
  })

  it('in a sold bank turns a restore into a request and carries the history to the accepted question', async () => {
    const app = await ctx.build()
    const a = await author(app)
    const buyer = await createUserAndLogin(app)
    const opUser = await createUser(app)
    const op = (await operatorLogin(app, opUser)).token
    const [first] = await add(app, a.token, a.bankId, q('单选题', '旧题', opts('1', '2'), 'A'))
    // This edit is made before the sale, so it applies directly and gives the question two
    // versions to carry over later.
    await call(app, 'PUT', `${C}/banks/${a.bankId}/questions/${first!.id}`, { token: a.token, body: q('单选题', '新题', opts('1', '2'), 'A') })
    await app.db.updateTable('banks').set({ published: 1, price_fen: 500 }).where('id', '=', a.bankId).execute()
    // The purchase runs for another month, so the bank has a current buyer from here on and
    // changes by the author need approval.
    await app.db.insertInto('purchases').values({ id: newId(), user_id: buyer.id, bank_id: a.bankId, buy_time: nowText(), expired_time: addMonths(nowText(), 1) }).execute()

    const restore = await call(app, 'POST', `${C}/banks/${a.bankId}/questions/${first!.id}/versions/1/restore`, { token: a.token })
    expect(restore.body).toMatchObject({ meta: { msg: '题库已被购买，恢复已提交审核' }, data: { applied: false } })
    const bulk = await call(app, 'POST', `${C}/banks/${a.bankId}/kind`, { token: a.token, body: { ids: [first!.id], questionType: '多选题' } })
    // Bulk changes follow the same rule: the question is counted under requested and nothing is
    // changed yet.
    expect(bulk.body.data).toEqual({ changed: 0, requested: 1 })
    const change = (await call(app, 'GET', `${C}/ops/changes`, { token: op })).body.data.changes[0]
    // The proposal combines the current text with the new kind. It is the bulk change and not the
    // earlier restore, which would have shown 旧题.
    expect(change.proposed).toMatchObject({ questionInfo: '新题', questionType: '多选题' })
    expect((await call(app, 'PUT', `${C}/ops/changes/${change.id}/accept`, { token: op })).body.meta.status).toBe('success')

    const [now] = await list(app, a.token, a.bankId)
    // Accepting puts a new row with a new id into the bank instead of rewriting the old one.
    expect(now!.id).not.toBe(first!.id)
    // The new id answers with the earlier versions under their old numbers, plus version 3 for the
    // accepted change. Versions 2 and 3 share a text because only the kind differs.
    expect((await versionsOf(app, a.token, a.bankId, now!.id)).map((v) => [v.version, v.question.questionInfo]))
      .toEqual([[3, '新题'], [2, '新题'], [1, '旧题']])
    const old = await app.db.selectFrom('questions').select(['retired', 'question_info']).where('id', '=', first!.id).executeTakeFirstOrThrow()
    // The replaced row stays in the table, marked retired and with its text untouched.
    expect(old).toEqual({ retired: 1, question_info: '新题' })
  })
})
