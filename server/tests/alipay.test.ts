/*
 * Runs recharge orders through the real Alipay provider with locally made keys. The first suite
 * reads the signed order texts and posts notifications back to the app; the closing suite sends
 * the provider's requests to a small HTTP gateway started in beforeAll. A test puts the answers
 * for an order into the shared trades map under its outTradeNo, the gateway signs and returns
 * them, and the test then checks the reply, the stored status and the ledger. The gateway's
 * address is known only after beforeAll, so those tests read it inside their own bodies.
 */
import { createServer, type Server } from 'node:http'
import { createSign, createVerify, generateKeyPairSync } from 'node:crypto'
import { afterAll, beforeAll, expect, it } from 'vitest'
import { AlipaySdk } from 'alipay-sdk'
import { call, createUserAndLogin, describeEachDialect, type TestApp } from './helper'
import { checkLedger } from '../src/services/ledger'
import { notificationSignContent, signNotification } from '../src/services/payments/provider'
import { loadConfig } from '../src/config'
import { AlipayProvider } from '../src/services/payments/alipay'

// The real provider without network: the keys are made here, the SDK signs the order texts, and the
// notifications are signed the way Alipay signs them.

const API = '/train_api/api/wallet'
const NOTIFY = '/train_api/public/wallet/alipay_notify'
const APP_ID = '2021000000000001'
/**
 * Where the web payment link must point when ALIPAY_GATEWAY is not set, as in env below.
 */
const GATEWAY = 'https://openapi.alipay.com/gateway.do'

const keyPair = () => {
  const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 })
  return {
    privateKey: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
    publicKey: publicKey.export({ type: 'spki', format: 'pem' }).toString(),
  }
}
/**
 * Two pairs for two parties: the app signs its requests with appKey, Alipay signs notifications
 * and answers with alipayKey. The app is configured with its own private key and Alipay's public
 * key only, so anything signed with appKey in Alipay's place must be rejected.
 */
const appKey = keyPair()
const alipayKey = keyPair()

const env = {
  NODE_ENV: 'test', PAY_PROVIDER: 'alipay', ALIPAY_APP_ID: APP_ID, ALIPAY_PRIVATE_KEY: appKey.privateKey,
  ALIPAY_PUBLIC_KEY: alipayKey.publicKey, ALIPAY_NOTIFY_URL: 'https://zelvaro.example.com/train_api/public/wallet/alipay_notify',
}

/** Checks a request signature as Alipay's gateway does: every parameter but sign, sorted, RSA2 with the app's key. */
function signedByApp(params: Record<string, string>): boolean {
  // The signature covers the decoded values, so callers pass parameters already parsed by
  // URLSearchParams. For example b=2, a=1 and a sign give the content "a=1&b=2".
  const content = Object.keys(params).filter((k) => k !== 'sign').sort().map((k) => `${k}=${params[k]}`).join('&')
  return createVerify('RSA-SHA256').update(content, 'utf8').verify(appKey.publicKey, params.sign, 'base64')
}

/**
 * Sends no token: the notification route is public and the signature has to prove the sender.
 * URLSearchParams escapes the "+" and "/" of the base64 signature, which would otherwise be
 * damaged in a form body.
 */
async function postForm(app: TestApp, params: Record<string, string>) {
  return app.inject({
    method: 'POST', url: NOTIFY, payload: new URLSearchParams(params).toString(), headers: { 'content-type': 'application/x-www-form-urlencoded' },
  })
}

describeEachDialect('alipay', (ctx) => {
  it('answers the signed order texts of the in-app and the web payment', async () => {
    const app = await ctx.build({ config: { payment: loadConfig(env).payment } })
    const user = await createUserAndLogin(app)
    const created = await call(app, 'POST', `${API}/recharge`, { token: user.token, body: { subject: 'Zelvaro账户充值', payMoney: 20, payWay: '支付宝' } })
    const order = created.body.data.order
    const res = await call(app, 'GET', `${API}/alipay_app_order`, { token: user.token, query: { orderId: order.id } })
    expect(res.body.data.provider).toBe('alipay')
    // The in-app result is a bare query string, while the web channel further down answers a full
    // URL.
    const params = Object.fromEntries(new URLSearchParams(res.body.data.result))
    expect(params).toMatchObject({ method: 'alipay.trade.app.pay', app_id: APP_ID, sign_type: 'RSA2', notify_url: env.ALIPAY_NOTIFY_URL })
    // The amount goes out as text with two decimals: payMoney 20 becomes "20.00".
    expect(JSON.parse(params.biz_content)).toMatchObject({ out_trade_no: order.outTradeNo, total_amount: '20.00', product_code: 'QUICK_MSECURITY_PAY' })
    expect(signedByApp(params)).toBe(true)
    // Shows that the check above can fail at all: the signature was made over 20.00, so the same
    // signature with 0.01 no longer fits.
    expect(signedByApp({ ...params, biz_content: params.biz_content.replace('20.00', '0.01') })).toBe(false)

    const web = await call(app, 'GET', `${API}/alipay_app_order`, { token: user.token, query: { orderId: order.id, channel: 'web' } })
    const url = new URL(web.body.data.result)
    expect(`${url.origin}${url.pathname}`).toBe(GATEWAY)
    const webParams = Object.fromEntries(url.searchParams)
    expect(webParams.method).toBe('alipay.trade.wap.pay')
    expect(signedByApp(webParams)).toBe(true)
  })

  it('credits a notification only when Alipay signed it for our app, the order and its amount', async () => {
    const app = await ctx.build({ config: { payment: loadConfig(env).payment } })
    const user = await createUserAndLogin(app)
    const created = await call(app, 'POST', `${API}/recharge`, { token: user.token, body: { subject: 'Zelvaro账户充值', payMoney: 66.6, payWay: '支付宝' } })
    const order = created.body.data.order
    // total_amount has to equal the order's amount in Alipay's notation, so payMoney 66.6 is
    // written "66.60". trade_no is expected in the order row at the end.
    const fields = {
      notify_time: '2026-12-23 18:00:00', notify_type: 'trade_status_sync', notify_id: 'ac05099524730693a8b330c45cf72da943', charset: 'utf-8',
      version: '1.0', app_id: APP_ID, trade_no: '2026122322001404500000000001', out_trade_no: order.outTradeNo,
      trade_status: 'TRADE_SUCCESS', total_amount: '66.60', receipt_amount: '66.60', subject: 'Zelvaro账户充值', gmt_payment: '2026-12-23 18:00:00',
    }
    const good = signNotification(fields, alipayKey.privateKey)
    // the SDK agrees that this is Alipay's signature
    const sdk = new AlipaySdk({ appId: APP_ID, privateKey: appKey.privateKey, alipayPublicKey: alipayKey.publicKey, keyType: 'PKCS8' })
    expect(sdk.checkNotifySignV2(good)).toBe(true)
    // A signature cannot cover itself, so the signed text must leave the sign parameter out.
    expect(notificationSignContent(good)).not.toContain('sign=')

    // The two altered cases keep the signature of the untouched fields, so their content no longer
    // matches it. The last case carries a valid signature from Alipay's key, so only the
    // comparison of app_id can turn it down.
    for (const [what, params] of [
      ['signed with the app key instead of Alipay\'s', signNotification(fields, appKey.privateKey)],
      ['amount altered', { ...good, total_amount: '666.00' }],
      ['status altered', { ...good, trade_status: 'TRADE_FINISHED' }],
      ['another app', signNotification({ ...fields, app_id: '2021000000000002' }, alipayKey.privateKey)],
    ] as const) {
      const res = await postForm(app, params)
      expect([res.statusCode, res.body], what).toEqual([400, 'fail'])
    }
    const balance = async () => (await call(app, 'GET', `${API}/info`, { token: user.token })).body.data.wallet.balance
    // Read before the genuine notification is posted, so a credit from one of the four rejected
    // ones would show here.
    expect(await balance()).toBe(0)
    // Alipay repeats a notification until it reads "success": once credited, the repeats change nothing
    for (let i = 0; i < 3; i += 1) expect((await postForm(app, good)).body).toBe('success')
    // Three deliveries of 66.6 leave 66.6, not 199.8.
    expect(await balance()).toBe(66.6)
    const stored = await app.db.selectFrom('recharge_orders').select(['status', 'trade_no']).where('id', '=', order.id).executeTakeFirstOrThrow()
    expect(stored).toEqual({ status: 'paid', trade_no: fields.trade_no })
    expect((await checkLedger(app.db)).problems).toEqual([])
  })
})

// Alipay's gateway on this machine: answers alipay.trade.close and alipay.trade.query for the trades
// of the table, signed with Alipay's key (or another one where a test wants a forged answer).
interface GatewayTrade { close: Record<string, string>, query?: Record<string, string>, refund?: Record<string, string>, forged?: boolean }
/**
 * Keyed by outTradeNo and looked up on each request, so replacing an entry in the middle of a test
 * changes the next answer.
 */
const trades = new Map<string, GatewayTrade>()
/**
 * The biz_content of each refund request in order of arrival, filled by the gateway. It outlives a
 * single test, so the refund test empties it before counting.
 */
const refundRequests: Record<string, string>[] = []
let gateway: Server
let gatewayUrl = ''

/**
 * The inner object is serialised once, and that same string is both signed and embedded, because
 * the signature holds for the exact text. The method alipay.trade.close yields the member
 * alipay_trade_close_response. A forged reply has the same shape but is signed with the app's key.
 */
function signedReply(method: string, inner: Record<string, string>, forged = false) {
  const body = JSON.stringify(inner)
  const key = forged ? appKey.privateKey : alipayKey.privateKey
  const sign = createSign('RSA-SHA256').update(body, 'utf8').sign(key, 'base64')
  return `{"${method.replaceAll('.', '_')}_response":${body},"sign":"${sign}"}`
}

beforeAll(async () => {
  gateway = createServer((req, res) => {
    let raw = ''
    req.on('data', (chunk) => { raw += chunk })
    req.on('end', () => {
      const url = new URL(req.url ?? '/', 'http://127.0.0.1')
      const form = new URLSearchParams(raw)
      // The method and biz_content are accepted from the query string or the form body, so the
      // gateway does not depend on where the client puts them.
      const method = url.searchParams.get('method') ?? form.get('method') ?? ''
      const biz = JSON.parse(form.get('biz_content') ?? url.searchParams.get('biz_content') ?? '{}') as { out_trade_no?: string }
      // An order without an entry counts as never opened at Alipay, which is what the first
      // cancellation below relies on.
      const trade = trades.get(biz.out_trade_no ?? '') ?? { close: { code: '40004', msg: 'Business Failed', sub_code: 'ACQ.TRADE_NOT_EXIST', sub_msg: '交易不存在' } }
      if (method === 'alipay.trade.refund') refundRequests.push(JSON.parse(form.get('biz_content') ?? url.searchParams.get('biz_content') ?? '{}'))
      // A trade without a query or refund answer gets a business failure; a method other than
      // these two gets the close answer.
      const inner = method === 'alipay.trade.query' ? trade.query ?? { code: '40004', msg: 'Business Failed' }
        : method === 'alipay.trade.refund' ? trade.refund ?? { code: '40004', msg: 'Business Failed', sub_code: 'ACQ.TRADE_NOT_EXIST', sub_msg: '交易不存在' }
          : trade.close
      // Business failures also travel with HTTP 200; only the code inside the signed body tells
      // them apart.
      res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' })
      res.end(signedReply(method, inner, trade.forged))
    })
  })
  // inside the ports this suite may use
  for (let port = 18640; port < 18700; port += 1) {
    // A port in use raises "error", which resolves to false and moves the loop on to the next
    // port. A listening callback left from a failed attempt can fire later, but it only resolves a
    // promise that is already settled.
    const listening = await new Promise<boolean>((resolve) => {
      gateway.once('error', () => resolve(false))
      gateway.listen(port, '127.0.0.1', () => resolve(true))
    })
    if (listening) {
      gatewayUrl = `http://127.0.0.1:${port}/gateway.do`
      break
    }
  }
})

afterAll(async () => {
  await new Promise((resolve) => gateway.close(resolve))
})

describeEachDialect('alipay trade closing', (ctx) => {
  it('cancels an order only once Alipay closed its trade, and leaves a paid one to its notification', async () => {
    // The address stays empty if none of the 60 ports could be opened; this stops the test here
    // with a plain reason.
    expect(gatewayUrl).not.toBe('')
    const app = await ctx.build({ config: { payment: loadConfig({ ...env, ALIPAY_GATEWAY: gatewayUrl }).payment } })
    const user = await createUserAndLogin(app)
    const newOrder = async (payMoney: number) => (await call(app, 'POST', `${API}/recharge`, {
      token: user.token, body: { subject: 'Zelvaro账户充值', payMoney, payWay: '支付宝' },
    })).body.data.order as { id: string, outTradeNo: string }
    const cancel = (id: string) => call(app, 'PUT', `${API}/cancel_alipay_web_order/${id}`, { token: user.token })
    const status = async (id: string) => (await app.db.selectFrom('recharge_orders').select('status').where('id', '=', id).executeTakeFirstOrThrow()).status

    // never opened at Alipay: nothing to close
    const unopened = await newOrder(1)
    expect((await cancel(unopened.id)).body.meta.msg).toBe('订单取消成功')

    // paid at Alipay: the cancellation is refused; the payment's notification will credit it
    const paid = await newOrder(2)
    // Closing fails with the same sub_code for a paid trade and for one already closed, so the
    // trade_status from the query has to decide between them. Here it is TRADE_SUCCESS, hence the
    // refusal.
    trades.set(paid.outTradeNo, {
      close: { code: '40004', msg: 'Business Failed', sub_code: 'ACQ.TRADE_STATUS_ERROR', sub_msg: '交易状态不合法' },
      query: { code: '10000', msg: 'Success', trade_status: 'TRADE_SUCCESS', out_trade_no: paid.outTradeNo },
    })
    const refused = await cancel(paid.id)
    expect([refused.statusCode, refused.body.meta.msg]).toEqual([400, '订单已支付，款项正在入账，请稍后查看充值记录'])
    // Learning of the payment through the query must not change the order; it stays unpaid until
    // the notification arrives.
    expect(await status(paid.id)).toBe('unpaid')
    // nor may a new recharge replace it
    const replacing = await call(app, 'POST', `${API}/recharge`, { token: user.token, body: { subject: 'Zelvaro账户充值', payMoney: 3, payWay: '支付宝' } })
    expect(replacing.body.meta.msg).toBe('订单已支付，款项正在入账，请稍后查看充值记录')

    // an answer not signed by Alipay decides nothing
    trades.set(paid.outTradeNo, { ...trades.get(paid.outTradeNo)!, forged: true })
    // The content is the same as before and only the signing key differs, yet the reply turns from
    // 400 "already paid" to 502 "cannot connect", with the order untouched.
    const forged = await cancel(paid.id)
    expect([forged.statusCode, forged.body.meta.msg]).toEqual([502, '支付宝暂时无法连接，请稍后重试'])
    expect(await status(paid.id)).toBe('unpaid')

    // closed at Alipay already (timed out): cancelled here too
    trades.set(paid.outTradeNo, {
      close: { code: '40004', msg: 'Business Failed', sub_code: 'ACQ.TRADE_STATUS_ERROR', sub_msg: '交易状态不合法' },
      query: { code: '10000', msg: 'Success', trade_status: 'TRADE_CLOSED', out_trade_no: paid.outTradeNo },
    })
    // The new entry has no forged flag, so its answer counts again. The close error is unchanged;
    // TRADE_CLOSED from the query is what allows the cancellation.
    expect((await cancel(paid.id)).body.meta.msg).toBe('订单取消成功')
    expect(await status(paid.id)).toBe('cancelled')
    expect((await checkLedger(app.db)).problems).toEqual([])
  })

  it('refunds a payment through Alipay with one request number per order, and says why Alipay refused one', async () => {
    // Calls the provider directly, without an app or an order row, so the outTradeNo values can be
    // made up.
    const provider = new AlipayProvider(loadConfig({ ...env, ALIPAY_GATEWAY: gatewayUrl }).payment.alipay)
    trades.set('RREFUND1', { close: {}, refund: { code: '10000', msg: 'Success', fund_change: 'Y', refund_fee: '12.30', out_trade_no: 'RREFUND1' } })
    refundRequests.length = 0
    await provider.refund({ outTradeNo: 'RREFUND1', amountFen: 1230, requestNo: 'RF1' })
    // amountFen is in hundredths: 1230 is sent as "12.30". The request number is passed on
    // unchanged as out_request_no.
    expect(refundRequests).toEqual([{ out_trade_no: 'RREFUND1', refund_amount: '12.30', out_request_no: 'RF1' }])
    trades.set('RREFUND2', { close: {}, refund: { code: '40004', msg: 'Business Failed', sub_code: 'ACQ.TRADE_HAS_CLOSE', sub_msg: '交易已经关闭' } })
    await expect(provider.refund({ outTradeNo: 'RREFUND2', amountFen: 100, requestNo: 'RF2' })).rejects.toThrow('支付宝退款失败：交易已经关闭')
    trades.set('RREFUND1', { ...trades.get('RREFUND1')!, forged: true })
    // The body still says the refund succeeded, but with the wrong signature it must not be taken
    // as done, so the call rejects.
    await expect(provider.refund({ outTradeNo: 'RREFUND1', amountFen: 1230, requestNo: 'RF1' })).rejects.toThrow('支付宝暂时无法连接，请稍后重试')
  })

  it('keeps the order when Alipay cannot be reached', async () => {
    // Nothing is expected to listen on this local port, so the connection fails without the test
    // gateway playing a part.
    const app = await ctx.build({ config: { payment: loadConfig({ ...env, ALIPAY_GATEWAY: 'http://127.0.0.1:1/gateway.do' }).payment } })
    const user = await createUserAndLogin(app)
    const order = (await call(app, 'POST', `${API}/recharge`, { token: user.token, body: { subject: 'Zelvaro账户充值', payMoney: 1, payWay: '支付宝' } })).body.data.order
    const res = await call(app, 'PUT', `${API}/cancel_alipay_web_order/${order.id}`, { token: user.token })
    expect([res.statusCode, res.body.meta.msg]).toEqual([502, '支付宝暂时无法连接，请稍后重试'])
    // With the state at Alipay unknown, the order must remain the user's open one, so that it can
    // still be paid or cancelled later.
    expect((await call(app, 'GET', `${API}/not_pay_order_info`, { token: user.token })).body.data.order.id).toBe(order.id)
  })
})
