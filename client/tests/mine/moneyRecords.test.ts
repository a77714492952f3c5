/*
 * Checks how record statuses are labelled, then runs the four wallet record pages against a fake
 * server. Mounting a page requests its first ten records, and clicks on the footer fetch further
 * pages until the total is reached. The handlers often read a local flag or resolver, so a test
 * can change the server's answer between two requests. Row and footer lookups are repeated after
 * each step because the list changes underneath them.
 */
import { describe, expect, it } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { setStorageSync } from '@/platform'
import { topEntry } from '@/platform/router'
import { rechargeStatus, withdrawStatus } from '@/rules/moneyRecords'
import { cancelModal, confirmModal, fail, fakeServer, modalText, mountPage, ok, settle, type FakeHandler } from '../helpers'

/**
 * Each tuple holds page path, request key, list field of the reply, icon class, heading, label
 * before the total, and empty text. The table test takes them by position, so a new column must be
 * added to its parameters in the same place.
 */
const screens = [
  ['pages/mine/recharge_records', 'GET api/wallet/rechargerecord', 'orders', 'icon-earnings', '充值记录', '累计成功充值：￥', '还没有充值记录~'],
  ['pages/mine/withdraw_records', 'GET api/wallet/withdrawrecord', 'applyRecords', 'icon-earnings', '提现记录', '累计成功提现：￥', '还没有提现记录~'],
  ['pages/mine/consume_records', 'GET api/wallet/payrecord', 'payRecords', 'icon-bought_banks', '消费记录', '累计消费：￥', '还没有消费记录~'],
  ['pages/mine/earnings_records', 'GET api/wallet/earningsrecord', 'earningsRecords', 'icon-earnings', '收益记录', '累计收益：￥', '还没有收益记录~'],
] as const

/**
 * Overrides are spread last and win over the defaults of a pending application. The closing
 * balance follows the number: apply(2) goes from 100 to 98.
 */
const apply = (i: number, over = {}) => ({
  id: `a${i}`, applyMoney: i, applyGoal: '支付宝', beforeBalance: 100, afterBalance: 100 - i, hasOver: false,
  applyTime: '2026-12-23 10:00:00', auditStatus: '审核中', failReason: '', ...over,
})
const pay = (i: number) => ({ id: `p${i}`, payMoney: i, payReason: `购买题库《第${i}库》1个月`, beforeBalance: 50, afterBalance: 50 - i, payTime: '2026-12-23 10:00:00' })

/**
 * The token and the server must be in place before mounting, because the page sends its first
 * request while it mounts; callers find it in server.calls[0] straight away.
 */
async function mountList(path: string, key: string, handler: FakeHandler) {
  setStorageSync('token', 'tok')
  const server = fakeServer({ [key]: handler } as never)
  const w = await mountPage(path)
  return { w, server }
}

/**
 * A function rather than a stored result, so every call searches the current page and counts stay
 * right after a load.
 */
const rows = (w: VueWrapper) => w.findAll('.money-record')
const footer = (w: VueWrapper) => w.findAll('.load-more')

describe('record statuses', () => {
  it.each([
    ['用户撤销', 'result_info', false, false], ['审核中', 'result_doing', true, false], ['审核驳回', 'result_fail', false, true],
    ['提现失败', 'result_fail', false, true], ['提现成功', 'result_success', false, false], ['已打款', 'result_success', false, false],
  ])('should show "%s" as %s', (auditStatus, className, cancellable, reason) => {
    // The same reason text is passed for every status, so whether a reason comes back depends on
    // auditStatus alone: only the two failed states yield one.
    const status = withdrawStatus({ auditStatus, failReason: '原因' })
    // The double negation turns a missing optional property into false, so a status may leave out
    // cancellable and reason.
    expect([status.text, status.className, !!status.cancellable, !!status.reason]).toEqual([auditStatus, className, cancellable, reason])
  })

  it('should show a recharge as succeeded or failed with its reason', () => {
    // toEqual ignores undefined properties, so a success may carry an undefined reason but not a
    // filled one.
    expect(rechargeStatus({ payResult: true, failReason: '' })).toEqual({ text: '充值成功', className: 'result_success' })
    expect(rechargeStatus({ payResult: false, failReason: '订单已关闭' }))
      .toEqual({ text: '充值失败', className: 'result_fail', reason: { title: '充值失败原因', content: '订单已关闭' } })
  })
})

describe('the money record lists', () => {
  it.each(screens)('%s: heading, total and the empty state after a reply without records', async (path, key, list, icon, title, total, empty) => {
    const { w, server } = await mountList(path, key, () => ok({ [list]: [], totalMoney: 0, total: 0 }))
    // Query values arrive as strings. The total goes out as 0 because no reply has supplied one
    // yet.
    expect(server.calls[0].query).toEqual({ pagenum: '1', pagesize: '10', total: '0' })
    expect(w.find('.money-list__title').text()).toBe(title)
    expect(w.find('.money-list__title .iconfont').classes()).toContain(icon)
    expect(w.find('.money-list__total').text()).toBe(`${total}0`)
    expect(w.text()).toContain('本来无一物，何处惹尘埃……')
    expect(w.text()).toContain(empty)
    expect(footer(w)).toHaveLength(0)
  })

  it('should load 25 records ten at a time, keep the totals of the first page, and hide the footer at the end', async () => {
    const { w, server } = await mountList('pages/mine/consume_records', 'GET api/wallet/payrecord', (req) => {
      const page = Number(req.query.pagenum)
      // Page 3 starts from 20, so min(10, 25 - 20) leaves 5 records, numbered 21 to 25. Later
      // pages report 999 as their money total, which would show up if it replaced the 325 of page
      // 1.
      const from = (page - 1) * 10
      return ok({ payRecords: Array.from({ length: Math.min(10, 25 - from) }, (_, i) => pay(from + i + 1)), totalMoney: page === 1 ? 325 : 999, total: 25 })
    })
    expect(rows(w)).toHaveLength(10)
    expect(rows(w)[0].text()).toContain('￥1')
    expect(rows(w)[0].text()).toContain('购买题库《第1库》1个月')
    expect(rows(w)[0].text()).toContain('消费前余额：￥50')
    expect(rows(w)[0].text()).toContain('消费后余额：￥49')
    // Mounting loaded the first ten, so two clicks bring 20 and then 25 rows. At 25 the total is
    // reached and the footer has to go.
    for (const shown of [20, 25]) {
      await footer(w)[0].trigger('click')
      await settle()
      expect(rows(w)).toHaveLength(shown)
    }
    expect(footer(w)).toHaveLength(0)
    expect(w.find('.money-list__total').text()).toBe('累计消费：￥325')
    expect(server.calls.map((c) => c.query.pagenum)).toEqual(['1', '2', '3'])
  })

  it('should take an application back after asking, and rebuild the list from the first page', async () => {
    // Set by the PUT handler and read by the list handler, so the changed status becomes visible
    // only if the page fetches the list again.
    let cancelled = false
    const server = fakeServer({
      'GET api/wallet/withdrawrecord': (req) => {
        const page = Number(req.query.pagenum)
        // Numbers start at page * 10, so page 1 holds a10 to a19 and page 2 holds a20 to a29. Only
        // a10, the first row, changes after the cancellation.
        const list = Array.from({ length: 10 }, (_, i) => apply(page * 10 + i, i === 0 && page === 1 && cancelled ? { auditStatus: '用户撤销' } : {}))
        return ok({ applyRecords: list, totalMoney: 0, total: 15 })
      },
      'PUT api/wallet/cancel_apply/{id}': () => { cancelled = true; return ok() },
    })
    setStorageSync('token', 'tok')
    const w = await mountPage('pages/mine/withdraw_records')
    await footer(w)[0].trigger('click')
    await settle()
    expect(rows(w)).toHaveLength(20)
    // "审核中" without a finished withdrawal: no balance row
    expect(rows(w)[0].text()).not.toContain('提现前余额')
    // Looks the button up afresh at each use, since the row may have been rendered again in
    // between.
    const cancelButton = () => rows(w)[0].findAll('button').find((b) => b.text() === '撤销申请')
    await cancelButton()!.trigger('click')
    await settle()
    expect(modalText()).toBe('确实要撤销该提现申请吗?')
    // Declining the question must send no PUT, which the empty list below confirms before the
    // second attempt.
    await cancelModal()
    const cancels = () => server.calls.filter((c) => c.method === 'PUT').map((c) => c.path)
    expect(cancels()).toEqual([])
    await cancelButton()!.trigger('click')
    await settle()
    await confirmModal()
    expect(cancels()).toEqual(['wallet/cancel_apply/a10'])
    expect(modalText()).toBe('撤销提现申请成功')
    // Ten rows instead of twenty show that the list was rebuilt from page 1 and not patched in
    // place. With a total of 15 there is more to load, so the footer is back.
    expect(rows(w)).toHaveLength(10)
    expect(rows(w)[0].find('.result_info').text()).toBe('用户撤销')
    expect(footer(w)).toHaveLength(1)
  })

  it('should show a failed withdrawal\'s reason on tap, and a finished one\'s balances', async () => {
    const { w } = await mountList('pages/mine/withdraw_records', 'GET api/wallet/withdrawrecord', () => ok({
      applyRecords: [apply(1, { auditStatus: '审核驳回', failReason: '账户名与实名不符' }), apply(2, { auditStatus: '提现成功', hasOver: true })],
      totalMoney: 2, total: 2,
    }))
    expect(rows(w)[1].text()).toContain('提现前余额：￥100')
    expect(rows(w)[1].text()).toContain('提现后余额：￥98')
    // A rejected application can no longer be taken back, so its row has no button.
    expect(rows(w)[0].findAll('button')).toHaveLength(0)
    // The tap goes to the status label, which is what opens the reason.
    await rows(w)[0].find('.result_fail').trigger('click')
    await settle()
    expect(modalText()).toBe('账户名与实名不符')
    expect(document.querySelector('.van-dialog__header')!.textContent).toBe('申请失败原因')
    expect(document.querySelector('.van-dialog__confirm')!.textContent).toBe('我知道了')
  })

  it('should show a failed recharge\'s reason on tap and nothing for a successful one', async () => {
    // One flag decides the outcome: a success raises the balance from 0 to 20 with no reason, a
    // failure leaves it at 0 and gives one.
    const record = (id: string, payResult: boolean) => ({
      id, payMoney: 20, payWay: '支付宝', moneyBefore: 0, moneyAfter: payResult ? 20 : 0, createTime: '2026-12-23 10:00:00', payResult,
      failReason: payResult ? '' : '订单已取消，款项未入账，请联系客服',
    })
    const { w } = await mountList('pages/mine/recharge_records', 'GET api/wallet/rechargerecord', () => ok({ orders: [record('r1', true), record('r2', false)], totalMoney: 20, total: 2 }))
    // The successful row is tapped first, while no dialog has been opened yet; afterwards a
    // leftover dialog could blur the check for an empty text.
    await rows(w)[0].find('.result_success').trigger('click')
    await settle()
    expect(modalText()).toBe('')
    await rows(w)[1].find('.result_fail').trigger('click')
    await settle()
    expect(document.querySelector('.van-dialog__header')!.textContent).toBe('充值失败原因')
    expect(modalText()).toBe('订单已取消，款项未入账，请联系客服')
  })

  it('should keep the rows and show the message when a page is refused', async () => {
    // Switched on after mounting, so page 1 succeeds and only the next page is refused. The total
    // of 11 against one row keeps the footer there to click.
    let refuse = false
    const { w } = await mountList('pages/mine/earnings_records', 'GET api/wallet/earningsrecord', () => (refuse ? fail('服务繁忙') : ok({
      earningsRecords: [{ id: 'e1', earningsMoney: 4, earningsReason: '出售题库《甲》1个月', beforeBalance: 0, afterBalance: 4, earningsTime: '2026-12-23 10:00:00' }],
      totalMoney: 4, total: 11,
    })))
    refuse = true
    await footer(w)[0].trigger('click')
    await settle()
    expect(modalText()).toBe('服务繁忙')
    // A refused page must neither drop the rows already loaded nor reset the total.
    expect(rows(w)).toHaveLength(1)
    expect(w.find('.money-list__total').text()).toBe('累计收益：￥4')
  })

  it('should empty the list and the total on a pull-down, show the empty view until the reply, and reload page 1', async () => {
    // Doubles as a switch: while it is null the server answers at once, and otherwise each request
    // waits on a promise whose resolver is stored here.
    let answer: ((v: unknown) => void) | null = null
    const page = (n: number) => ok({ payRecords: Array.from({ length: 10 }, (_, i) => pay(n * 10 + i)), totalMoney: 40, total: 30 })
    const { w, server } = await mountList('pages/mine/consume_records', 'GET api/wallet/payrecord', (req) =>
      (answer === null ? page(Number(req.query.pagenum)) : new Promise((r) => { answer = r })))
    await footer(w)[0].trigger('click')
    await settle()
    expect(rows(w)).toHaveLength(20)
    // Any non-null value makes the next request hang; the handler then overwrites this no-op with
    // the real resolver.
    answer = () => {}
    // Calls the handlers registered on the top page directly, in place of a pull gesture.
    for (const pull of topEntry()!.ctx.pullHandlers) pull()
    await settle()
    // The reply is still pending here, so the empty list and zero total come from the pull itself.
    expect(rows(w)).toHaveLength(0)
    expect(w.find('.money-list__total').text()).toBe('累计消费：￥0')
    expect(w.text()).toContain('本来无一物，何处惹尘埃……')
    answer!(page(1))
    await settle()
    expect(rows(w)).toHaveLength(10)
    expect(w.find('.money-list__total').text()).toBe('累计消费：￥40')
    // Page 2 had been loaded before the pull, so the page counter must have gone back to the
    // start.
    expect(server.calls.at(-1)!.query.pagenum).toBe('1')
  })
})
