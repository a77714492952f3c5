/*
 * Exercises the whole path of a question report, from filing through the console to the notice
 * that tells the reporter about the answer. A filed report becomes an open row in
 * question_reports; an author or operator then answers by question id, which closes that
 * question's open reports and gives each reporter a notice of his own. The one-line helpers only
 * send requests, so the expectations sit in the tests, and tables are read directly where a reply
 * cannot prove what was stored. Each test builds its own app, and the exact row counts depend on
 * that.
 */
import { expect, it } from 'vitest'
import { addDays, nowText } from '../src/db/time'
import { noticePage } from '../src/services/notices'
import { call, createUserAndLogin, describeEachDialect, type TestApp, createUser, operatorLogin, callUnchecked } from './helper'
import { insertBank, insertPurchase } from './training-fixtures'

const API = '/train_api/api'
const PUBLIC = '/train_api/public'

type Body = { questionId: string, kind: string, text?: string }
/**
 * Hands back the reply unjudged. Where a test awaits it without looking at the status, a refused
 * report shows up only later, as a missing row or a wrong count.
 */
const report = (app: TestApp, token: string, body: Body) => callUnchecked(app, 'POST', `${API}/reports/add`, { token, body })
/**
 * With 'open' the answered questions are left out; the other value lists them as well. One page
 * holds ten questions, so a test that compares whole lists has to stay below that.
 */
const consoleList = (app: TestApp, token: string, status: 'open' | '' = 'open') =>
  call(app, 'GET', `${API}/console/reports`, { token, query: { status, pagenum: 1, pagesize: 10 } })
/**
 * Addressed by question, not by report: one call answers every open report of the question, and
 * the reply's `answered` says how many that was.
 */
const answer = (app: TestApp, token: string, questionId: string, text: string) =>
  call(app, 'POST', `${API}/console/reports/${questionId}/answer`, { token, body: { text } })
/**
 * The token is optional because the same path also serves visitors who are not logged in; the
 * tests compare what the two kinds of caller see.
 */
const noticeList = (app: TestApp, token?: string) =>
  call(app, 'GET', `${PUBLIC}/notices`, { token, query: { pagenum: 1, pagesize: 10 } })

async function operator(app: TestApp) {
  const user = await createUser(app)
  // The token comes after the spread so that the operator login's token wins, while the user's id
  // stays available for comparison with operator_id in the log.
  return { ...user, token: (await operatorLogin(app, user)).token }
}

/** An author with a published bank of three questions, and a user who has bought it. */
async function soldBank(app: TestApp) {
  const author = await createUserAndLogin(app)
  // The texts matter: '1+1=?' is looked for again in the console row and in the title of the
  // reporter's notice.
  const bank = await insertBank(app, { ownerId: author.id, questions: [{ info: '1+1=?' }, { info: '2+2=?' }, { info: '3+3=?' }] })
  const user = await createUserAndLogin(app)
  await insertPurchase(app, user.id, bank.id)
  return { author, bank, user }
}

describeEachDialect('reports: filing', (ctx) => {
  it('takes a report only of a question the user may practise now', async () => {
    const app = await ctx.build()
    const user = await createUserAndLogin(app)
    const other = await createUserAndLogin(app)
    const past = addDays(nowText(), -3)
    // Each bank stands in a different relation to the same user. 'hidden' and 'own' are both
    // unpublished and differ only in their owner, so together they show that an owner may report
    // in his own unpublished bank and others may not.
    const banks = {
      bought: await insertBank(app, { ownerId: other.id, questions: [{}] }),
      expired: await insertBank(app, { ownerId: other.id, questions: [{}] }),
      notBought: await insertBank(app, { ownerId: other.id, questions: [{}] }),
      hidden: await insertBank(app, { ownerId: other.id, published: false, questions: [{}] }),
      own: await insertBank(app, { ownerId: user.id, published: false, questions: [{}] }),
      official: await insertBank(app, { official: true, questions: [{}] }),
    }
    await insertPurchase(app, user.id, banks.bought.id)
    await insertPurchase(app, user.id, banks.expired.id, past)
    // 'hidden' was not bought either, yet it must give 404 and not the 403 of 'notBought': an
    // unpublished bank is reported as absent before any purchase is considered.
    const cases: [keyof typeof banks | 'unknown', number, string][] = [
      ['bought', 200, '纠错已提交，感谢反馈'],
      ['own', 200, '纠错已提交，感谢反馈'],
      ['official', 200, '纠错已提交，感谢反馈'],
      ['expired', 403, '题库已过使用期'],
      ['notBought', 403, '未购买该题库'],
      ['hidden', 404, '题库不存在'],
      ['unknown', 404, '题目不存在'],
    ]
    for (const [which, status, msg] of cases) {
      const questionId = which === 'unknown' ? '1234567890123456789' : banks[which].questionIds[0]
      const res = await report(app, user.token, { questionId, kind: 'typo', text: '' })
      // The case name stands on both sides so that a failing comparison shows which case broke.
      expect([which, res.statusCode, res.body.meta.msg]).toEqual([which, status, msg])
    }
    const stored = await app.db.selectFrom('question_reports').select('question_id').execute()
    // The query sets no order, so both sides are sorted. Only the three accepted reports may have
    // left a row; a refusal that still wrote one would fail here.
    expect(stored.map((r) => r.question_id).sort()).toEqual([banks.bought, banks.own, banks.official].map((b) => b.questionIds[0]).sort())
  })

  it('checks the kind and the text as a reader counts it', async () => {
    const app = await ctx.build()
    const author = await createUserAndLogin(app)
    const user = await createUserAndLogin(app)
    // Seven cases need seven different questions, since a second report of the same open question
    // would be refused with 409 whatever its text.
    const bank = await insertBank(app, { ownerId: author.id, questions: Array.from({ length: 8 }, () => ({})) })
    await insertPurchase(app, user.id, bank.id)
    // 201 letters are one over the limit. The emoji case needs counting by visible character: each
    // thumb is a base plus a skin tone, two code points and four UTF-16 units, so 200 of them have
    // a length of 800 and would fail a plain length check.
    const cases: [string, string, number, string][] = [
      ['other', '', 400, '请说明题目哪里有误'],
      ['other', '   ', 400, '请说明题目哪里有误'],
      ['answer', 'x'.repeat(201), 400, '说明不能超过200字'],
      ['nonsense', '', 400, ''],
      ['other', '选项C也对', 200, '纠错已提交，感谢反馈'],
      // 200 emoji are 400 UTF-16 units but 200 characters to a reader
      ['unclear', '👍🏽'.repeat(200), 200, '纠错已提交，感谢反馈'],
      ['answer', '', 200, '纠错已提交，感谢反馈'],
    ]
    for (const [i, [kind, text, status, msg]] of cases.entries()) {
      const res = await report(app, user.token, { questionId: bank.questionIds[i], kind, text })
      // Only the status is really compared; kind and the first characters of the text label the
      // failure without printing hundreds of characters.
      expect([kind, text.slice(0, 4), res.statusCode]).toEqual([kind, text.slice(0, 4), status])
      if (msg) expect(res.body.meta.msg).toBe(msg)
    }
    const kept = await app.db.selectFrom('question_reports').select(['kind', 'content']).orderBy('create_time').orderBy('id').execute()
    // Kinds are sorted and the text is found by its kind, so rows that share a create_time may
    // come back in either order.
    expect(kept.map((r) => r.kind).sort()).toEqual(['answer', 'other', 'unclear'])
    expect(kept.find((r) => r.kind === 'other')?.content).toBe('选项C也对')
  })

  it('keeps one open report per user and question, also when several arrive at once', async () => {
    const app = await ctx.build()
    const { author, bank, user } = await soldBank(app)
    const questionId = bank.questionIds[0]
    // All six requests start before any reply is awaited. A check followed by an insert could let
    // two of them through, since each may look before the other has written.
    const sent = await Promise.all(Array.from({ length: 6 }, () => report(app, user.token, { questionId, kind: 'typo' })))
    expect(sent.filter((r) => r.statusCode === 200)).toHaveLength(1)
    for (const refused of sent.filter((r) => r.statusCode !== 200)) {
      // The losers of the race must get the ordinary refusal, not a server error from a clash in
      // the database.
      expect([refused.statusCode, refused.body.meta.msg]).toEqual([409, '你已对这道题纠错，请等待作者回复'])
    }
    // another user's report of the same question is his own
    const other = await createUserAndLogin(app)
    await insertPurchase(app, other.id, bank.id)
    expect((await report(app, other.token, { questionId, kind: 'answer' })).statusCode).toBe(200)
    // once answered, the question may be reported again
    expect((await answer(app, author.token, questionId, '已改正')).statusCode).toBe(200)
    // The earlier row of this user and question still exists but is answered, so the limit has to
    // look at open reports only.
    expect((await report(app, user.token, { questionId, kind: 'unclear' })).statusCode).toBe(200)
  })

  it('holds each user to the daily cap, also under simultaneous sends', async () => {
    // A cap of 3 lets a burst of six overrun it.
    const app = await ctx.build({ config: { reports: { perDay: 3 } } })
    const author = await createUserAndLogin(app)
    // Ten questions keep the one-open-report rule out of the way: the burst uses the first six and
    // the later send uses the last, so a refusal can only come from the cap.
    const bank = await insertBank(app, { ownerId: author.id, questions: Array.from({ length: 10 }, () => ({})) })
    const [user, other] = [await createUserAndLogin(app), await createUserAndLogin(app)]
    await insertPurchase(app, user.id, bank.id)
    await insertPurchase(app, other.id, bank.id)
    const sent = await Promise.all(bank.questionIds.slice(0, 6).map((questionId) => report(app, user.token, { questionId, kind: 'typo' })))
    const refused = sent.filter((r) => r.statusCode !== 200)
    // With six sends and a cap of 3 at least three must fail. More may fail when the sends
    // collide, so the exact number is left open.
    expect(refused.length).toBeGreaterThanOrEqual(3)
    for (const r of refused) expect([r.statusCode, r.body.meta.msg]).toEqual([429, '每天最多纠错3次，请明天再试'])
    const count = async (userId: string) => (await app.db.selectFrom('question_reports').select('id').where('user_id', '=', userId).execute()).length
    // Ties the table to the replies: if four were refused, exactly two rows may exist. A refused
    // send that left a row, or an accepted one that was lost, breaks this.
    expect(await count(user.id)).toBe(6 - refused.length)
    expect(await count(user.id)).toBeLessThanOrEqual(3)
    // reports of yesterday do not count
    await app.db.updateTable('question_reports').set({ create_time: addDays(nowText(), -1) }).where('user_id', '=', user.id).execute()
    // The burst's reports are now dated yesterday but are still open, which is why this one takes
    // question index 9, not among the first six.
    expect((await report(app, user.token, { questionId: bank.questionIds[9], kind: 'typo' })).statusCode).toBe(200)
    // the cap is each user's own
    expect((await report(app, other.token, { questionId: bank.questionIds[0], kind: 'typo' })).statusCode).toBe(200)
  })
})

describeEachDialect('reports: the console', (ctx) => {
  it('shows the author his banks\' reported questions with their counts, open ones first', async () => {
    const app = await ctx.build()
    const { author, bank, user } = await soldBank(app)
    const second = await createUserAndLogin(app)
    await insertPurchase(app, second.id, bank.id)
    const [q1, q2, q3] = bank.questionIds
    // Four reports over three questions: q1 has one from each user, q2 and q3 one each. This
    // separates counting questions from counting reports.
    await report(app, user.token, { questionId: q1, kind: 'answer', text: '应选B' })
    await report(app, second.token, { questionId: q1, kind: 'other', text: '图片看不清' })
    await report(app, user.token, { questionId: q2, kind: 'typo' })
    await report(app, user.token, { questionId: q3, kind: 'unclear' })
    // q2 is answered before the list is read, so one row has nothing open and must sink below the
    // others.
    expect((await answer(app, author.token, q2, '已改')).body.data).toEqual({ answered: 1 })

    const all = await consoleList(app, author.token, '')
    // The total counts questions, 3, and not the four reports.
    expect(all.body.data.total).toBe(3)
    const rows = all.body.data.questions as { question: { id: string, questionInfo: string }, openCount: number, totalCount: number, bankName: string, reports: { kind: string, text: string, status: string }[] }[]
    // the answered question comes last
    expect(rows.map((r) => r.question.id).slice(2)).toEqual([q2])
    // The order of the two questions that are still open is not fixed here, hence the comparison
    // as sets.
    expect(new Set(rows.slice(0, 2).map((r) => r.question.id))).toEqual(new Set([q1, q3]))
    const first = rows.find((r) => r.question.id === q1)!
    expect(first).toMatchObject({ openCount: 2, totalCount: 2, question: { questionInfo: '1+1=?' } })
    expect(first.reports.map((r) => [r.kind, r.text, r.status]).sort()).toEqual([['answer', '应选B', 'open'], ['other', '图片看不清', 'open']])
    expect(rows.find((r) => r.question.id === q2)).toMatchObject({ openCount: 0, totalCount: 1, reports: [{ status: 'answered', answer: '已改' }] })

    const open = await consoleList(app, author.token, 'open')
    // Three reported questions less the answered q2.
    expect(open.body.data.total).toBe(2)
    expect(open.body.data.questions.map((r: { question: { id: string } }) => r.question.id).sort()).toEqual([q1, q3].sort())
    // no reporter's number or id reaches the author
    expect(JSON.stringify(all.body.data)).not.toContain(user.mobile)
    // The whole reply is searched as text, so a leak in any nested field is caught, not only in
    // the fields typed above.
    expect(JSON.stringify(all.body.data)).not.toContain(user.id)
  })

  it('gives another author nothing, and operators the official banks only', async () => {
    const app = await ctx.build()
    const { bank, user } = await soldBank(app)
    const official = await insertBank(app, { official: true, questions: [{ info: '官方题' }] })
    await report(app, user.token, { questionId: bank.questionIds[0], kind: 'typo' })
    await report(app, user.token, { questionId: official.questionIds[0], kind: 'typo' })

    const stranger = await createUserAndLogin(app)
    expect((await consoleList(app, stranger.token, '')).body.data).toEqual({ questions: [], total: 0 })
    // The refusal reads the same as for a question that does not exist, so it tells a stranger
    // nothing about other authors' questions.
    const refused = await answer(app, stranger.token, bank.questionIds[0], '我来回复')
    expect([refused.statusCode, refused.body.meta.msg]).toEqual([404, '题目不存在'])

    const op = await operator(app)
    const seen = await consoleList(app, op.token, '')
    expect(seen.body.data.questions.map((r: { question: { id: string }, official: boolean }) => [r.question.id, r.official]))
      .toEqual([[official.questionIds[0], true]])
    // An operator's reach ends at official banks: for this author's bank he gets the same 404 as
    // the stranger.
    expect((await answer(app, op.token, bank.questionIds[0], '越权')).statusCode).toBe(404)
    expect((await answer(app, op.token, official.questionIds[0], '已修正')).body.data).toEqual({ answered: 1 })
    const logged = await app.db.selectFrom('operator_logs').select(['operator_id', 'action', 'target_id', 'target', 'detail']).execute()
    // Comparing the full array also proves that the operator's refused answer just above left no
    // log entry. The bank's name is matched by pattern because the test never sets it.
    expect(logged).toEqual([{
      operator_id: op.id, action: '回复纠错', target_id: official.questionIds[0], target: expect.stringMatching(/^官方题库《.+》的题目「官方题」$/),
      detail: '回复 1 条纠错：已修正',
    }])
    const again = await answer(app, op.token, official.questionIds[0], '再回复')
    // 409 and not 404: the operator may reach this question, but it has no open report left.
    expect([again.statusCode, again.body.meta.msg]).toEqual([409, '这道题没有待回复的纠错'])
    // the stranger's refused answer closed nothing
    const left = await app.db.selectFrom('question_reports').select('status').where('question_id', '=', bank.questionIds[0]).executeTakeFirstOrThrow()
    expect(left.status).toBe('open')
    // The same operator and question gave 404 with a proper text, so 400 here shows that the text
    // is checked before the question is looked up.
    expect((await answer(app, op.token, bank.questionIds[0], ' ')).statusCode).toBe(400)
  })
})

describeEachDialect('reports: the answer in the reporter\'s notices', (ctx) => {
  it('sends each reporter his own notice, escaped, and shows it to no one else', async () => {
    const app = await ctx.build({ seed: true })
    const { author, bank, user } = await soldBank(app)
    const second = await createUserAndLogin(app)
    const bystander = await createUserAndLogin(app)
    await insertPurchase(app, second.id, bank.id)
    const questionId = bank.questionIds[0]
    await report(app, user.token, { questionId, kind: 'answer', text: '应选B' })
    await report(app, second.token, { questionId, kind: 'typo' })
    // Measured before the answer is given, so that later totals do not depend on how many notices
    // the app starts with: a reporter must then see one more, everyone else the same number.
    const publicBefore = (await noticeList(app)).body.data.total as number

    // The markup tests the escaping and the line break tests the splitting into paragraphs; both
    // are checked in the notice's HTML below.
    const res = await answer(app, author.token, questionId, '<img src=x onerror=alert(1)>已改为B\n谢谢')
    expect(res.body.data).toEqual({ answered: 2 })

    for (const reporter of [user, second]) {
      const list = await noticeList(app, reporter.token)
      expect(list.body.data.total).toBe(publicBefore + 1)
      // The reporter's own notice is expected ahead of the public ones.
      const mine = list.body.data.notices[0]
      expect(mine.noticeTitle).toBe('你对「1+1=?」的纠错已回复')
      // Has to be checked before the detail request, because opening a notice marks it as read;
      // the list fetched afterwards must contain it.
      expect(list.body.data.readNotices).not.toContain(mine.id)
      const detail = await call(app, 'GET', `${PUBLIC}/notices/${mine.id}`, { token: reporter.token })
      const html: string = detail.body.data.notice.noticeContent
      expect(html).toContain('你对「1+1=?」的纠错已回复：&lt;img src=x onerror=alert(1)&gt;已改为B')
      expect(html).toContain('<p>谢谢</p>')
      expect(html).not.toContain('<img')
      const after = await noticeList(app, reporter.token)
      expect(after.body.data.readNotices).toContain(mine.id)
    }

    const userNotice = (await noticeList(app, user.token)).body.data.notices[0].id as string
    // not to a bystander, not without a token, not in the operators' list
    expect((await noticeList(app, bystander.token)).body.data.total).toBe(publicBefore)
    expect((await noticeList(app)).body.data.total).toBe(publicBefore)
    expect((await call(app, 'GET', `${PUBLIC}/notices/${userNotice}`, { token: bystander.token })).statusCode).toBe(404)
    expect((await call(app, 'GET', `${PUBLIC}/notices/${userNotice}`)).statusCode).toBe(404)
    // Having reported the same question is not enough: each reporter can open only the notice
    // addressed to him.
    expect((await call(app, 'GET', `${PUBLIC}/notices/${userNotice}`, { token: second.token })).statusCode).toBe(404)
    // Called directly, without any viewer. The large page makes it unlikely that the notice is
    // missing merely because it fell on a later page.
    expect((await noticePage(app.db, { pagenum: 1, pagesize: 100 })).notices.map((n) => n.id)).not.toContain(userNotice)
    const op = await operator(app)
    const ops = await call(app, 'GET', `${API}/console/ops/notices`, { token: op.token, query: { pagenum: 1, pagesize: 100 } })
    expect(ops.body.data.notices.map((n: { id: string }) => n.id)).not.toContain(userNotice)
    // The notice must outlive this attempt, since the marks checked below still expect it.
    expect((await call(app, 'DELETE', `${API}/console/ops/notices/${userNotice}`, { token: op.token })).statusCode).toBe(404)

    // marking all read reaches one's own notices, and no one else's
    const secondNotice = (await noticeList(app, second.token)).body.data.notices[0].id as string
    // Opening the details above left read marks. Clearing them ensures that the marks counted
    // below come from setAllRead alone.
    await app.db.deleteFrom('notice_reads').execute()
    for (const who of [bystander, user]) await call(app, 'PUT', `${API}/notices/setAllRead`, { token: who.token })
    const marks = async (userId: string) => (await app.db.selectFrom('notice_reads').select('notice_id').where('user_id', '=', userId).execute()).map((m) => m.notice_id)
    expect(await marks(bystander.id)).not.toContain(userNotice)
    expect(await marks(user.id)).toContain(userNotice)
    expect(await marks(user.id)).not.toContain(secondNotice)
    // Every public notice plus his own one.
    expect((await marks(user.id)).length).toBe(publicBefore + 1)
  })
})
