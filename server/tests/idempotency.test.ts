/*
 * Sends money-moving requests to a test app with and without an `idempotency-key` header and
 * counts the rows they leave, to show that a repeated key gets the first reply back and moves
 * money once. A test first calls `rich`, which builds the shared `app` if need be and logs in a
 * funded user; `app` is unset before that. `send` then carries the request and its key, and
 * `effects` counts the user's rows. The last test goes below HTTP and claims a key directly, so
 * that a request can stay unfinished.
 */
import { expect, it } from 'vitest'
import { call, createUserAndLogin, describeEachDialect, type CallResult, type TestApp } from './helper'
import { makeBank } from './fixtures/banks'
import { checkLedger, credit } from '../src/services/ledger'
import { claimKey, requestFingerprint, STILL_RUNNING } from '../src/services/idempotency'
import { addSeconds, nowText } from '../src/db/time'

const API = '/train_api/api'

type User = Awaited<ReturnType<typeof createUserAndLogin>>

interface Request {
  method: 'POST' | 'PUT'
  url: string
  body?: unknown
}

let keyCounter = 0
/**
 * The counter keeps keys apart within this module and the process id keeps them apart between
 * processes. The result has letters, digits and hyphens alone, so it passes the format check that
 * the malformed keys below fail.
 */
const newKey = () => `test-key-${process.pid}-${++keyCounter}`

/**
 * Without a key the header is left out altogether, not sent empty.
 */
function send(app: TestApp, user: User, request: Request, key?: string) {
  return call(app, request.method, request.url, { token: user.token, body: request.body, headers: key ? { 'idempotency-key': key } : {} })
}

/** Ledger rows (but the funding's recharges) and recharge orders of the user: each money-moving request adds one. */
async function effects(app: TestApp, userId: string) {
  const [records, orders] = await Promise.all([
    app.db.selectFrom('money_records').select((eb) => eb.fn.countAll<number>().as('n')).where('user_id', '=', userId)
      .where('kind', '<>', 'recharge').executeTakeFirstOrThrow(),
    app.db.selectFrom('recharge_orders').select((eb) => eb.fn.countAll<number>().as('n')).where('user_id', '=', userId).executeTakeFirstOrThrow(),
  ])
  // Some database drivers return a count as a string, and `+` would then join '1' and '0' to '10'.
  return Number(records.n) + Number(orders.n)
}

/** Money in through the ledger, so that the ledger check holds. */
async function fund(app: TestApp, userId: string, yuan: number) {
  // The ledger counts in fen: 1000 yuan become 100000 fen.
  await app.db.transaction().execute((trx) => credit(trx, 'recharge', { userId, amountFen: yuan * 100, reason: '测试充值' }))
}

const sameReply = (res: CallResult) => ({ statusCode: res.statusCode, body: res.body })

/**
 * The seller is a new user, so the buyer in a test never owns the bank. The price is 1000 fen, or
 * 10 yuan.
 */
async function saleBank(app: TestApp) {
  const seller = await createUserAndLogin(app)
  return makeBank(app, { ownerId: seller.id, priceFen: 1000, questions: 3 })
}

// One request of every money-moving route, made ready for the user.
const moneyRequests: { name: string, prepare: (app: TestApp, user: User) => Promise<Request> }[] = [
  { name: 'buying a bank', prepare: async (app) => ({ method: 'POST', url: `${API}/quebanks/buybank/${await saleBank(app)}/2` }) },
  {
    name: 'renewing a bought bank',
    // A renewal needs a purchase to renew, so the bank is bought here first, without a key. That
    // purchase leaves a ledger row of its own.
    prepare: async (app, user) => {
      const bank = await saleBank(app)
      expect((await send(app, user, { method: 'POST', url: `${API}/quebanks/buybank/${bank}/1` })).statusCode).toBe(200)
      const purchase = await app.db.selectFrom('purchases').select('id').where('user_id', '=', user.id).where('bank_id', '=', bank).executeTakeFirstOrThrow()
      return { method: 'PUT', url: `${API}/quebanks/delayuse/${purchase.id}/2` }
    },
  },
  { name: 'buying bank space', prepare: async () => ({ method: 'PUT', url: `${API}/wallet/addbankspace/2/500/1` }) },
  {
    name: 'renewing an own bank',
    prepare: async (app, user) => ({ method: 'PUT', url: `${API}/quebanks/delaybank/${await makeBank(app, { ownerId: user.id })}/2` }),
  },
  { name: 'a recharge order', prepare: async () => ({ method: 'POST', url: `${API}/wallet/recharge`, body: { subject: 'Zelvaro账户充值', payMoney: 30, payWay: '支付宝' } }) },
  {
    name: 'a withdrawal',
    prepare: async () => ({ method: 'POST', url: `${API}/wallet/withdraw`, body: { money: 20, goal: '支付宝', alipayName: '张三', alipayAccount: '13800000000' } }),
  },
]

describeEachDialect('idempotency keys', (ctx) => {
  let app: TestApp
  // Builds the app once and hands the same one to later tests.
  const build = async () => (app ??= await ctx.build())
  const rich = async (yuan = 1000) => {
    const user = await createUserAndLogin(await build())
    if (yuan > 0) await fund(app, user.id, yuan)
    return user
  }

  for (const { name, prepare } of moneyRequests) {
    it(`runs ${name} once for a key sent twice at once and once more later`, async () => {
      const user = await rich()
      const request = await prepare(app, user)
      // Counted after `prepare`, because preparing a renewal already pays for a purchase; counted
      // earlier, the difference would be 2 instead of 1.
      const before = await effects(app, user.id)
      const key = newKey()
      // Both sends are under way together, so they compete for the key. The one that comes second
      // has to end with the winner's reply, not with a charge of its own or a refusal.
      const [first, second] = await Promise.all([send(app, user, request, key), send(app, user, request, key)])
      const third = await send(app, user, request, key)
      expect(first.statusCode, first.body.meta.msg).toBe(200)
      expect(sameReply(second)).toEqual(sameReply(first))
      expect(sameReply(third)).toEqual(sameReply(first))
      expect(await effects(app, user.id)).toBe(before + 1)
      expect((await checkLedger(app.db)).problems).toEqual([])
    })
  }

  it('charges each time without a key, and the same key of two users once each', async () => {
    const [a, b] = [await rich(), await rich()]
    const buy: Request = { method: 'POST', url: `${API}/quebanks/buybank/${await saleBank(app)}/1` }
    for (let i = 0; i < 2; i++) expect((await send(app, a, buy)).statusCode).toBe(200)
    // Both users send this same key: a key belongs to its user, so the second user's purchase must
    // run and not get the first user's reply. User a ends with two purchases without a key and one
    // with it, 3 payments; user b with 1.
    const key = newKey()
    for (const user of [a, b]) expect((await send(app, user, buy, key)).body.meta.msg).toBe('购买题库成功')
    const pays = await app.db.selectFrom('money_records').select('user_id').where('kind', '=', 'pay').where('user_id', 'in', [a.id, b.id]).execute()
    expect(pays.filter((p) => p.user_id === a.id)).toHaveLength(3)
    expect(pays.filter((p) => p.user_id === b.id)).toHaveLength(1)
  })

  // Both requests of a case go to the same route and differ just in a value inside the URL, so the
  // path values must be part of what is compared, not the route alone.
  it.each([
    ['another duration', async (bank: string) => [{ url: `buybank/${bank}/2` }, { url: `buybank/${bank}/3` }]],
    ['another bank', async (bank: string) => [{ url: `buybank/${bank}/1` }, { url: `buybank/${await saleBank(app)}/1` }]],
  ])('refuses a key used before for %s, and moves nothing', async (_case, urls) => {
    const user = await rich()
    const [one, other] = await urls(await saleBank(app))
    const key = newKey()
    expect((await send(app, user, { method: 'POST', url: `${API}/quebanks/${one.url}` }, key)).statusCode).toBe(200)
    // Taken after the accepted purchase, so the refused request must leave the count where it is.
    const before = await effects(app, user.id)
    const res = await send(app, user, { method: 'POST', url: `${API}/quebanks/${other.url}` }, key)
    expect(res.statusCode).toBe(422)
    expect(res.body.meta.msg).toContain('请求标识已用于另一笔不同的请求')
    expect(await effects(app, user.id)).toBe(before)
  })

  it('refuses a key sent with another body or on another route', async () => {
    const user = await rich()
    const order = (payMoney: number): Request => ({ method: 'POST', url: `${API}/wallet/recharge`, body: { subject: 'Zelvaro账户充值', payMoney, payWay: '支付宝' } })
    const key = newKey()
    expect((await send(app, user, order(10), key)).statusCode).toBe(200)
    expect((await send(app, user, order(20), key)).statusCode).toBe(422)
    expect((await send(app, user, { method: 'PUT', url: `${API}/wallet/addbankspace/1/500/1` }, key)).statusCode).toBe(422)
    // The one effect is the row of the first recharge order; the second order and the bank space
    // were refused.
    expect(await effects(app, user.id)).toBe(1)
  })

  it('keeps the price of a publication for its repeats, and refuses the key with another price', async () => {
    const user = await rich()
    const bank = await makeBank(app, { ownerId: user.id, questions: 2, published: false })
    const publish = (bankPrice: number): Request => ({ method: 'PUT', url: `${API}/quebanks/publishbank`, body: { id: bank, bankPrice } })
    const key = newKey()
    expect((await send(app, user, publish(8), key)).body.meta.msg).toBe('发布题库成功')
    expect((await send(app, user, publish(8), key)).body.meta.msg).toBe('发布题库成功')
    expect((await send(app, user, publish(12), key)).statusCode).toBe(422)
    const row = await app.db.selectFrom('banks').select(['price_fen', 'published']).where('id', '=', bank).executeTakeFirstOrThrow()
    // The price is sent in yuan and stored in fen: 8 becomes 800. Had the refused request run,
    // 1200 would stand here.
    expect(row).toEqual({ price_fen: 800, published: 1 })
  })

  it('answers a refusal again for its key, even once the refusal no longer holds; a new key runs', async () => {
    // One yuan is 100 fen, too little for the bank's 1000 fen, so the first try is refused.
    const user = await rich(1)
    const buy: Request = { method: 'POST', url: `${API}/quebanks/buybank/${await saleBank(app)}/1` }
    const key = newKey()
    const refused = await send(app, user, buy, key)
    expect(refused.statusCode).toBe(400)
    expect(refused.body.meta.msg).toBe('余额不足，请先充值')
    await fund(app, user.id, 1000)
    // The balance would now be enough, yet the key still answers with its stored refusal. A client
    // that wants to try again after a recharge has to send a new key.
    expect(sameReply(await send(app, user, buy, key))).toEqual(sameReply(refused))
    expect(await effects(app, user.id)).toBe(0)
    expect((await send(app, user, buy, newKey())).statusCode).toBe(200)
    expect(await effects(app, user.id)).toBe(1)
  })

  it('forgets a key after a day: the request runs again', async () => {
    const user = await rich()
    const space: Request = { method: 'PUT', url: `${API}/wallet/addbankspace/1/500/1` }
    const key = newKey()
    expect((await send(app, user, space, key)).statusCode).toBe(200)
    // Moves the key's creation back by 86460 seconds, one minute more than a day, instead of
    // waiting for it to expire.
    await app.db.updateTable('idempotency_keys').set({ create_time: addSeconds(nowText(), -(24 * 3600 + 60)) })
      .where('user_id', '=', user.id).execute()
    expect((await send(app, user, space, key)).statusCode).toBe(200)
    expect(await effects(app, user.id)).toBe(2)
    // The second run must take over the expired row: one row is left for the user, not two.
    expect(await app.db.selectFrom('idempotency_keys').select('create_time').where('user_id', '=', user.id).execute()).toHaveLength(1)
  })

  // The lengths here are 7 and 129 characters; they show that both are refused, not where the
  // exact limits lie.
  it.each([
    ['too short', 'abc1234'],
    ['too long', 'k'.repeat(129)],
    ['with a space', 'key with space'],
    ['with other signs', 'key.with/signs'],
  ])('refuses a key %s with 400 and runs nothing', async (_case, key) => {
    const user = await rich()
    const res = await send(app, user, { method: 'PUT', url: `${API}/wallet/addbankspace/1/500/1` }, key)
    expect(res.statusCode).toBe(400)
    expect(res.body.meta.msg).toContain('请求标识格式不正确')
    expect(await effects(app, user.id)).toBe(0)
  })

  it('tells a repeat to come back while the first is still running', async () => {
    const user = await rich()
    // Both claims use the same fingerprint, so the second cannot be refused as a different
    // request; what remains is that the first has not finished.
    const claim = { userId: user.id, key: newKey(), route: 'PUT /x', fingerprint: requestFingerprint('PUT', '/x', {}) }
    // Null tells the caller that the key is now its own and that it has to run the request.
    // Nothing here ever stores a reply, so the claim stays open.
    expect(await claimKey(app.db, claim)).toBeNull()
    await expect(claimKey(app.db, claim, 120)).rejects.toMatchObject({ statusCode: 409, message: STILL_RUNNING })
  })
})
