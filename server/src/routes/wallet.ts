/*
 * Registers the wallet's routes in three layers, each needing more than the one before. Balances,
 * orders, withdrawals and record lists are there in any case; the payment notification endpoint
 * needs a provider; the cashier pages need that provider to be the sandbox. Real notifications and
 * sandbox confirmations both pass through one function, notified, so crediting, counting and
 * logging are the same for both.
 */
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify'
import { limitAddress } from '../client-address'
import { ok } from '../envelope'
import { requireUser, route } from '../route'
import {
  applyWithdraw, cancelApply, cancelOrder, createRecharge, earningsRecords, GOALS, moneyAndBankNum, orderById, orderStatus, payOrderText, payRecords,
  pendingOrder, rechargeRecords, receiveNotification, walletInfo, withdrawRecords, type Payments,
} from '../services/wallet'
import { SandboxProvider, CASHIER_PATH } from '../services/payments/sandbox'
import { cashierPage, cashierResultPage } from '../services/payments/cashier'
import { idempotent } from '../services/idempotency'
import { rechargeCredited } from '../health'

export const NOTIFY_PATH = '/public/wallet/alipay_notify'

const routes: FastifyPluginAsync = async (app) => {
  const { db } = app
  // The provider may be absent. It is passed on as it is, so the services that take payments have
  // to deal with that case themselves.
  const payments: Payments = { config: app.config.payment, provider: app.payments }

  route(app, 'GET api/wallet/get_money_banknum', async (request) => ok(await moneyAndBankNum(db, requireUser(request).id)))

  route(app, 'GET api/wallet/info', async (request) => ok(await walletInfo(db, requireUser(request).id, payments)))

  // The goals are a constant, so this handler needs neither the database nor a user.
  route(app, 'GET api/wallet/goals', async () => ok({ goals: GOALS }))

  route(app, 'GET api/wallet/not_pay_order_info', async (request) => ok({ order: await pendingOrder(db, requireUser(request).id) }))

  // Creating an order and applying for a withdrawal are the two requests here wrapped in
  // idempotent, since a repeated one would otherwise create a second order or application.
  route(app, 'POST api/wallet/recharge', idempotent(async (request) =>
    ok({ order: await createRecharge(db, requireUser(request).id, request.body, payments) }, '充值订单已创建')))

  route(app, 'GET api/wallet/get_order_by_id', async (request) =>
    ok({ order: await orderById(db, requireUser(request).id, request.query.orderId) }))

  // Without a channel in the query the order text is made for 'app'.
  route(app, 'GET api/wallet/alipay_app_order', async (request) =>
    ok(await payOrderText(db, requireUser(request).id, request.query.orderId, request.query.channel ?? 'app', payments)))

  route(app, 'PUT api/wallet/cancel_alipay_web_order/{id}', async (request) => {
    await cancelOrder(db, requireUser(request).id, request.params.id, payments)
    return ok({}, '订单取消成功')
  })

  route(app, 'POST api/wallet/withdraw', idempotent(async (request) => {
    await applyWithdraw(db, requireUser(request).id, request.body, payments)
    return ok({}, '申请提现成功')
  }))

  route(app, 'PUT api/wallet/cancel_apply/{id}', async (request) => {
    await cancelApply(db, requireUser(request).id, request.params.id)
    return ok({}, '撤销提现申请成功')
  })

  route(app, 'GET api/wallet/rechargerecord', async (request) => ok(await rechargeRecords(db, requireUser(request).id, request.query)))
  route(app, 'GET api/wallet/withdrawrecord', async (request) => ok(await withdrawRecords(db, requireUser(request).id, request.query)))
  route(app, 'GET api/wallet/payrecord', async (request) => ok(await payRecords(db, requireUser(request).id, request.query)))
  route(app, 'GET api/wallet/earningsrecord', async (request) => ok(await earningsRecords(db, requireUser(request).id, request.query)))

  const provider = app.payments
  // Without a provider neither the form parser, the notification endpoint nor the cashier is
  // registered. Routes that must work without payments belong above this line.
  if (!provider) return

  // The provider posts its notifications as a form and reads the plain answer "success" (anything
  // else makes it send the notification again later): this endpoint speaks the provider's format.
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: 64 * 1024 }, (_request, body, done) => {
    // A repeated field keeps its last value: "a=1&a=2" becomes { a: '2' }. The cashier's
    // confirmation form is read by this parser too.
    done(null, Object.fromEntries(new URLSearchParams(body as string)))
  })

  // Hands the parameters to the wallet service and records what came of them. Only a 'credited'
  // outcome counts as a credited recharge. An uncredited one is logged as an error and a refused
  // one as a warning, while other outcomes pass without a log line.
  const notified = async (request: FastifyRequest, params: Record<string, string>) => {
    const result = await receiveNotification(db, provider, params)
    if (result.outcome === 'credited') rechargeCredited()
    else if (result.outcome === 'not_credited') request.log.error({ notification: result }, 'payment notification not credited')
    else if (result.outcome === 'refused') request.log.warn({ notification: result }, 'payment notification refused')
    return result
  }

  // Notifications have limits of their own, outside the public one: the provider calls from a few
  // addresses for every user. The signature is checked before anything counts, so forged ones spend
  // only the limit of the address that sends them and never the provider's.
  const perAddress = (kind: string, max: number) => app.createRateLimit({
    timeWindow: 60_000, max, keyGenerator: (request) => `${kind}:${limitAddress(request.ip)}`,
  })
  // The kind is part of the counting key, so one address has two separate counts per minute, and
  // using up the forged one leaves the signed one untouched.
  const signedLimit = perAddress('notify', app.config.rateLimit.notifyPerMinute)
  const forgedLimit = perAddress('notify-forged', app.config.rateLimit.publicPerMinute)
  const plain = (reply: FastifyReply, status: number, text: string) => reply.code(status).type('text/plain; charset=utf-8').send(text)

  // The provider has no login, so authentication is skipped. The general rate limit is switched
  // off because the handler applies its own, which it can choose only after checking the
  // signature.
  app.post<{ Body: Record<string, string> }>(NOTIFY_PATH, { config: { auth: 'skip', rateLimit: false } }, async (request, reply) => {
    const params = request.body ?? {}
    const signed = provider.verifyNotification(params)
    const limit = await (signed ? signedLimit : forgedLimit)(request)
    // the provider sends a refused notification again later
    if (!limit.isAllowed && limit.isExceeded) return plain(reply, 429, 'fail')
    const result = await notified(request, params)
    // Only a refusal answers 'fail'. A notification that was accepted but not credited still gets
    // 'success', so the provider stops sending it and the error logged in notified is what remains
    // to follow up.
    return result.outcome === 'refused' ? plain(reply, 400, 'fail') : plain(reply, 200, 'success')
  })

  // Everything below lets a visitor confirm a payment without real money, so it exists only when
  // the provider is the sandbox.
  if (!(provider instanceof SandboxProvider)) return
  const sandbox = provider

  const html = (reply: FastifyReply, status: number, page: { html: string, nonce: string }) => reply.code(status)
    .header('content-security-policy', `default-src 'none'; style-src 'unsafe-inline'; script-src 'nonce-${page.nonce}'; form-action 'self'`)
    .header('cache-control', 'no-store')
    .type('text/html; charset=utf-8').send(page.html)

  // The route is registered without the leading /train_api, while the page below is given the full
  // CASHIER_PATH, the address a browser uses.
  const cashierUrl = CASHIER_PATH.replace(/^\/train_api/, '')

  // The sandbox's cashier: the order of a signed order text, with "确认付款" and "取消".
  app.get<{ Querystring: Record<string, string> }>(cashierUrl, { config: { auth: 'skip' } }, async (request, reply) => {
    const order = sandbox.readCashierOrder(request.query)
    if (!order) return html(reply, 400, cashierResultPage('fail', '订单信息无效'))
    // The order text shows what was ordered, not what has happened since, so the state is read
    // from the database before a page with a confirm button is sent.
    const status = await orderStatus(db, order.outTradeNo)
    if (!status) return html(reply, 404, cashierResultPage('fail', '订单不存在'))
    if (status !== 'unpaid') return html(reply, 200, cashierResultPage('fail', status === 'paid' ? '订单已支付' : '订单已取消或已关闭'))
    return html(reply, 200, cashierPage(order, request.query, CASHIER_PATH))
  })

  // "确认付款": the sandbox takes the money and notifies us the way the provider does.
  app.post<{ Body: Record<string, string> }>(cashierUrl, { config: { auth: 'skip' } }, async (request, reply) => {
    const order = sandbox.readCashierOrder(request.body ?? {})
    if (!order) return html(reply, 400, cashierResultPage('fail', '订单信息无效'))
    const status = await orderStatus(db, order.outTradeNo)
    // The state is checked again, as the page may have stood open while the order was paid or
    // cancelled.
    if (status !== 'unpaid') return html(reply, 200, cashierResultPage('fail', status === 'paid' ? '订单已支付' : '订单已取消或已关闭'))
    // handled here as the endpoint would handle it: of confirmations at the same moment, the one that credits says so
    const result = await notified(request, sandbox.paidNotification(order))
    if (result.outcome === 'refused') return html(reply, 502, cashierResultPage('fail', '付款失败：通知未被接受'))
    if (result.outcome === 'credited') return html(reply, 200, cashierResultPage('success', '付款成功'))
    // The notification was accepted but credited nothing, so the state changed after the check
    // above. Reading it again tells the two cases apart: of two confirmations at once, the later
    // one finds 'paid', while an order cancelled in between is reported as not paid.
    if (await orderStatus(db, order.outTradeNo) === 'paid') return html(reply, 200, cashierResultPage('fail', '订单已支付'))
    return html(reply, 200, cashierResultPage('fail', '订单已取消，未付款'))
  })
}

export default routes
