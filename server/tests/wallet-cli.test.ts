/*
 * Runs the ledger, withdrawal and payment commands through runCli and checks what they print,
 * throw and store. The commands find the temporary data folder through process.env, while the
 * tests read and prepare rows over a connection of their own to the same folder. Console output
 * lands in two arrays, emptied before a command whose output is compared. The tests share one user
 * and wallet and must run in order: the first leaves 70.00 yuan, and the last overwrites the
 * balance so that the ledger no longer matches.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { runCli } from '../src/cli'
import { openDb, type Db } from '../src/db/connection'
import { applyWithdraw } from '../src/services/wallet'
import { recordFailedRecharge } from '../src/services/ledger'
import { loadConfig } from '../src/config'
import { SandboxProvider } from '../src/services/payments/sandbox'
import { operatorLogIn } from './helper'

// ledger:check and the withdraw commands against a real SQLite file in a fresh data folder.
describe('ledger:check and withdraw commands', () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvaro-cli-'))
  const saved = { DATA_DIR: process.env.DATA_DIR, DATABASE_URL: process.env.DATABASE_URL }
  let database: Db
  let userId: string
  const printed: string[] = []
  const errors: string[] = []
  const payments = { config: loadConfig({ NODE_ENV: 'test' }).payment, provider: new SandboxProvider() }

  beforeAll(async () => {
    // The environment and both spies are in place before the first runCli, so user:add works on
    // the temporary folder and its output is captured. The user has to exist before the id is
    // looked up below.
    process.env.DATA_DIR = dataDir
    process.env.DATABASE_URL = ''
    vi.spyOn(console, 'log').mockImplementation((line: string) => { printed.push(line) })
    vi.spyOn(console, 'error').mockImplementation((line: string) => { errors.push(line) })
    await runCli(['user:add', '--mobile', '13900002222', '--password', 'secret-pass-1', '--balance', '100'])
    database = openDb({ dataDir, databaseUrl: '' })
    userId = (await database.db.selectFrom('users').select('id').where('mobile', '=', '13900002222').executeTakeFirstOrThrow()).id
  })
  afterAll(async () => {
    // The connection is closed before its folder is removed, since an open database file can block
    // the removal on some systems.
    await database.close()
    vi.restoreAllMocks()
    Object.assign(process.env, saved)
    fs.rmSync(dataDir, { recursive: true, force: true })
  })

  const wallet = () => database.db.selectFrom('wallets').select(['balance_fen', 'freeze_fen']).where('user_id', '=', userId).executeTakeFirstOrThrow()
  // Files an application straight through the service and gives back its id, which the commands
  // take as argument. The money is in yuan, so 30 freezes 3000 fen.
  const apply = (money: number) => applyWithdraw(database.db, userId, { money, goal: '支付宝', alipayName: '李四', alipayAccount: '13900002222' },
    payments)

  it('lists, approves and rejects applications; the ledger stays clean', async () => {
    const first = await apply(30)
    const second = await apply(20)
    // Emptied in place, because the console spy keeps pushing into this same array.
    printed.length = 0
    await runCli(['withdraw:list'])
    expect(printed).toHaveLength(2)
    // Of the two applications under review, the older one is printed first.
    expect(printed[0]).toContain(first)
    expect(printed[0]).toContain('30.00 yuan')
    expect(printed[0]).toContain('13900002222')
    await runCli(['withdraw:approve', first])
    await expect(runCli(['withdraw:reject', second])).rejects.toThrow('withdraw:reject needs --reason TEXT')
    await runCli(['withdraw:reject', second, '--reason', '账号有误'])
    // Filing 30 and 20 took the balance from 100 to 50 yuan. Approval lets the frozen 30 leave,
    // rejection returns the frozen 20, so 70.00 yuan remain and nothing is frozen.
    expect(await wallet()).toEqual({ balance_fen: 7000, freeze_fen: 0 })
    // The log comes newest first, so the rejection precedes the earlier approval. The reject
    // command that failed for want of a reason left no entry.
    expect(await operatorLogIn(dataDir)).toEqual([
      { operator: expect.stringMatching(/^命令行/), action: '驳回提现', target: '用户 13900002222 的提现申请', amount: 20, detail: '驳回原因：账号有误' },
      { operator: expect.stringMatching(/^命令行/), action: '通过提现', target: '用户 13900002222 的提现申请', amount: 30, detail: '已付至支付宝' },
    ])
    await expect(runCli(['withdraw:approve', second])).rejects.toThrow('该申请已是"审核驳回"，无法再处理')
    await expect(runCli(['withdraw:approve', '123'])).rejects.toThrow('提现申请不存在')
    printed.length = 0
    await runCli(['withdraw:list'])
    expect(printed).toEqual(['no withdrawal applications under review'])
    printed.length = 0
    await runCli(['withdraw:list', '--all'])
    expect(printed.map((line) => line.includes('提现成功') || line.includes('审核驳回  账号有误'))).toEqual([true, true])
    printed.length = 0
    await runCli(['ledger:check'])
    expect(printed).toEqual(['ledger clean: 1 wallets match their ledger rows'])
  })

  it('lists a payment for a closed order and refunds it through the sandbox once', async () => {
    const orderId = '9000000000000000001'
    // The order is written as one that was paid after it had been closed: status failed, yet with
    // a trade number and 1200 fen received.
    await database.db.insertInto('recharge_orders').values({
      id: orderId, user_id: userId, subject: 'Zelvaro账户充值', out_trade_no: 'R1', total_fen: 1200, pay_way: '支付宝', status: 'failed',
      fail_reason: '订单已取消，款项未入账，请联系客服', create_time: '2026-01-01 10:00:00', paid_time: null, trade_no: 'T1', received_fen: 1200,
    }).execute()
    await database.db.transaction().execute((trx) => recordFailedRecharge(trx, { userId, amountFen: 1200, reason: '支付宝', orderId }, '订单已取消，款项未入账，请联系客服'))
    printed.length = 0
    await runCli(['pay:reconcile'])
    expect(printed).toEqual([
      'paid, not credited (refund with --refund ID):',
      `  ${orderId}  2026-01-01 10:00:00  13900002222  R1  T1  order 12.00 yuan  12.00 yuan received  订单已取消，款项未入账，请联系客服`,
      'no order open at the provider for over a day',
    ])
    await expect(runCli(['pay:reconcile', '--refund', 'x'])).rejects.toThrow('--refund needs the id of an order')
    printed.length = 0
    await runCli(['pay:reconcile', '--refund', orderId])
    expect(printed).toEqual([`order ${orderId}: 12.00 yuan refunded through sandbox`])
    // The second refund of the same order must fail, or the payer would get the 12.00 yuan twice.
    await expect(runCli(['pay:reconcile', '--refund', orderId])).rejects.toThrow(/^该款项已于.+退款$/)
    printed.length = 0
    await runCli(['pay:reconcile'])
    expect(printed[0]).toBe('no payment waiting to be credited or refunded')
  })

  it('fails naming the user when a wallet was changed beside the ledger', async () => {
    // Sets the balance without a ledger row. The expected 70.00 yuan also shows that the failed
    // recharge and its refund in the previous test added nothing to the ledger's sum.
    await database.db.updateTable('wallets').set({ balance_fen: 1 }).where('user_id', '=', userId).execute()
    errors.length = 0
    await expect(runCli(['ledger:check'])).rejects.toThrow('ledger check failed: 1 problems in 1 users')
    expect(errors).toEqual([`user ${userId} (13900002222): balance 0.01 元, ledger adds up to 70.00 元`])
  })
})
