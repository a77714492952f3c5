// Paid but not credited: payments that reached us for a closed order, listed and refunded once.
import { generateKeyPairSync } from 'node:crypto'
import { expect, it, vi } from 'vitest'
import { addSeconds, nowText } from '../src/db/time'
import { checkLedger } from '../src/services/ledger'
import { signNotification } from '../src/services/payments/provider'
import { SANDBOX_APP_ID } from '../src/services/payments/sandbox'
import { refundPayment } from '../src/services/reconcile'
import { commandLine } from '../src/services/operator'
import { loadConfig } from '../src/config'
import { call, createUser, createUserAndLogin, describeEachDialect, operatorLogin, type TestApp } from './helper'
import { wallet } from './fixtures/banks'

const API = '/train_api/api'
/**
 * Made anew for each run. The same key goes into the app's payment config and signs the
 * notifications, so both sides must use this constant.
 */
const sandboxKey = generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey.export({ type: 'pkcs8', format: 'pem' }).toString()

/**
 * Amounts are in yuan. The order is left unpaid; id addresses it in the routes, outTradeNo in the
 * notifications.
 */
async function newOrder(app: TestApp, token: string, payMoney: number) {
  const res = await call(app, 'POST', `${API}/wallet/recharge`, { token, body: { subject: 'Zelvaro账户充值', payMoney, payWay: '支付宝' } })
  expect(res.body.meta.status, res.body.meta.msg).toBe('success')
  return res.body.data.order as { id: string, outTradeNo: string }
}

/**
 * The amount is free text, so a test can report a sum that differs from the order or is no number
 * at all.
 */
async function notify(app: TestApp, outTradeNo: string, totalAmount: string) {
  const params = signNotification({
    notify_time: '2026-01-01 10:00:00', notify_type: 'trade_status_sync', notify_id: `n${outTradeNo}`, charset: 'utf-8', version: '1.0',
    app_id: SANDBOX_APP_ID, trade_no: `T${outTradeNo}`, out_trade_no: outTradeNo, trade_status: 'TRADE_SUCCESS', total_amount: totalAmount,
  }, sandboxKey)
  const res = await app.inject({
    method: 'POST', url: '/train_api/public/wallet/alipay_notify', payload: new URLSearchParams(params).toString(),
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
  })
  // The answer is 200 for payments that are not credited too, so this check says nothing about the
  // wallet.
  expect(res.statusCode).toBe(200)
}

describeEachDialect('payment reconciliation', (ctx) => {
  it('lists payments for closed orders and day-old open orders, and refunds each payment once', async () => {
    const app = await ctx.build({ config: { payment: { ...loadConfig({ NODE_ENV: 'test' }).payment, sandboxKey } } })
    const user = await createUserAndLogin(app)
    const cancelled = await newOrder(app, user.token, 20)
    // The order has to be cancelled before the notification arrives, which makes this a payment
    // for a closed order.
    expect((await call(app, 'PUT', `${API}/wallet/cancel_alipay_web_order/${cancelled.id}`, { token: user.token })).body.meta.status).toBe('success')
    await notify(app, cancelled.outTradeNo, '20.00')
    const differing = await newOrder(app, user.token, 30)
    await notify(app, differing.outTradeNo, '3.00')
    const other = await createUserAndLogin(app)
    const old = await newOrder(app, other.token, 5)
    // 25 hours back, one hour past the one-day limit. The order of the next user stays fresh and
    // must not be listed.
    await app.db.updateTable('recharge_orders').set({ create_time: addSeconds(nowText(), -25 * 3600) }).where('id', '=', old.id).execute()
    const fresh = await createUserAndLogin(app)
    await newOrder(app, fresh.token, 6)

    const operator = await operatorLogin(app, await createUser(app))
    const list = async () => (await call(app, 'GET', `${API}/console/ops/payments`, { token: operator.token })).body.data
    // The whole body is compared, so an additional entry, such as the fresh order over 6, would
    // fail the test.
    expect(await list()).toEqual({
      uncredited: [
        expect.objectContaining({ id: cancelled.id, mobile: user.mobile, tradeNo: `T${cancelled.outTradeNo}`, orderAmount: 20, receivedAmount: 20, reason: '订单已取消，款项未入账，请联系客服' }),
        expect.objectContaining({ id: differing.id, orderAmount: 30, receivedAmount: 3, reason: '支付金额3.00元与订单金额不符，未入账' }),
      ],
      stale: [expect.objectContaining({ id: old.id, mobile: other.mobile, outTradeNo: old.outTradeNo, amount: 5 })],
    })
    expect((await call(app, 'GET', `${API}/console/ops/payments`, { token: user.token })).statusCode).toBe(403)

    // The spy records the calls and still runs the real method, so the refund goes through the
    // sandbox.
    const refund = vi.spyOn(app.payments!, 'refund')
    const refundOf = (id: string, token = operator.token) => call(app, 'PUT', `${API}/console/ops/payments/${id}/refund`, { token })
    expect((await refundOf(differing.id, user.token)).statusCode).toBe(403)
    expect((await refundOf(differing.id)).body.meta).toEqual({ status: 'success', msg: '已原路退款￥3' })
    // The sum refunded is what was received, 3 yuan or 300 fen, and not the 30 yuan of the order.
    // The request number is built from the order id, so it is the same for every attempt on one
    // payment.
    expect(refund.mock.calls).toEqual([[{ outTradeNo: differing.outTradeNo, amountFen: 300, requestNo: `RF${differing.id}` }]])
    // A repeated refund is answered with a message and does not reach the provider; the call count
    // below stays at 1.
    expect((await refundOf(differing.id)).body.meta.msg).toMatch(/^该款项已于.+退款$/)
    // The old open order is listed as stale, but no payment has arrived for it, so there is
    // nothing to refund.
    expect((await refundOf(old.id)).body.meta.msg).toBe('没有这笔未入账的款项')
    expect(refund).toHaveBeenCalledTimes(1)
    const logged = await app.db.selectFrom('operator_logs').select(['action', 'target_id', 'target', 'amount_fen']).where('action', '=', '退款').execute()
    // One entry in total: the refused attempts leave no refund in the operator log.
    expect(logged).toEqual([{ action: '退款', target_id: differing.id, target: `用户 ${user.mobile} 的充值订单`, amount_fen: 300 }])
    expect((await list()).uncredited.map((p: { id: string }) => p.id)).toEqual([cancelled.id])
    // nothing was ever credited, so nothing leaves a wallet
    expect((await wallet(app, user.id)).balance_fen).toBe(0)
    expect((await checkLedger(app.db)).problems).toEqual([])
  })

  it('refuses a refund of a payment whose amount was never known', async () => {
    const app = await ctx.build({ config: { payment: { ...loadConfig({ NODE_ENV: 'test' }).payment, sandboxKey } } })
    const user = await createUserAndLogin(app)
    const order = await newOrder(app, user.token, 8)
    // The payment is reported, but 'abc' gives no amount to send back.
    await notify(app, order.outTradeNo, 'abc')
    const refund = vi.spyOn(app.payments!, 'refund')
    // The service is called directly, with the command line as operator, so the thrown error
    // itself can be checked. The refusal must come before any call to the provider.
    await expect(refundPayment(app.db, app.payments, commandLine(), order.id)).rejects.toThrow('到账金额不明，请在支付平台核对后退款')
    expect(refund).not.toHaveBeenCalled()
  })
})
