/*
 * Checks the money rules, first through the ledger functions alone and then through the purchase
 * endpoints under parallel load, on each configured database. Wallets hold paid and gifted money
 * in fen, and the sums are chosen so that the affordable purchases end at exactly zero; a lost
 * update or a double charge then shows in the wallet, the money records or the authors' earnings.
 * Each database test builds its own app, so balances do not carry over between tests.
 */
import { describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import { call, createUser, createUserAndLogin, describeEachDialect, login } from './helper'
import { makeBank, moneyRecords, setWallet, wallet } from './fixtures/banks'
import { commissionFen, credit, debit, InsufficientBalance } from '../src/services/ledger'
import { addMonths } from '../src/db/time'

const API = '/train_api/api'

describe('commission', () => {
  it('is 20 %, at least 1 yuan, never more than the fee', () => {
    // Pairs of fee and commission in fen. For 300, 20 % is 60, raised to the minimum of 100; for
    // 50 the minimum is cut to the fee itself. 501 gives 100.2 and 503 gives 100.6, so the pairs
    // 100 and 101 fix rounding to the nearest fen.
    const cases: [number, number][] = [[0, 0], [1, 1], [50, 50], [100, 100], [300, 100], [500, 100], [501, 100], [503, 101], [1650, 330], [100000, 20000]]
    for (const [fee, commission] of cases) expect(commissionFen(fee), String(fee)).toBe(commission)
  })
})

describeEachDialect('ledger', (ctx) => {
  it('debits gifted money first, never below zero, and writes the rows', async () => {
    const app = await ctx.build()
    const user = await createUser(app)
    // 700 paid plus 300 gifted, 1000 to spend. The first debit of 200 fits into the gifted part
    // and leaves 700 and 100.
    await setWallet(app, user.id, 700, 300)
    await app.db.transaction().execute((trx) => debit(trx, 'pay', { userId: user.id, amountFen: 200, reason: '测试' }))
    expect(await wallet(app, user.id)).toEqual({ balance_fen: 700, gift_fen: 100 })
    // One fen more than the 800 left. The refusal must change nothing, or the debit of exactly 800
    // after it would fail; it also leaves no row, as the list of three records shows.
    await expect(app.db.transaction().execute((trx) => debit(trx, 'pay', { userId: user.id, amountFen: 801, reason: '测试' })))
      .rejects.toBeInstanceOf(InsufficientBalance)
    await app.db.transaction().execute((trx) => debit(trx, 'pay', { userId: user.id, amountFen: 800, reason: '测试' }))
    expect(await wallet(app, user.id)).toEqual({ balance_fen: 0, gift_fen: 0 })
    await app.db.transaction().execute((trx) => credit(trx, 'recharge', { userId: user.id, amountFen: 250, reason: '充值' }))
    expect(await wallet(app, user.id)).toEqual({ balance_fen: 250, gift_fen: 0 })
    // The balances in the records are paid and gifted money together, which is why the first row
    // starts from 1000 and not from 700.
    expect((await moneyRecords(app, user.id)).map((r) => [r.kind, r.amount_fen, r.balance_before, r.balance_after])).toEqual([
      ['pay', 200, 1000, 800], ['pay', 800, 800, 0], ['recharge', 250, 0, 250],
    ])
  })

  it('lets exactly the affordable ones of 50 parallel purchases through', async () => {
    const app = await ctx.build()
    if (ctx.dialect === 'postgres') {
      // the requests below really run side by side only when the pool hands out several connections
      const pids = await Promise.all(Array.from({ length: 6 }, () =>
        sql<{ pid: number }>`select pg_backend_pid() as pid, pg_sleep(0.2)`.execute(app.db)))
      expect(new Set(pids.map((r) => r.rows[0].pid)).size).toBeGreaterThan(1)
    }
    const lowAuthor = await createUser(app)
    const buyer = await createUserAndLogin(app)
    const highAuthor = await createUser(app)
    const fee = 300
    const k = 17
    // the last purchase that fits takes the gifted money too
    await setWallet(app, buyer.id, fee * k - 120, 120)
    const banks: string[] = []
    for (let i = 0; i < 50; i += 1) {
      banks.push(await makeBank(app, { ownerId: i % 2 ? lowAuthor.id : highAuthor.id, priceFen: fee, questions: 1 }))
    }
    // The requests start together, and each buys a different bank. They compete for the buyer's
    // wallet, not for one purchase row.
    const replies = await Promise.all(banks.map((bank) => call(app, 'POST', `${API}/quebanks/buybank/${bank}/1`, { token: buyer.token })))
    const succeeded = replies.filter((r) => r.body.meta.status === 'success')
    expect(succeeded).toHaveLength(k)
    for (const r of replies) {
      if (r.body.meta.status !== 'success') expect([r.statusCode, r.body.meta.msg]).toEqual([400, '余额不足，请先充值'])
    }
    expect(await wallet(app, buyer.id)).toEqual({ balance_fen: 0, gift_fen: 0 })
    const pays = await moneyRecords(app, buyer.id)
    expect(pays).toHaveLength(k)
    expect(pays.reduce((sum, r) => sum + r.amount_fen, 0)).toBe(fee * k)
    // each row's balances chain: what one purchase left is what the next one found
    expect(pays.map((r) => r.balance_before).sort((a, b) => b - a)).toEqual(Array.from({ length: k }, (_, i) => fee * (k - i)))
    const { n } = await app.db.selectFrom('purchases').select((eb) => eb.fn.countAll<number>().as('n'))
      .where('user_id', '=', buyer.id).executeTakeFirstOrThrow()
    // The pg driver returns a count as a string, because it is a bigint, hence the conversion.
    expect(Number(n)).toBe(k)
    // Which banks get bought is left to chance, so only the authors' sum is fixed: 300 less the
    // minimum commission of 100, times 17, is 3400.
    const earned = (await wallet(app, lowAuthor.id)).balance_fen + (await wallet(app, highAuthor.id)).balance_fen
    expect(earned).toBe(k * (fee - 100))
  })

  it('adds exactly the paid months when one purchase is extended 50 times at once', async () => {
    const app = await ctx.build()
    const author = await createUser(app)
    const buyer = await createUserAndLogin(app)
    const bank = await makeBank(app, { ownerId: author.id, priceFen: 200, questions: 1 })
    await setWallet(app, buyer.id, 200)
    await call(app, 'POST', `${API}/quebanks/buybank/${bank}/1`, { token: buyer.token })
    const purchase = await app.db.selectFrom('purchases').selectAll().where('user_id', '=', buyer.id).executeTakeFirstOrThrow()
    // a running period ending on the 31st, less than 5 years ahead
    const start = `${new Date().getFullYear() + 1}-01-31 09:00:00`
    await app.db.updateTable('purchases').set({ expired_time: start }).where('id', '=', purchase.id).execute()
    const k = 9
    // Enough for nine extensions at 200 each; the other 41 requests must fail without moving the
    // end date.
    await setWallet(app, buyer.id, 200 * k)

    const replies = await Promise.all(Array.from({ length: 50 }, () =>
      call(app, 'PUT', `${API}/quebanks/delayuse/${purchase.id}/1`, { token: buyer.token })))
    expect(replies.filter((r) => r.body.meta.status === 'success')).toHaveLength(k)
    let expected = start
    // Added month by month, as nine separate extensions do it. One step of nine months could end
    // on another day, since the 31st has no counterpart in February.
    for (let i = 0; i < k; i += 1) expected = addMonths(expected, 1)
    const after = await app.db.selectFrom('purchases').selectAll().where('id', '=', purchase.id).executeTakeFirstOrThrow()
    expect(after.expired_time).toBe(expected)
    expect(await wallet(app, buyer.id)).toEqual({ balance_fen: 0, gift_fen: 0 })
    // The first purchase and the nine extensions make ten records. The author gets 200 less the
    // minimum commission of 100 from each, 1000 in all.
    expect(await moneyRecords(app, buyer.id)).toHaveLength(1 + k)
    expect((await wallet(app, author.id)).balance_fen).toBe((1 + k) * 100)
  })

  it('settles two users buying from each other at the same moment', async () => {
    const app = await ctx.build()
    const a = await createUserAndLogin(app)
    const b = await createUser(app)
    const bToken = await login(app, b.mobile)
    // Exactly the price of 20 banks at 500, so neither buyer depends on earnings arriving in time.
    await setWallet(app, a.id, 10000)
    await setWallet(app, b.id, 10000)
    const ofA: string[] = []
    const ofB: string[] = []
    for (let i = 0; i < 20; i += 1) {
      ofA.push(await makeBank(app, { ownerId: a.id, priceFen: 500, questions: 1 }))
      ofB.push(await makeBank(app, { ownerId: b.id, priceFen: 500, questions: 1 }))
    }
    // The two directions alternate, so neighbouring requests move money between the same two
    // wallets in opposite ways. Transactions that took the wallet rows in opposite orders could
    // deadlock on PostgreSQL, and one of the 40 replies would then not be a success.
    const replies = await Promise.all(ofA.flatMap((bankOfA, i) => [
      call(app, 'POST', `${API}/quebanks/buybank/${bankOfA}/1`, { token: bToken }),
      call(app, 'POST', `${API}/quebanks/buybank/${ofB[i]}/1`, { token: a.token }),
    ]))
    expect(replies.map((r) => r.body.meta.msg)).toEqual(Array(40).fill('购买题库成功'))
    // each paid 20 × 5 yuan and earned 20 × 4 yuan
    expect(await wallet(app, a.id)).toEqual({ balance_fen: 10000 - 10000 + 8000, gift_fen: 0 })
    expect(await wallet(app, b.id)).toEqual({ balance_fen: 8000, gift_fen: 0 })
  })
})
