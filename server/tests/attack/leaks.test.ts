// Smaller leaks and bounds: what a preview gives away, how far ahead a purchase may end, and run
// settings that name kinds the bank does not have.
import { expect, it } from 'vitest'
import { addMonths, nowText } from '../../src/db/time'
import { previewSize } from '../../src/services/banks'
import { call, createUser, createUserAndLogin, describeEachDialect } from '../helper'
import { boughtBank, insertBank, many, setting } from '../training-fixtures'

// The rows describe a fifth of the questions, rounded down, with at least 1 and at most 10: 49
// gives 9, 100 gives 10 instead of 20, and 3 gives 1. A free or entitled bank gets the full 10
// even when it holds 3 questions, so the result is an upper bound and not a count.
it.each([
  [500, 3, false, 1], [500, 10, false, 2], [500, 12, false, 2], [500, 49, false, 9], [500, 100, false, 10],
  [500, 0, false, 1], [0, 3, false, 10], [500, 3, true, 10],
])('a bank at %i fen with %i questions (entitled: %s) previews %i', (price, count, entitled, shown) => {
  expect(previewSize(price, count, entitled)).toBe(shown)
})

describeEachDialect('leaks and bounds', (ctx) => {
  it('shows a stranger at most a fifth of a small paid bank, never the whole of it', async () => {
    const app = await ctx.build()
    const author = await createUser(app)
    const bank = await insertBank(app, { ownerId: author.id, questions: many(10) })
    // Called without a token, as a visitor. The total of 10 may be shown, but only 10 / 5 = 2
    // questions are.
    const res = await call(app, 'GET', `/train_api/public/viewbank/${bank.id}`)
    expect(res.body.data.questionsCount).toBe(10)
    expect(res.body.data.questions).toHaveLength(2)
  })

  it('refuses an extension that would end more than 5 years ahead, and charges nothing for it', async () => {
    const app = await ctx.build()
    const author = await createUser(app)
    const buyer = await createUserAndLogin(app, { balance: 1000 })
    const bank = await insertBank(app, { ownerId: author.id, questions: many(1) })
    expect((await call(app, 'POST', `/train_api/api/quebanks/buybank/${bank.id}/12`, { token: buyer.token })).body.meta.status).toBe('success')
    const purchase = await app.db.selectFrom('purchases').selectAll().where('user_id', '=', buyer.id).executeTakeFirstOrThrow()
    // Moves the end to 55 months from now directly in the table. Adding 6 makes 61 months, past
    // the 60 that 5 years allow, while the 5 added at the end reaches exactly 60 and must be
    // accepted.
    await app.db.updateTable('purchases').set({ expired_time: addMonths(nowText(), 55) }).where('id', '=', purchase.id).execute()
    // Read after the purchase was charged, so a difference later could come only from the refused
    // extension.
    const before = await app.db.selectFrom('wallets').select('balance_fen').where('user_id', '=', buyer.id).executeTakeFirstOrThrow()
    const res = await call(app, 'PUT', `/train_api/api/quebanks/delayuse/${purchase.id}/6`, { token: buyer.token })
    expect([res.statusCode, res.body.meta.msg]).toEqual([400, '到期时间不能超过5年后'])
    const after = await app.db.selectFrom('wallets').select('balance_fen').where('user_id', '=', buyer.id).executeTakeFirstOrThrow()
    expect(after).toEqual(before)
    expect((await call(app, 'PUT', `/train_api/api/quebanks/delayuse/${purchase.id}/5`, { token: buyer.token })).body.meta.status).toBe('success')
  })

  it('refuses a saved run whose setting names a kind the bank does not have', async () => {
    const app = await ctx.build()
    const user = await createUserAndLogin(app)
    const bank = await boughtBank(app, user.id, { questions: many(3) })
    // The first kind exists in the bank and the second does not; one bad entry is enough to refuse
    // the whole run.
    const trainSetting = setting(bank.id, [{ type: '单选题', setNum: 1 }, { type: '简答题', setNum: 1 }])
    const res = await call(app, 'POST', '/train_api/api/train/save_train_record', {
      token: user.token, body: { trainSetting, answers: [{ questionId: bank.questionIds[0], userAnswer: 'A' }] },
    })
    expect([res.statusCode, res.body.meta.msg]).toEqual([400, '该题库没有简答题'])
  })
})
