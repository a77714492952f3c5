/*
 * Exercises the wallet over HTTP, from recharge orders to withdrawals and the paged lists, once
 * per database dialect. A recharge runs from order to signed cashier parameters to a confirmation
 * or a signed notification, and only then is money credited; a withdrawal freezes money until it
 * is cancelled, rejected or approved. Approval and rejection are called as services, since the
 * tests use no route for them. Most wallet tests end by comparing wallets with the ledger, which
 * catches money moved without a matching row. The last block checks payment settings without
 * building an app.
 */
import { generateKeyPairSync } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import { call, createUser, createUserAndLogin, describeEachDialect, type TestApp, callUnchecked } from './helper'
import { makeBank } from './fixtures/banks'
import { checkLedger, credit } from '../src/services/ledger'
import { signNotification } from '../src/services/payments/provider'
import { SANDBOX_APP_ID } from '../src/services/payments/sandbox'
import { approveWithdraw, listWithdrawApplies, rejectWithdraw } from '../src/services/wallet'
import { loadConfig } from '../src/config'

const API = '/train_api/api/wallet'
const NOTIFY = '/train_api/public/wallet/alipay_notify'

/**
 * Makes a fresh 2048-bit RSA pair as PEM text, PKCS#8 for the private half and SPKI for the public
 * one.
 */
const pem = () => {
  const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 })
  return {
    privateKey: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
    publicKey: publicKey.export({ type: 'spki', format: 'pem' }).toString(),
  }
}
// the sandbox's key is given, so that the tests can sign notifications as it does
const sandboxKey = pem()
/**
 * A well-formed key the app is never given, so a notification signed with it is correct in
 * everything but its signature.
 */
const strangerKey = pem()

/**
 * Compares the list of problems itself with an empty one rather than its length, so a failure
 * prints the wallet and the sums that disagree.
 */
async function expectLedgerClean(app: TestApp) {
  expect((await checkLedger(app.db)).problems).toEqual([])
}

/**
 * Reads the wallet as its owner sees it, in yuan and in the order available, frozen, gift. The
 * tests compare all three at once, so that money moved into the wrong one shows up.
 */
async function balances(app: TestApp, token: string) {
  const res = await call(app, 'GET', `${API}/info`, { token })
  expect(res.body.meta.status).toBe('success')
  const w = res.body.data.wallet
  return [w.balance, w.freeze_money, w.gift_money]
}

/**
 * Builds only the body and its content type, so a caller can add its own inject options, as the
 * rate limit test does with remoteAddress.
 */
function form(params: Record<string, string>) {
  return { payload: new URLSearchParams(params).toString(), headers: { 'content-type': 'application/x-www-form-urlencoded' } }
}

async function postForm(app: TestApp, url: string, params: Record<string, string>) {
  return app.inject({ method: 'POST', url, ...form(params) })
}

/** The query of the cashier address the order text of an order points at. */
async function cashierParams(app: TestApp, token: string, orderId: string) {
  const res = await call(app, 'GET', `${API}/alipay_app_order`, { token, query: { orderId } })
  expect(res.body.meta).toEqual({ status: 'success', msg: '操作成功' })
  expect(res.body.data.provider).toBe('sandbox')
  // The query is decoded once here. Callers hand the plain values back to inject or form, which
  // encode them again, so the signed values reach the cashier unchanged.
  const [path, query] = (res.body.data.result as string).split('?')
  expect(path).toBe('/train_api/public/wallet/sandbox_cashier')
  return Object.fromEntries(new URLSearchParams(query))
}

/**
 * Places an order for payMoney yuan. It also cancels any order the user still has unpaid, so a
 * test needing several open orders needs as many users. The server's message is passed to expect
 * to explain a failure.
 */
async function newOrder(app: TestApp, token: string, payMoney: number) {
  const res = await call(app, 'POST', `${API}/recharge`, { token, body: { subject: 'Zelvaro账户充值', payMoney, payWay: '支付宝' } })
  expect(res.body.meta.status, res.body.meta.msg).toBe('success')
  return res.body.data.order as { id: string, outTradeNo: string, totalAmount: number, status: string }
}

/** Recharge through the sandbox cashier, as a user would: order, order text, cashier, "确认付款". */
async function recharge(app: TestApp, token: string, payMoney: number) {
  const order = await newOrder(app, token, payMoney)
  const params = await cashierParams(app, token, order.id)
  const page = await app.inject({ method: 'GET', url: '/train_api/public/wallet/sandbox_cashier', query: params })
  expect(page.statusCode).toBe(200)
  expect(page.body).toContain('确认付款')
  // Confirming posts back the same signed parameters that opened the page; the credit happens
  // here, not when the page is shown.
  const paid = await postForm(app, '/train_api/public/wallet/sandbox_cashier', params)
  expect(paid.body).toContain('付款成功')
  return order
}

/** A notification as the sandbox signs it, for an order of ours. */
function notification(order: { outTradeNo: string, totalAmount: number }, extra: Record<string, string> = {}, key = sandboxKey.privateKey) {
  // The extra fields are spread last but before signing, so the signature covers them. To get a
  // signature that no longer fits, a test changes the returned object instead. The trade number is
  // derived from the order number, so repeated notifications for one order name the same trade. An
  // amount of 1 is written as 1.00.
  return signNotification({
    notify_time: '2026-01-01 10:00:00', notify_type: 'trade_status_sync', notify_id: `n${order.outTradeNo}`, charset: 'utf-8',
    version: '1.0', app_id: SANDBOX_APP_ID, trade_no: `T${order.outTradeNo}`, out_trade_no: order.outTradeNo, trade_status: 'TRADE_SUCCESS',
    total_amount: order.totalAmount.toFixed(2), subject: 'Zelvaro账户充值', ...extra,
  }, key)
}

describeEachDialect('wallet', (ctx) => {
  // The app signs and checks with the private key generated above instead of one of its own, which
  // is what makes the output of notification() acceptable to it. A test that reads the metrics
  // must pass the token creditedCount sends.
  const build = (metricsToken = '') => ctx.build({ config: { payment: { ...loadConfig({ NODE_ENV: 'test' }).payment, sandboxKey: sandboxKey.privateKey }, metricsToken } })
  /** The process's count of recharges credited, as /metrics shows it. */
  const creditedCount = async (app: TestApp) => {
    const text = (await app.inject({ method: 'GET', url: '/metrics', headers: { authorization: 'Bearer wallet-metrics' } })).body
    // The trailing space in the prefix picks the sample line itself, skipping the HELP and TYPE
    // lines and longer metric names. The value is the second word of that line.
    const line = text.split('\n').find((l) => l.startsWith('zelvaro_recharges_credited_total '))
    // Without this, a renamed counter would surface as an obscure error on an undefined line.
    if (!line) throw new Error('no recharge counter in the metrics')
    return Number(line.split(' ')[1])
  }

  it('recharges through the sandbox cashier: balance, record and a paid order that cannot be paid again', async () => {
    const app = await build()
    const user = await createUserAndLogin(app, { username: '张三' })
    const info = await call(app, 'GET', `${API}/info`, { token: user.token })
    expect(info.body.data).toEqual({
      wallet: { balance: 0, freeze_money: 0, gift_money: 0, client_name: '张三', mobile: user.mobile },
      payment: { enabled: true, provider: 'sandbox', maxRecharge: 5000 },
    })
    expect((await call(app, 'GET', `${API}/goals`, { token: user.token })).body.data).toEqual({ goals: ['支付宝'] })

    const order = await newOrder(app, user.token, 20)
    expect(order).toMatchObject({ totalAmount: 20, status: 'unpaid', payWay: '支付宝', subject: 'Zelvaro账户充值' })
    // The order number is R, 14 digits and 16 hexadecimal digits, 31 characters in all.
    expect(order.outTradeNo).toMatch(/^R\d{14}[0-9a-f]{16}$/)
    expect((await call(app, 'GET', `${API}/not_pay_order_info`, { token: user.token })).body.data.order.id).toBe(order.id)
    const params = await cashierParams(app, user.token, order.id)
    const page = await app.inject({ method: 'GET', url: '/train_api/public/wallet/sandbox_cashier', query: params })
    expect(page.body).toContain('￥20.00')
    expect(page.body).toContain(order.outTradeNo)
    expect(page.body).toContain('取消')
    // The page's script may run only with the nonce named in the policy header.
    expect(page.headers['content-security-policy']).toContain('script-src \'nonce-')
    expect((await postForm(app, '/train_api/public/wallet/sandbox_cashier', params)).body).toContain('付款成功')

    expect(await balances(app, user.token)).toEqual([20, 0, 0])
    const got = await call(app, 'GET', `${API}/get_order_by_id`, { token: user.token, query: { orderId: order.id } })
    expect(got.body.data.order.status).toBe('paid')
    // Once paid, the order is no longer offered as pending, and the reply holds null rather than
    // an error.
    expect((await call(app, 'GET', `${API}/not_pay_order_info`, { token: user.token })).body.data).toEqual({ order: null })
    const records = await call(app, 'GET', `${API}/rechargerecord`, { token: user.token, query: { pagenum: 1, pagesize: 10 } })
    expect(records.body.data).toMatchObject({
      orders: [{ payMoney: 20, payWay: '支付宝', moneyBefore: 0, moneyAfter: 20, payResult: true, failReason: '' }], totalMoney: 20, total: 1,
    })
    // paid: neither a new order text, nor the cashier, nor a cancellation
    const again = await call(app, 'GET', `${API}/alipay_app_order`, { token: user.token, query: { orderId: order.id } })
    expect([again.statusCode, again.body.meta.msg]).toEqual([400, '订单已支付'])
    expect((await postForm(app, '/train_api/public/wallet/sandbox_cashier', params)).body).toContain('订单已支付')
    const cancel = await call(app, 'PUT', `${API}/cancel_alipay_web_order/${order.id}`, { token: user.token })
    expect(cancel.body.meta.msg).toBe('订单已支付')
    // None of the three refused attempts above may have moved money, so the balance is still the
    // single 20 yuan.
    expect(await balances(app, user.token)).toEqual([20, 0, 0])
    await expectLedgerClean(app)
  })

  it('credits a repeated notification once and refuses forged, altered and foreign ones', async () => {
    const app = await build('wallet-metrics')
    // The counter belongs to the process, so other tests may have raised it already. Only the
    // difference from this reading means anything.
    const creditedBefore = await creditedCount(app)
    const user = await createUserAndLogin(app)
    const order = await newOrder(app, user.token, 12.34)
    const good = notification(order)
    // The first four fail on the signature. The last two are signed with the right key, so only
    // the checks of the app id and of the order number can refuse them.
    const refused: [string, Record<string, string>][] = [
      ['signed with another key', notification(order, {}, strangerKey.privateKey)],
      ['amount altered after signing', { ...good, total_amount: '1234.00' }],
      ['order number altered after signing', { ...good, out_trade_no: 'R0' }],
      ['without a signature', { ...good, sign: '' }],
      ['another app id', notification(order, { app_id: '2021000000000000' })],
      ['an order that is not ours', notification({ outTradeNo: 'R20260101000000ffffffffffffffff', totalAmount: 12.34 })],
    ]
    for (const [what, params] of refused) {
      const res = await postForm(app, NOTIFY, params)
      expect([res.statusCode, res.body], what).toEqual([400, 'fail'])
    }
    expect(await balances(app, user.token)).toEqual([0, 0, 0])
    // A repeated notification is still answered with success, because Alipay keeps sending one
    // until it gets that answer. Three deliveries must leave one row of 1234 fen.
    for (let i = 0; i < 3; i += 1) {
      const res = await postForm(app, NOTIFY, good)
      expect([res.statusCode, res.body]).toEqual([200, 'success'])
    }
    expect(await balances(app, user.token)).toEqual([12.34, 0, 0])
    const rows = await app.db.selectFrom('money_records').select(['kind', 'amount_fen']).where('user_id', '=', user.id).execute()
    expect(rows).toEqual([{ kind: 'recharge', amount_fen: 1234 }])

    // signed, but for another amount than the order's: recorded as a failed recharge, not credited
    const second = await newOrder(app, user.token, 50)
    // The notification says 0.50 yuan for an order of 50. It is acknowledged, as sending it again
    // would change nothing, but the balance stays at 12.34.
    expect((await postForm(app, NOTIFY, notification({ ...second, totalAmount: 0.5 }))).body).toBe('success')
    expect(await balances(app, user.token)).toEqual([12.34, 0, 0])
    const list = await call(app, 'GET', `${API}/rechargerecord`, { token: user.token, query: { pagenum: 1, pagesize: 10 } })
    // The failed record shows the order's 50 yuan, with the amount really paid named only in the
    // reason. The total below counts successful recharges alone.
    expect(list.body.data.orders[0]).toMatchObject({ payMoney: 50, payResult: false, failReason: '支付金额0.50元与订单金额不符，未入账' })
    expect(list.body.data.totalMoney).toBe(12.34)
    // of all these notifications, one credited money
    expect(await creditedCount(app) - creditedBefore).toBe(1)
    await expectLedgerClean(app)
  })

  it('lets either the cancellation or the payment win when they meet, crediting at most once', async () => {
    const app = await build()
    const user = await createUserAndLogin(app)
    // Counted in whole fen, so the sum over the rounds carries no rounding error. If all eight
    // orders were paid it would be 3600.
    let paidFen = 0
    for (let round = 0; round < 8; round += 1) {
      const order = await newOrder(app, user.token, 1 + round)
      const params = await cashierParams(app, user.token, order.id)
      // The cancellation and two forms of payment start together, and any of them may come first.
      // Only the cancellation's reply is kept, because its message has to agree with the status
      // the order ends in.
      const [cancel] = await Promise.all([
        call(app, 'PUT', `${API}/cancel_alipay_web_order/${order.id}`, { token: user.token }),
        postForm(app, '/train_api/public/wallet/sandbox_cashier', params),
        postForm(app, NOTIFY, notification(order)),
      ])
      const { status } = (await call(app, 'GET', `${API}/get_order_by_id`, { token: user.token, query: { orderId: order.id } })).body.data.order
      if (status === 'paid') {
        paidFen += (1 + round) * 100
        expect(cancel.body.meta.msg).toBe('订单已支付')
      } else {
        expect(cancel.body.meta.msg).toBe('订单取消成功')
      }
      // An order may end as failed when the payment arrives after the cancellation; that money is
      // recorded but not credited. What may not remain is an unpaid order.
      expect(['paid', 'cancelled', 'failed']).toContain(status)
    }
    const [balance] = await balances(app, user.token)
    expect(Math.round(balance * 100)).toBe(paidFen)
    const credited = await app.db.selectFrom('money_records').select('order_id').where('user_id', '=', user.id)
      .where('kind', '=', 'recharge').where('status', '=', 'success').execute()
    // A set drops duplicates, so equal sizes prove that no order was credited twice, even if the
    // totals happened to agree.
    expect(new Set(credited.map((r) => r.order_id)).size).toBe(credited.length)
    await expectLedgerClean(app)
  })

  it('checks recharge amounts, replaces a pending order and keeps orders to their owner', async () => {
    const app = await build()
    const user = await createUserAndLogin(app)
    const other = await createUserAndLogin(app)
    // The amounts sit at the edges of the rules: zero, a negative, a third decimal place, and
    // 5000.01, one fen above the limit of 5000. The last is no number at all and is refused while
    // the request is parsed.
    const refusals: [unknown, string][] = [
      [0, '充值金额必须大于0'], [-5, '充值金额必须大于0'], [0.001, '充值金额最多保留两位小数'], [5000.01, '单笔充值金额不能超过5000元'],
      ['abc', '请求参数错误：payMoney应为数字'],
    ]
    for (const [payMoney, msg] of refusals) {
      const res = await callUnchecked(app, 'POST', `${API}/recharge`, { token: user.token, body: { subject: 'Zelvaro账户充值', payMoney, payWay: '支付宝' } })
      expect([res.statusCode, res.body.meta.msg], String(payMoney)).toEqual([400, msg])
    }
    const wrongWay = await call(app, 'POST', `${API}/recharge`, { token: user.token, body: { subject: 'x', payMoney: 1, payWay: '现金' } })
    expect(wrongWay.body.meta.msg).toBe('不支持的支付渠道：现金')
    // One fen is the least that can be recharged, so this must pass where 0.001 failed.
    const smallest = await newOrder(app, user.token, 0.01)
    const first = await newOrder(app, user.token, 10)
    // The parameters are fetched while the order is still unpaid, since a replaced order gives out
    // no new text. They are used further down, after the order has been replaced.
    const firstParams = await cashierParams(app, user.token, first.id)
    const second = await newOrder(app, user.token, 30)
    const orders = await app.db.selectFrom('recharge_orders').select(['id', 'status', 'fail_reason']).where('user_id', '=', user.id)
      .orderBy('id').execute()
    // Each new order cancels the one pending before it, so of 0.01, 10 and 30 yuan only the last
    // stays open.
    expect(orders).toEqual([
      { id: smallest.id, status: 'cancelled', fail_reason: '已被新的充值订单取代' },
      { id: first.id, status: 'cancelled', fail_reason: '已被新的充值订单取代' },
      { id: second.id, status: 'unpaid', fail_reason: '' },
    ])
    // the replaced order's text no longer pays
    expect((await postForm(app, '/train_api/public/wallet/sandbox_cashier', firstParams)).body).toContain('订单已取消或已关闭')
    const stale = await call(app, 'GET', `${API}/alipay_app_order`, { token: user.token, query: { orderId: first.id } })
    expect(stale.body.meta.msg).toBe('订单已取消或已关闭，请重新下单')
    // a cashier address with an altered amount is not ours
    const forged = await app.inject({ method: 'GET', url: '/train_api/public/wallet/sandbox_cashier', query: { ...firstParams, biz_content: firstParams.biz_content.replace('10.00', '0.01') } })
    expect(forged.statusCode).toBe(400)

    // Another user's order is answered exactly like one that does not exist, so the reply does not
    // reveal that the id is in use. This holds for reading, paying and cancelling.
    for (const [method, url, query] of [
      ['GET', `${API}/get_order_by_id`, { orderId: second.id }],
      ['GET', `${API}/alipay_app_order`, { orderId: second.id }],
      ['PUT', `${API}/cancel_alipay_web_order/${second.id}`, undefined],
    ] as const) {
      const res = await call(app, method, url, { token: other.token, query })
      expect([res.statusCode, res.body.meta.msg], url).toEqual([404, '订单不存在'])
    }
    const cancel = await call(app, 'PUT', `${API}/cancel_alipay_web_order/${second.id}`, { token: user.token })
    expect(cancel.body.meta).toEqual({ status: 'success', msg: '订单取消成功' })
    const twice = await call(app, 'PUT', `${API}/cancel_alipay_web_order/${second.id}`, { token: user.token })
    expect([twice.statusCode, twice.body.meta.msg]).toEqual([400, '订单已取消或已关闭，请重新下单'])
    await expectLedgerClean(app)
  })

  it('keeps one unpaid order per user when recharges come at the same moment', async () => {
    const app = await build()
    const user = await createUserAndLogin(app)
    const replies = await Promise.all(Array.from({ length: 10 }, (_, i) => call(app, 'POST', `${API}/recharge`, {
      token: user.token, body: { subject: 'Zelvaro账户充值', payMoney: i + 1, payWay: '支付宝' },
    })))
    // How many requests succeed depends on timing, as a later one may replace an order already
    // created. Each must either succeed or get the 409, and whatever the mix, one unpaid order is
    // left.
    for (const r of replies) {
      if (r.body.meta.status !== 'success') expect([r.statusCode, r.body.meta.msg]).toEqual([409, '另一笔充值订单正在创建，请刷新后重试'])
    }
    const unpaid = await app.db.selectFrom('recharge_orders').select('id').where('user_id', '=', user.id).where('status', '=', 'unpaid').execute()
    expect(unpaid).toHaveLength(1)
    expect((await call(app, 'GET', `${API}/not_pay_order_info`, { token: user.token })).body.data.order.id).toBe(unpaid[0].id)
  })

  it('freezes exactly the affordable ones of 50 parallel withdrawals', async () => {
    const app = await build()
    const user = await createUserAndLogin(app)
    const k = 13
    // 13 withdrawals of 12.80 take 166.40 of the 171.40 yuan, and the 5.00 left cannot cover a
    // fourteenth. Exactly 13 of the 50 must pass, whatever order they run in.
    await recharge(app, user.token, 12.8 * k + 5)
    const replies = await Promise.all(Array.from({ length: 50 }, () => call(app, 'POST', `${API}/withdraw`, {
      token: user.token, body: { money: 12.8, goal: '支付宝', alipayName: '张三', alipayAccount: user.mobile },
    })))
    const passed = replies.filter((r) => r.body.meta.status === 'success')
    expect(passed).toHaveLength(k)
    for (const r of replies) {
      if (r.body.meta.status !== 'success') expect([r.statusCode, r.body.meta.msg]).toEqual([400, '可提现余额不足'])
    }
    // A lost update between parallel requests would show here, as a balance above 5 or a frozen
    // sum that does not equal 13 times 12.80.
    expect(await balances(app, user.token)).toEqual([5, 12.8 * k, 0])
    const list = await call(app, 'GET', `${API}/withdrawrecord`, { token: user.token, query: { pagenum: 1, pagesize: 100 } })
    expect(list.body.data.total).toBe(k)
    expect(list.body.data.applyRecords.every((r: { auditStatus: string }) => r.auditStatus === '审核中')).toBe(true)
    await expectLedgerClean(app)
  })

  it('gives the money back on cancel and reject, lets it leave on approval, and keeps applications to their owner', async () => {
    const app = await build()
    const user = await createUserAndLogin(app)
    const other = await createUserAndLogin(app)
    await recharge(app, user.token, 100)
    const apply = async (money: unknown) => callUnchecked(app, 'POST', `${API}/withdraw`, {
      token: user.token, body: { money, goal: '支付宝', alipayName: '张三', alipayAccount: 'zs@example.com' },
    })
    // 100.01 is one fen more than the balance, and 0.005 is half a fen, which the wallet cannot
    // hold.
    for (const [money, msg] of [[0, '提现金额必须大于0'], [0.005, '提现金额最多保留两位小数'], [100.01, '可提现余额不足']] as const) {
      const res = await apply(money)
      expect([res.statusCode, res.body.meta.msg], String(money)).toEqual([400, msg])
    }
    // A name made up of a space counts as missing.
    const noName = await call(app, 'POST', `${API}/withdraw`, { token: user.token, body: { money: 1, goal: '支付宝', alipayName: ' ', alipayAccount: 'a' } })
    expect(noName.body.meta.msg).toBe('请填写收款人姓名')
    const badGoal = await call(app, 'POST', `${API}/withdraw`, { token: user.token, body: { money: 1, goal: '银行卡', alipayName: 'a', alipayAccount: 'a' } })
    expect(badGoal.body.meta.msg).toBe('不支持的提现去向：银行卡')

    expect((await apply(12.8)).body.meta).toEqual({ status: 'success', msg: '申请提现成功' })
    // The amount may also come as numeric text, and it is handled like the number 30.
    expect((await apply('30')).body.meta.status).toBe('success')
    expect((await apply(20)).body.meta.status).toBe('success')
    // The three applications freeze 12.80 + 30 + 20 = 62.80 yuan, which leaves 37.20 available.
    expect(await balances(app, user.token)).toEqual([37.2, 62.8, 0])
    const pending = await listWithdrawApplies(app.db, { pagenum: 1, pagesize: 10, status: 'pending' })
    expect(pending.applies.map((a) => [a.money, a.mobile, a.auditStatus])).toEqual([[12.8, user.mobile, '审核中'], [30, user.mobile, '审核中'], [20, user.mobile, '审核中']])
    // The ids are taken by position, which relies on this list running oldest first: 12.80, 30,
    // 20. The user's own record further down runs the other way.
    const [cancelled, approved, rejected] = pending.applies.map((a) => a.id)

    const foreign = await call(app, 'PUT', `${API}/cancel_apply/${cancelled}`, { token: other.token })
    expect([foreign.statusCode, foreign.body.meta.msg]).toEqual([404, '提现申请不存在'])
    const cancel = await call(app, 'PUT', `${API}/cancel_apply/${cancelled}`, { token: user.token })
    expect(cancel.body.meta).toEqual({ status: 'success', msg: '撤销提现申请成功' })
    // Cancelling moves the 12.80 back, from 37.20 to 50 available and from 62.80 to 50 frozen.
    expect(await balances(app, user.token)).toEqual([50, 50, 0])
    await approveWithdraw(app.db, approved)
    // Approval takes the 30 out of the frozen part only; the available balance was already reduced
    // when the application was filed.
    expect(await balances(app, user.token)).toEqual([50, 20, 0])
    // A blank reason is refused before anything changes, so the same application can still be
    // rejected on the next line.
    await expect(rejectWithdraw(app.db, rejected, ' ')).rejects.toThrow('请填写驳回原因')
    await rejectWithdraw(app.db, rejected, '账户名与实名不符')
    expect(await balances(app, user.token)).toEqual([70, 0, 0])
    // an ended application stays ended
    await expect(approveWithdraw(app.db, rejected)).rejects.toThrow('该申请已是"审核驳回"，无法再处理')
    const late = await call(app, 'PUT', `${API}/cancel_apply/${approved}`, { token: user.token })
    expect([late.statusCode, late.body.meta.msg]).toEqual([400, '该申请已是"提现成功"，无法再处理'])

    const list = await call(app, 'GET', `${API}/withdrawrecord`, { token: user.token, query: { pagenum: 1, pagesize: 10 } })
    // Only the approved 30 counts as withdrawn; the cancelled and rejected applications are listed
    // but not added.
    expect(list.body.data.totalMoney).toBe(30)
    expect(list.body.data.applyRecords.map((r: Record<string, unknown>) => [r.applyMoney, r.auditStatus, r.hasOver, r.failReason])).toEqual([
      [20, '审核驳回', false, '账户名与实名不符'], [30, '提现成功', true, ''], [12.8, '用户撤销', false, ''],
    ])
    // The balances are those around the filing of the application, not its approval. With 12.80
    // already frozen, the 30 took the balance from 87.20 to 57.20.
    expect(list.body.data.applyRecords[1]).toMatchObject({ beforeBalance: 87.2, afterBalance: 57.2, applyGoal: '支付宝' })
    await expectLedgerClean(app)
  })

  it('pages the four lists with their totals, newest first', async () => {
    const app = await build()
    const user = await createUserAndLogin(app)
    // The rows are credited through the ledger service, which spares 25 trips through the cashier.
    // The recharges add up to 25 times 10 = 250 yuan, and the earnings to 1 + 2 + ... + 25 = 325
    // fen, or 3.25 yuan.
    await app.db.transaction().execute(async (trx) => {
      for (let i = 1; i <= 25; i += 1) {
        await credit(trx, 'recharge', { userId: user.id, amountFen: 1000, reason: '支付宝' })
        await credit(trx, 'earnings', { userId: user.id, amountFen: i, reason: `出售题库${i}` })
      }
    })
    // The bank belongs to somebody else, so the user buys it as a stranger would and the count of
    // the user's own earnings stays at 25.
    const bank = await makeBank(app, { priceFen: 100, ownerId: (await createUser(app)).id, questions: 1 })
    const bought = await call(app, 'POST', `/train_api/api/quebanks/buybank/${bank}/1`, { token: user.token })
    expect(bought.body.meta.status, bought.body.meta.msg).toBe('success')
    const purchase = await app.db.selectFrom('purchases').select('id').where('user_id', '=', user.id).executeTakeFirstOrThrow()
    // One purchase and 11 extensions at 1.00 yuan each make 12 payments and a total of 12.
    for (let i = 0; i < 11; i += 1) {
      const extended = await call(app, 'PUT', `/train_api/api/quebanks/delayuse/${purchase.id}/1`, { token: user.token })
      expect(extended.body.meta.status, extended.body.meta.msg).toBe('success')
    }
    for (let i = 0; i < 11; i += 1) {
      const res = await call(app, 'POST', `${API}/withdraw`, { token: user.token, body: { money: 1, goal: '支付宝', alipayName: 'a', alipayAccount: 'b' } })
      expect(res.body.meta.status).toBe('success')
    }
    // Each row gives the endpoint, the name of its list, the row count and the total in yuan. The
    // withdrawals total 0 because all 11 are still under review.
    const cases: [string, string, number, number][] = [
      ['rechargerecord', 'orders', 25, 250], ['earningsrecord', 'earningsRecords', 25, 3.25], ['payrecord', 'payRecords', 12, 12],
      ['withdrawrecord', 'applyRecords', 11, 0],
    ]
    for (const [endpoint, list, total, totalMoney] of cases) {
      const pages = []
      for (let pagenum = 1; pagenum <= 3; pagenum += 1) {
        const res = await callUnchecked(app, 'GET', `${API}/${endpoint}`, { token: user.token, query: { pagenum, pagesize: 10, total: 0 } })
        expect(res.body.data, endpoint).toMatchObject({ total, totalMoney })
        pages.push(res.body.data[list] as { id: string }[])
      }
      // 25 rows split into pages of 10, 10 and 5, 12 rows into 10, 2 and 0, and 11 rows into 10, 1
      // and 0. A page past the end is empty, not an error.
      expect(pages.map((p) => p.length), endpoint).toEqual([10, Math.min(10, total - 10), Math.max(0, total - 20)])
      const ids = pages.flat().map((r) => r.id)
      // A row repeated on two pages would make the set smaller than the total, and so would a row
      // skipped between them.
      expect(new Set(ids).size, endpoint).toBe(total)
      // The ids sort as text in order of creation, so a descending sequence across all pages means
      // newest first.
      expect([...ids].sort().reverse(), endpoint).toEqual(ids)
    }
    const earnings = await call(app, 'GET', `${API}/earningsrecord`, { token: user.token, query: { pagenum: 1, pagesize: 10 } })
    expect(earnings.body.data.earningsRecords[0]).toMatchObject({ earningsMoney: 0.25, earningsReason: '出售题库25' })
    const foreign = await createUserAndLogin(app)
    const none = await call(app, 'GET', `${API}/payrecord`, { token: foreign.token, query: { pagenum: 1, pagesize: 10 } })
    expect(none.body.data).toEqual({ payRecords: [], totalMoney: 0, total: 0 })
    await expectLedgerClean(app)
  })

  it('names the user whose wallet does not match the ledger', async () => {
    const app = await build()
    const user = await createUserAndLogin(app)
    await recharge(app, user.token, 5)
    // Changes the wallet behind the ledger's back. The frozen sum is checked against both the
    // ledger rows and the open withdrawals, so one wrong wallet yields three problems.
    await app.db.updateTable('wallets').set({ balance_fen: 700, freeze_fen: 100 }).where('user_id', '=', user.id).execute()
    const { problems } = await checkLedger(app.db)
    expect(problems.map((p) => [p.userId, p.mobile, p.problem])).toEqual([
      [user.id, user.mobile, 'balance 7.00 元, ledger adds up to 5.00 元'],
      [user.id, user.mobile, 'frozen 1.00 元, ledger adds up to 0.00 元'],
      [user.id, user.mobile, 'frozen 1.00 元, open withdrawals hold 0.00 元'],
    ])
  })

  it('offers neither recharge nor withdrawal when payments are off', async () => {
    const app = await ctx.build({ config: { payment: loadConfig({ NODE_ENV: 'test', PAY_PROVIDER: 'none' }).payment } })
    const user = await createUserAndLogin(app)
    expect((await call(app, 'GET', `${API}/info`, { token: user.token })).body.data.payment).toEqual({ enabled: false, provider: null, maxRecharge: 5000 })
    const res = await call(app, 'POST', `${API}/recharge`, { token: user.token, body: { subject: 's', payMoney: 1, payWay: '支付宝' } })
    expect([res.statusCode, res.body.meta.msg]).toEqual([400, '线上充值暂未开通'])
    const w = await call(app, 'POST', `${API}/withdraw`, { token: user.token, body: { money: 1, goal: '支付宝', alipayName: 'a', alipayAccount: 'b' } })
    expect(w.body.meta.msg).toBe('线上提现暂未开通')
    // With no provider the notification address answers 404, not the 400 a bad notification gets.
    expect((await postForm(app, NOTIFY, { a: 'b' })).statusCode).toBe(404)
  })

  it('shows 付款成功 to one of 20 confirmations at once and 订单已支付 to the rest, crediting once', async () => {
    const app = await build()
    const user = await createUserAndLogin(app)
    const order = await newOrder(app, user.token, 7)
    const params = await cashierParams(app, user.token, order.id)
    const pages = await Promise.all(Array.from({ length: 20 }, () => postForm(app, '/train_api/public/wallet/sandbox_cashier', params)))
    // A page with neither message is kept as its full text, so it matches neither count below and
    // would be printed on failure. One paid and 19 already paid account for all 20.
    const said = pages.map((page) => page.body.includes('付款成功') ? 'paid' : page.body.includes('订单已支付') ? 'already' : page.body)
    expect(said.filter((s) => s === 'paid')).toHaveLength(1)
    expect(said.filter((s) => s === 'already')).toHaveLength(19)
    expect((await balances(app, user.token))[0]).toBe(7)
    await expectLedgerClean(app)
  })

  it('limits notifications apart from the public limit, counting forged ones apart from signed ones', async () => {
    const app = await ctx.build({
      config: {
        payment: { ...loadConfig({ NODE_ENV: 'test' }).payment, sandboxKey: sandboxKey.privateKey },
        rateLimit: { publicPerMinute: 6, userPerMinute: 1000, notifyPerMinute: 4 },
      },
    })
    const notify = (params: Record<string, string>, remoteAddress: string) =>
      app.inject({ method: 'POST', url: NOTIFY, remoteAddress, ...form(params) })
    // The setup requests name no address, so this one starts with its limits unspent.
    const provider = '198.51.100.20'
    // Five orders are made, one more than the four signed notifications allowed per minute.
    const orders = []
    // one user has one open order at a time
    for (let i = 0; i < 5; i += 1) orders.push(await newOrder(app, (await createUserAndLogin(app)).token, 1))
    // a forger at the provider's address spends the forged limit only
    const forged = []
    // Seven forged notifications are sent against a limit of six, the publicPerMinute figure,
    // which is counted separately for them. Six are refused for their signature and the seventh
    // for its number.
    for (let i = 0; i < 7; i += 1) forged.push((await notify(notification(orders[0]!, {}, strangerKey.privateKey), provider)).statusCode)
    expect(forged).toEqual([...Array(6).fill(400), 429])
    const signed = []
    for (const order of orders) signed.push(`${(await notify(notification(order), provider)).statusCode}`)
    // The signed ones still have their full allowance of four although the forged ones just ran
    // out. If both shared a count, anyone sending forgeries could keep real payments from being
    // credited.
    expect(signed).toEqual(['200', '200', '200', '200', '429'])
    // This counts paid orders of all users: the four accepted notifications each credited one, and
    // the fifth order stays unpaid.
    const credited = await app.db.selectFrom('recharge_orders').select('status').where('status', '=', 'paid').execute()
    expect(credited).toHaveLength(4)
    // none of it counted against the address's public limit
    expect((await app.inject({ method: 'GET', url: '/train_api/public/educations', remoteAddress: provider })).statusCode).toBe(200)
  })
})

describe('payment settings', () => {
  it.each([
    [{ NODE_ENV: 'production', PAY_PROVIDER: 'sandbox' }, 'PAY_PROVIDER=sandbox is not allowed in production'],
    [{ PAY_PROVIDER: 'alipay', ALIPAY_APP_ID: '1' }, 'PAY_PROVIDER=alipay needs ALIPAY_PRIVATE_KEY, ALIPAY_PUBLIC_KEY, ALIPAY_NOTIFY_URL'],
    [{ PAY_PROVIDER: 'paypal' }, 'PAY_PROVIDER must be "alipay", "sandbox" or "none", got "paypal"'],
    [{ RECHARGE_MAX_YUAN: '0' }, 'RECHARGE_MAX_YUAN must be an amount in yuan of at least 0.01, got "0"'],
  ])('refuses %j', (env, message) => {
    // toThrow with a string looks for it within the message. Each env object is passed in
    // directly, so the settings of the process running the tests play no part.
    expect(() => loadConfig(env)).toThrow(message)
  })

  // Payments in production have to be switched on by naming a provider, so a forgotten setting
  // turns them off and does not bring up the sandbox, where nobody really pays.
  it('chooses the sandbox outside production and nothing in production by default', () => {
    expect(loadConfig({ NODE_ENV: 'development' }).payment).toMatchObject({ provider: 'sandbox', enabled: true })
    expect(loadConfig({ NODE_ENV: 'production' }).payment).toMatchObject({ provider: '', enabled: false })
  })
})
