// Amounts and counts are read from decimal text or JSON numbers in range only: nothing else may turn
// into a number, and nothing may reach the ledger as an amount it cannot hold.
import { beforeAll, expect, it } from 'vitest'
import { coerceValue } from '../src/coercion'
import { AppError } from '../src/envelope'
import { call, createUserAndLogin, describeEachDialect, type TestApp, callUnchecked } from './helper'
import { makeBank, moneyRecords, wallet } from './fixtures/banks'

const API = '/train_api/api'
const MONEY = '金额格式不正确'
const NOT_A_NUMBER = (field: string) => `请求参数错误：${field}应为数字`
/**
 * Takes `unknown` so that the tables below can send values of the wrong type.
 */
const recharge = (payMoney: unknown) => ({ subject: 'Zelvaro账户充值', payMoney, payWay: '支付宝' })
const withdraw = (money: unknown) => ({ money, goal: '支付宝', alipayName: '张三', alipayAccount: 'a@b.cn' })

// The last column is what coerceValue returns. A value it will not convert comes back unchanged,
// so that a later check can refuse it: '0x10' stays text although Number('0x10') would give 16. An
// AppError in that column means the call must throw.
it.each([
  ['decimal text for a number', { type: 'number' }, '12.80', 12.8],
  ['a negative decimal', { type: 'integer' }, '-3', -3],
  ['hex text', { type: 'number' }, '0x10', '0x10'],
  ['exponent text', { type: 'integer' }, '1e1', '1e1'],
  ['text with spaces', { type: 'number' }, ' 5', ' 5'],
  ['true for a number', { type: 'number' }, true, true],
  ['null for a number', { type: 'number' }, null, null],
  ['"true" for a boolean', { type: 'boolean' }, 'true', true],
  ['1 for a boolean', { type: 'boolean' }, 1, 1],
  ['a number for a text', { type: 'string' }, 5, '5'],
  ['text that fits a branch', { anyOf: [{ type: 'number' }, { type: 'string' }] }, '0x3', '0x3'],
  ['text read by a later branch', { anyOf: [{ type: 'null' }, { type: 'number' }] }, '7', 7],
  ['hundreds of digits', { type: 'object', properties: { n: { type: 'integer' } } }, { n: '9'.repeat(400) }, new AppError(400, '请求参数错误：n不是有效的数字')],
  ['inside objects and lists', { type: 'object', properties: { a: { type: 'array', items: { type: 'integer' } } } }, { a: ['1', '0x1'] }, { a: [1, '0x1'] }],
])('reads %s strictly', (_, schema, value, read) => {
  // The row with 400 nines gets here: Number would read that text as Infinity, so it is refused
  // instead of passed on.
  if (read instanceof AppError) expect(() => coerceValue(schema, value)).toThrow(read)
  else expect(coerceValue(schema, value)).toEqual(read)
})

describeEachDialect('numbers in requests', (ctx) => {
  // Filled by beforeAll and shared by the tests below, so each refused request must leave user and
  // bank as it found them.
  let app: TestApp
  let user: { id: string, token: string }
  let bankId: string

  beforeAll(async () => {
    app = await ctx.build()
    // The balance is given in yuan and stored in fen, so 100 becomes the 10000 checked below.
    user = await createUserAndLogin(app, { balance: 100 })
    bankId = await makeBank(app, { ownerId: user.id, published: false, questions: 2 })
  })

  // Two kinds of refusal meet here. Values that are no decimal number are refused by field name,
  // such as true, null or '1e1'. Real numbers too large for an amount get the money message: 2 **
  // 53 is the first integer past the safe range, and thirty ones are valid decimal text for about
  // 1.1e29.
  it.each([
    ['recharge of true', 'POST', '/wallet/recharge', recharge(true), NOT_A_NUMBER('payMoney')],
    ['recharge of null', 'POST', '/wallet/recharge', recharge(null), NOT_A_NUMBER('payMoney')],
    ['recharge of "0x10"', 'POST', '/wallet/recharge', recharge('0x10'), NOT_A_NUMBER('payMoney')],
    ['recharge of 1e21', 'POST', '/wallet/recharge', recharge(1e21), MONEY],
    ['recharge of 1e308', 'POST', '/wallet/recharge', recharge(1e308), MONEY],
    ['withdrawal of true', 'POST', '/wallet/withdraw', withdraw(true), NOT_A_NUMBER('money')],
    ['withdrawal of "1e1"', 'POST', '/wallet/withdraw', withdraw('1e1'), NOT_A_NUMBER('money')],
    ['withdrawal of 1e21', 'POST', '/wallet/withdraw', withdraw(1e21), MONEY],
    ['withdrawal of 2^53', 'POST', '/wallet/withdraw', withdraw(2 ** 53), MONEY],
    ['withdrawal of 1e308', 'POST', '/wallet/withdraw', withdraw(1e308), MONEY],
    ['withdrawal of a 30-digit text', 'POST', '/wallet/withdraw', withdraw('1'.repeat(30)), MONEY],
    ['bank space for 1e1 months', 'PUT', '/wallet/addbankspace/1/500/1e1', undefined, '请求参数错误：months应为整数'],
    ['page of 1e400', 'GET', '/wallet/rechargerecord?pagenum=1e400', undefined, '请求参数错误：pagenum应为整数'],
    ['bank space of 0x10 questions', 'PUT', '/wallet/addbankspace/1/0x10/1', undefined, '请求参数错误：queNum应为整数'],
    ['price of "0x3"', 'PUT', '/quebanks/publishbank', () => ({ id: bankId, bankPrice: '0x3' }), '题库每月单价应为金额，最多两位小数'],
    ['price of true', 'PUT', '/quebanks/publishbank', () => ({ id: bankId, bankPrice: true }), '题库每月单价应为金额，最多两位小数'],
  ])('refuses a %s and moves nothing', async (_, method, path, body, msg) => {
    // Rows that need the bank give their body as a function, because the table is built before
    // beforeAll has set `bankId`.
    const res = await call(app, method, `${API}${path}`, { token: user.token, body: typeof body === 'function' ? body() : body })
    expect(res.statusCode).toBe(400)
    expect(res.body.meta).toEqual({ status: 'fail', msg })
    expect((await wallet(app, user.id)).balance_fen).toBe(10000)
    expect(await moneyRecords(app, user.id)).toEqual([])
    // A recharge begins as an unpaid order that leaves the balance alone, so the balance check
    // could not show an order made by mistake.
    expect(await app.db.selectFrom('recharge_orders').select('id').where('user_id', '=', user.id).execute()).toEqual([])
    const bank = await app.db.selectFrom('banks').select(['published', 'price_fen']).where('id', '=', bankId).executeTakeFirstOrThrow()
    // The bank was made unpublished at price 0; a half-done publish would show in either column.
    expect(bank).toEqual({ published: 0, price_fen: 0 })
  })

  // Runs after the refusals and spends from the same wallet, counting on the untouched 10000 fen.
  // A test that needs the full balance has to come before it.
  it('takes amounts and counts as decimal text, as the phone sends what was typed', async () => {
    const order = await callUnchecked(app, 'POST', `${API}/wallet/recharge`, { token: user.token, body: recharge('12.5') })
    expect(order.body.data.order).toMatchObject({ totalAmount: 12.5, status: 'unpaid' })
    const applied = await callUnchecked(app, 'POST', `${API}/wallet/withdraw`, { token: user.token, body: withdraw('12.8') })
    // The second argument is printed on failure, so the server's own message shows why the request
    // was refused.
    expect(applied.body.meta.status, applied.body.meta.msg).toBe('success')
    const space = await call(app, 'PUT', `${API}/wallet/addbankspace/1/500/2`, { token: user.token })
    expect(space.body.meta.status, space.body.meta.msg).toBe('success')
    // 12.8 yuan withdrawn is 1280 fen and the two months of bank space cost 1000, which leaves
    // 7720. The recharge of 12.5 is unpaid and adds nothing.
    expect((await wallet(app, user.id)).balance_fen).toBe(10000 - 1280 - 1000)
  })
})
