import { describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { setStorageSync } from '@/platform'
import { requestPayment } from '@/platform/payment'
import { state } from '@/platform/router'
import { wholeYuan } from '@/rules/walletRules'
import { clickDialogButton, confirmModal, fail, fakeServer, modalText, mountPage, ok, openDialog, pushed, settle, toastText, type FakeHandlers } from '../helpers'
import { transportFailure } from './support'

vi.mock('@/platform/payment', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/platform/payment')>()),
  requestPayment: vi.fn(),
}))

const walletRecord = (over = {}) => ({ balance: 25.5, freeze_money: 3, gift_money: 1.2, client_name: '小明', mobile: '13800000001', ...over })
const payment = (enabled = true) => ({ enabled, provider: enabled ? 'sandbox' : null, maxRecharge: 5000 })
const order = (over = {}) => ({
  id: '7100000000000000001', subject: 'Zelvaro账户充值', outTradeNo: 'R20261223180000abcdef0123456789', totalAmount: 20,
  createTime: '2026-12-23 18:00:00', payWay: '支付宝', status: 'unpaid', ...over,
})

function walletServer(over: FakeHandlers = {}) {
  return fakeServer({
    'GET api/wallet/info': () => ok({ wallet: walletRecord(), payment: payment() }),
    'GET api/wallet/goals': () => ok({ goals: ['支付宝'] }),
    'GET api/wallet/not_pay_order_info': () => ok({ order: null }),
    ...over,
  })
}

async function mountAccount() {
  setStorageSync('token', 'tok')
  return mountPage('pages/mine/account')
}

const amounts = (w: VueWrapper) => w.findAll('.account__section')[0].findAll('.account__block').map((b) => b.text())
const button = (w: VueWrapper, text: string) => w.findAll('button').find((b) => b.text() === text)!

function dialogInput(title: string, label: string): HTMLInputElement {
  const cell = [...openDialog(title)!.querySelectorAll('.van-field')].find((f) => f.textContent?.includes(label))
  return cell!.querySelector('input')!
}

async function type(input: HTMLInputElement, value: string) {
  input.value = value
  input.dispatchEvent(new Event('input'))
  await settle()
}

describe('wallet rules', () => {
  it.each([
    ['12.8', 12], ['0.5', 0], ['3abc', 3], [' 7', 7], ['abc', NaN], ['', NaN], [10, 10], ['-2', NaN],
  ] as const)('should read %j as %s whole yuan', (money, whole) => {
    expect(wholeYuan(money)).toBe(whole)
  })
})

describe('the wallet screen', () => {
  it('should show the labels before the wallet arrives, then the amounts; the notice instead of the forms when payments are off', async () => {
    let answer: (v: unknown) => void = () => {}
    walletServer({ 'GET api/wallet/info': () => new Promise((r) => { answer = r }) })
    const w = await mountAccount()
    expect(amounts(w)).toEqual(['余额￥', '冻结￥', '赠送￥'])
    answer(ok({ wallet: walletRecord(), payment: payment(false) }))
    await settle()
    expect(amounts(w)).toEqual(['余额￥25.5', '冻结￥3', '赠送￥1.2'])
    expect(w.text()).toContain('* 线上充值与提现功能暂未开通')
    expect(w.text()).not.toContain('2022年')
    expect(w.findAll('button').map((b) => b.text())).not.toContain('充值')
  })

  it('should say the amounts need the network when they do not arrive for lack of one, and show them after a pull-down', async () => {
    let cut = true
    walletServer({ 'GET api/wallet/info': () => (cut ? transportFailure() : ok({ wallet: walletRecord(), payment: payment() })) })
    const w = await mountAccount()
    expect(w.findAll('.account__section')[0].text()).toContain('需要联网才能查看')
    expect(amounts(w)).toEqual([])
    cut = false
    for (const pull of state.stack.at(-1)!.ctx.pullHandlers) pull()
    await settle()
    expect(w.text()).not.toContain('需要联网才能查看')
    expect(amounts(w)).toEqual(['余额￥25.5', '冻结￥3', '赠送￥1.2'])
  })

  it('should push the four record lists', async () => {
    walletServer()
    const w = await mountAccount()
    for (const [title, page] of [['充值记录', 'recharge_records'], ['提现记录', 'withdraw_records'], ['消费记录', 'consume_records'], ['收益记录', 'earnings_records']]) {
      await w.findAll('.account__block--link').find((b) => b.text() === title)!.trigger('click')
      await settle()
      expect(pushed().at(-1)).toBe(`pages/mine/${page}`)
    }
  })

  it('should recharge the amount chosen, refuse a custom amount of 0 and open the new order', async () => {
    const server = walletServer({ 'POST api/wallet/recharge': () => ok({ order: order({ id: '7100000000000000009', totalAmount: 50 }) }) })
    const w = await mountAccount()
    await button(w, '充值').trigger('click')
    await settle()
    expect(openDialog('账户充值')!.querySelector('.account__option--on')!.textContent).toBe('20元')
    const option = (text: string) => [...openDialog('账户充值')!.querySelectorAll<HTMLButtonElement>('.account__option')].find((b) => b.textContent === text)!
    option('自定').click()
    await settle()
    await clickDialogButton('账户充值', 'confirm')
    expect(modalText()).toBe('充值金额不能小于0')
    await confirmModal()
    await type(dialogInput('账户充值', '充值金额'), '33.3')
    option('50元').click()
    await settle()
    await clickDialogButton('账户充值', 'confirm')
    expect(server.callsTo('POST api/wallet/recharge').map((c) => c.body)).toEqual([{ subject: 'Zelvaro账户充值', payMoney: 50, payWay: '支付宝' }])
    expect(pushed().at(-1)).toBe('pages/mine/recharge_order?id=7100000000000000009')
  })

  it('should open the pending order, or say that there is none', async () => {
    let pending: unknown = null
    walletServer({ 'GET api/wallet/not_pay_order_info': () => ok(pending === null ? {} : { order: pending }) })
    const w = await mountAccount()
    await button(w, '待支付订单').trigger('click')
    await settle()
    expect(modalText()).toBe('无法获取到订单号，请刷新后重试')
    await confirmModal()
    w.unmount()
    pending = order()
    const again = await mountAccount()
    await button(again, '待支付订单').trigger('click')
    await settle()
    expect(pushed().at(-1)).toBe('pages/mine/recharge_order?id=7100000000000000001')
  })

  it('should say "获取未支付订单失败" when the pending order does not load, and keep "支付宝" with no destinations', async () => {
    walletServer({ 'GET api/wallet/not_pay_order_info': () => fail('出错了'), 'GET api/wallet/goals': () => ok({ goals: [] }) })
    const w = await mountAccount()
    expect(modalText()).toBe('获取未支付订单失败')
    await confirmModal()
    await button(w, '提现').trigger('click')
    await settle()
    expect(dialogInput('申请提现', '提现到').value).toBe('支付宝')
  })

  it('should refuse withdrawals below 1 yuan, send 12.8 as typed, then reset the amount and reload the wallet', async () => {
    let balance = 25.5
    const server = walletServer({
      'GET api/wallet/info': () => ok({ wallet: walletRecord({ balance }), payment: payment() }),
      'POST api/wallet/withdraw': () => { balance = 12.7; return ok() },
    })
    const w = await mountAccount()
    await button(w, '提现').trigger('click')
    await settle()
    expect(dialogInput('申请提现', '收款人').value).toBe('小明')
    expect(dialogInput('申请提现', '收款账号').value).toBe('13800000001')
    for (const refused of ['0.5', 'abc']) {
      await type(dialogInput('申请提现', '提现金额'), refused)
      await clickDialogButton('申请提现', 'confirm')
      expect(toastText(), refused).toBe('提现金额要>0')
    }
    await type(dialogInput('申请提现', '提现金额'), '12.8')
    await clickDialogButton('申请提现', 'confirm')
    expect(server.callsTo('POST api/wallet/withdraw').map((c) => c.body)).toEqual([{ money: '12.8', goal: '支付宝', alipayName: '小明', alipayAccount: '13800000001' }])
    expect(toastText()).toBe('申请提现成功')
    expect(amounts(w)[0]).toBe('余额￥12.7')
    // the amount is 0 now: an immediate second request is refused on the client
    await button(w, '提现').trigger('click')
    await settle()
    await clickDialogButton('申请提现', 'confirm')
    expect(server.callsTo('POST api/wallet/withdraw')).toHaveLength(1)
  })

  it('should let the user try a withdrawal again after a transport failure', async () => {
    let down = true
    const server = walletServer({ 'POST api/wallet/withdraw': () => (down ? transportFailure() : ok()) })
    const w = await mountAccount()
    await button(w, '提现').trigger('click')
    await settle()
    await clickDialogButton('申请提现', 'confirm')
    expect(toastText()).toBe('网络请求失败')
    const confirm = openDialog('申请提现')!.querySelector<HTMLButtonElement>('.popup-dialog__btn--confirm')!
    expect(confirm.disabled).toBe(false)
    down = false
    await clickDialogButton('申请提现', 'confirm')
    expect(server.callsTo('POST api/wallet/withdraw')).toHaveLength(2)
    expect(toastText()).toBe('申请提现成功')
  })

  it('should keep the form when the server refuses a withdrawal', async () => {
    walletServer({ 'POST api/wallet/withdraw': () => fail('可提现余额不足') })
    const w = await mountAccount()
    await button(w, '提现').trigger('click')
    await settle()
    await clickDialogButton('申请提现', 'confirm')
    expect(modalText()).toBe('可提现余额不足')
    expect(openDialog('申请提现')).not.toBeNull()
    expect(dialogInput('申请提现', '提现金额').value).toBe('10')
  })
})

describe('the recharge order screen', () => {
  async function mountOrder(over: FakeHandlers = {}) {
    setStorageSync('token', 'tok')
    const server = fakeServer({
      'GET api/wallet/get_order_by_id': () => ok({ order: order() }),
      'GET api/wallet/alipay_app_order': () => ok({ result: '/train_api/public/wallet/sandbox_cashier?sign=x', provider: 'sandbox' }),
      ...over,
    })
    const w = await mountPage('pages/mine/recharge_order', { id: '7100000000000000001' })
    return { w, server }
  }

  it('should show "加载中" until the order arrives, then the amount as sent', async () => {
    let answer: (v: unknown) => void = () => {}
    const { w, server } = await mountOrder({ 'GET api/wallet/get_order_by_id': () => new Promise((r) => { answer = r }) })
    expect(w.findAll('.recharge-order__line').map((l) => l.text())).toEqual([
      '商品名称：加载中', '订单号：加载中', '总金额：加载中', '创建时间：加载中', '支付渠道：加载中',
    ])
    expect(server.calls[0].query).toEqual({ orderId: '7100000000000000001' })
    answer(ok({ order: order({ totalAmount: 20.5 }) }))
    await settle()
    expect(w.findAll('.recharge-order__line').map((l) => l.text())).toEqual([
      '商品名称：Zelvaro账户充值', '订单号：R20261223180000abcdef0123456789', '总金额：20.5', '创建时间：2026-12-23 18:00:00', '支付渠道：支付宝',
    ])
  })

  it('should hand the order text to the payment and, once paid, go to the hub', async () => {
    vi.mocked(requestPayment).mockResolvedValue()
    const { w } = await mountOrder()
    await button(w, '立即支付').trigger('click')
    await settle()
    expect(vi.mocked(requestPayment).mock.calls[0][0]).toMatchObject({ provider: 'sandbox', orderInfo: '/train_api/public/wallet/sandbox_cashier?sign=x' })
    expect(modalText()).toBe('付款成功，可查看账户余额和充值记录')
    await confirmModal()
    expect(state.currentTab).toBe('pages/mine/mine')
    expect(state.stack).toHaveLength(0)
  })

  it('should stay silent when the payment does not complete, and show why when no order text comes', async () => {
    vi.mocked(requestPayment).mockRejectedValue(new Error('用户取消付款'))
    let refuse = false
    const { w } = await mountOrder({
      'GET api/wallet/alipay_app_order': () => (refuse ? fail('订单已支付') : ok({ result: 'x', provider: 'sandbox' })),
    })
    await button(w, '立即支付').trigger('click')
    await settle()
    expect(modalText()).toBe('')
    expect(pushed().at(-1)).toBe('pages/mine/recharge_order?id=7100000000000000001')
    refuse = true
    vi.mocked(requestPayment).mockClear()
    await button(w, '立即支付').trigger('click')
    await settle()
    expect(modalText()).toBe('订单已支付')
    expect(requestPayment).not.toHaveBeenCalled()
  })

  it.each([
    [ok(), '订单取消成功', ''],
    [fail('订单已支付'), '', '取消订单失败，订单已支付'],
  ])('should cancel, tell the outcome and open a fresh wallet 1000 ms later', async (reply, toast, modal) => {
    const { w } = await mountOrder({ 'PUT api/wallet/cancel_alipay_web_order/{id}': () => reply })
    vi.useFakeTimers({ shouldAdvanceTime: true })
    await button(w, '取消订单').trigger('click')
    await settle()
    expect(toastText()).toBe(toast)
    expect(modalText()).toBe(modal)
    expect(pushed().at(-1)).toBe('pages/mine/recharge_order?id=7100000000000000001')
    await vi.advanceTimersByTimeAsync(1000)
    await settle()
    expect(pushed().at(-1)).toBe('pages/mine/account')
  })
})
