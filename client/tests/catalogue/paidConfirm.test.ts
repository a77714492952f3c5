/*
 * Checks that a confirmation which moves money sends one request per decision, however quickly the
 * user taps. The screens table says how to reach each dialog and which endpoint it pays through;
 * paidServer delays or varies the answer of that endpoint, and tapConfirm clicks the button in the
 * document. Real timers set the gaps between taps. The later cases follow the idempotency-key
 * header, which must survive a retry whose first outcome is unknown and change after a refusal, a
 * changed choice or a finished purchase.
 */
import { describe, expect, it } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import type { MyBank } from '@zelvaro/contract'
import { setStorageSync } from '@/platform'
import MonthSelect from '@/components/MonthSelect.vue'
import { confirmModal, daysFromNow, fail, fakeServer, modalText, mountPage, ok, openDialog, pushed, settle, type FakeHandler, type FakeRequest } from '../helpers'
import { bank, bought, clickText } from './support'

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

/**
 * The id is a string beyond Number.MAX_SAFE_INTEGER (about 9.0e15). Turned into a number it would
 * end in 0 instead of 9, and the address expected in the 去支付 case would no longer match.
 */
const order = { id: '7100000000000000009', subject: 'Zelvaro账户充值', outTradeNo: 'R1', totalAmount: 20, createTime: '2026-12-23 18:00:00', payWay: '支付宝', status: 'unpaid' }
const myBank = (id: string): MyBank => ({
  id, bankName: `题库${id}`, bankDesc: '', bankCover: '', createTime: '2024-03-01 09:00:00', expiredTime: daysFromNow(90), hasPublished: false, bankPrice: 0, bankCapacity: 500,
})

interface PaidScreen {
  name: string
  dialog: string
  /** the money-moving endpoint, as the fake server matches it */
  paid: string
  /**
   * What paidServer answers unless a case supplies its own answer function.
   */
  reply: unknown
  /** the screen's other endpoints */
  more: Record<string, FakeHandler>
  /** mounts the screen and opens its dialog */
  open(): Promise<VueWrapper>
}

const walletReads = {
  'GET api/wallet/info': () => ok({ wallet: { balance: 100, freeze_money: 0, gift_money: 0, client_name: '小明', mobile: '13800000001' }, payment: { enabled: true, provider: 'sandbox', maxRecharge: 5000 } }),
  'GET api/wallet/goals': () => ok({ goals: ['支付宝'] }),
  'GET api/wallet/not_pay_order_info': () => ok({ order: null }),
  'GET api/wallet/get_order_by_id': () => ok({ order }),
}

/**
 * Compares the whole label, so 充值 does not match a button with a longer text. A missing button
 * makes the test throw at once.
 */
const tapButton = async (w: VueWrapper, text: string) => {
  await w.findAll('button').find((b) => b.text() === text)!.trigger('click')
  await settle()
}

/**
 * Both dialogs of this screen need the same two replies, so a caller only adds the way from the
 * mounted page to the open dialog.
 */
function myBanksScreen(name: string, dialog: string, paid: string, reply: unknown, openIt: (w: VueWrapper) => Promise<void>): PaidScreen {
  return {
    name, dialog, paid, reply,
    more: {
      'GET api/quebanks/mybanks': () => ok({ quebanks: [myBank('1')], trainbanks: [], total: 1 }),
      'GET api/wallet/bankprice': () => ok({ price: { money: 5, questionNum: 500, month: 1 } }),
    },
    async open() {
      const w = await mountPage('pages/quebank/quebank')
      await openIt(w)
      return w
    },
  }
}

function walletScreen(name: string, dialog: string, paid: string, reply: unknown, button: string): PaidScreen {
  return {
    name, dialog, paid, reply, more: walletReads,
    async open() {
      const w = await mountPage('pages/mine/account')
      await tapButton(w, button)
      return w
    },
  }
}

const screens: PaidScreen[] = [
  {
    name: 'buying a bank',
    dialog: '购买题库',
    paid: 'POST api/quebanks/buybank/*',
    reply: ok(),
    more: { 'GET public/viewbank/*': () => ok({ bank: bank('42'), questionsCount: 3, questions: [], hasBought: false }) },
    async open() {
      const w = await mountPage('pages/quebank/previewbank', { id: '42' })
      return clickText(w, '购买', '.preview__action')
    },
  },
  {
    name: 'renewing a bought bank',
    dialog: '题库延时',
    paid: 'PUT api/quebanks/delayuse/*',
    reply: ok(),
    more: {
      'GET api/quebanks/boughtbanks': () => ok({ quebanks: [bought('o1', 'b1', daysFromNow(30))], trainbanks: [], total: 1 }),
      'GET api/quebanks/onebank/*': () => ok({ bank: bank('b1') }),
    },
    async open() {
      const w = await mountPage('pages/quebank/boughtbank')
      await tapButton(w, '延期')
      return w
    },
  },
  myBanksScreen('renewing an own bank', '题库续期', 'PUT api/quebanks/delaybank/*', ok({ bank: { id: '1', expiredTime: '2099-01-01 00:00:00' } }), async (w) => {
    await w.find('.quebank__delay').trigger('click')
    await settle()
  }),
  myBanksScreen('publishing at a price', '发布题库', 'PUT api/quebanks/publishbank', ok(), (w) => tapButton(w, '发布题库')),
  walletScreen('a recharge order', '账户充值', 'POST api/wallet/recharge', ok({ order }), '充值'),
  walletScreen('a withdrawal', '申请提现', 'POST api/wallet/withdraw', ok(), '提现'),
]

/** Answers the paid endpoint after `ms`, with `reply` or what `answer` gives for the n-th request. */
function paidServer(screen: PaidScreen, ms: number, answer: (n: number) => unknown = () => screen.reply) {
  let n = 0
  const server = fakeServer({
    ...screen.more,
    [screen.paid]: async () => {
      // The number is taken before the wait, so overlapping requests are counted in order of
      // arrival and the first one is n = 0.
      const mine = n++
      await wait(ms)
      return answer(mine)
    },
  })
  const [method, path] = screen.paid.replace(/\*$/, '').split(' ')
  const paidCalls = () => server.calls.filter((c) => `${c.method} ${c.root}/${c.path}`.startsWith(`${method} ${path}`))
  return { server, paidCalls }
}

/** A tap on the dialog's confirm button as the user makes it: whatever the screen shows by then. */
function tapConfirm(dialog: string) {
  const button = document.querySelector<HTMLElement>(`[role="dialog"][aria-label="${dialog}"] .popup-dialog__btn--confirm`)
  // The button is looked up anew at each tap. A second tap therefore needs the dialog to be still
  // in the document, even if its reply has already arrived, and a dialog that is gone fails the
  // test instead of passing unnoticed.
  if (!button) throw new Error(`no dialog "${dialog}"`)
  button.click()
}

const keyOf = (c: FakeRequest) => c.headers['idempotency-key']
// what the server takes as a key
const KEY = /^[A-Za-z0-9_-]{8,128}$/

describe('paid confirmations', () => {
  describe.each(screens)('$name', (screen) => {
    // The two delays lie on either side of the 60 ms gap: at 20 ms the first confirmation has been
    // answered by the second tap, at 200 ms it is still running.
    it.each([
      ['arrives before the second tap', 20],
      ['is still on its way at the second tap', 200],
    ])('should send one request for two taps 60 ms apart when the reply %s', async (_when, ms) => {
      setStorageSync('token', 'tok')
      const { paidCalls } = paidServer(screen, ms)
      await screen.open()
      tapConfirm(screen.dialog)
      await wait(60)
      // Only the 200 ms case is still busy at this point, so only there must the button be
      // disabled and show its spinner.
      if (ms > 60) {
        const button = openDialog(screen.dialog)!.querySelector<HTMLButtonElement>('.popup-dialog__btn--confirm')!
        expect(button.disabled).toBe(true)
        expect(button.querySelector('.van-loading')).not.toBeNull()
      }
      // With the slow reply this click meets a disabled button and fires no event. With the fast
      // one it meets a dialog that has finished but not yet left the document, and that must not
      // send again.
      tapConfirm(screen.dialog)
      // Long enough for a request wrongly sent by the second tap to be answered too, before the
      // calls are counted.
      await wait(ms + 50)
      await settle()
      expect(paidCalls()).toHaveLength(1)
      expect(keyOf(paidCalls()[0])).toMatch(KEY)
      expect(openDialog(screen.dialog)).toBeNull()
    })
  })

  it('should open one order screen for two taps on 去支付', async () => {
    setStorageSync('token', 'tok')
    paidServer(screens.find((s) => s.dialog === '账户充值')!, 10)
    await screens.find((s) => s.dialog === '账户充值')!.open()
    tapConfirm('账户充值')
    await wait(60)
    tapConfirm('账户充值')
    await wait(60)
    await settle()
    // The account screen was mounted first and counts as an entry. A second recharge_order entry
    // would mean that the second tap got through.
    expect(pushed()).toEqual(['pages/mine/account', 'pages/mine/recharge_order?id=7100000000000000009'])
  })

  // Returns a function, so the Response is built only when the request arrives.
  const status = (code: number, msg: string) => () => new Response(JSON.stringify(fail(msg)), { status: code, headers: { 'Content-Type': 'application/json' } })

  // The flag says whether the retry must repeat the key. After a lost reply, a 500 or a 409 the
  // first request may still have taken the money, so the same key lets the server recognise the
  // repeat. A 400 is a definite refusal, and the next try counts as a new purchase.
  it.each([
    ['no reply', true, () => { throw new TypeError('Failed to fetch') }],
    ['a server failure', true, status(500, '服务器内部错误')],
    ['an answer that the first is still running', true, status(409, '请求正在处理，请稍后')],
    ['a refusal', false, status(400, '余额不足，请先充值')],
  ])('should retry the purchase after %s with the key of the first: %s', async (_after, sameKey, first) => {
    setStorageSync('token', 'tok')
    const buying = screens[0]
    const { paidCalls } = paidServer(buying, 0, (n) => (n === 0 ? first() : buying.reply))
    await buying.open()
    tapConfirm(buying.dialog)
    await settle()
    // A modal may or may not follow the answer, so it is closed only if present. The purchase
    // dialog has to stay open in either case.
    if (modalText()) await confirmModal()
    expect(openDialog(buying.dialog)).not.toBeNull()
    tapConfirm(buying.dialog)
    await settle()
    const [one, two] = paidCalls().map(keyOf)
    expect(paidCalls()).toHaveLength(2)
    for (const key of [one, two]) expect(key).toMatch(KEY)
    expect(one === two).toBe(sameKey)
  })

  it('should make a new key for a changed choice after a lost reply, and for the next purchase', async () => {
    setStorageSync('token', 'tok')
    const buying = screens[0]
    // Only the first request loses its reply; the two after it succeed.
    const { paidCalls } = paidServer(buying, 0, (n) => {
      if (n === 0) throw new TypeError('Failed to fetch')
      return buying.reply
    })
    const w = await buying.open()
    tapConfirm(buying.dialog)
    await settle()
    // Index 2 changes the choice from 1 month to 3, which shows as the last part of the requested
    // path.
    w.findComponent(MonthSelect).vm.$emit('change', 2)
    await settle()
    tapConfirm(buying.dialog)
    await settle()
    // The second request succeeded and closed the dialog, so the next purchase starts from the
    // button on the page again.
    await clickText(w, '购买', '.preview__action')
    tapConfirm(buying.dialog)
    await settle()
    expect(paidCalls().map((c) => c.path)).toEqual(['quebanks/buybank/42/1', 'quebanks/buybank/42/3', 'quebanks/buybank/42/3'])
    // The last two requests share the path 42/3 and still need different keys: a key belongs to
    // one purchase, not to a bank and a number of months.
    expect(new Set(paidCalls().map(keyOf)).size).toBe(3)
  })

  it('should ask once and buy bank space once for two taps on 购买', async () => {
    setStorageSync('token', 'tok')
    const server = fakeServer({
      'GET api/wallet/bankprice': () => ok({ price: { money: 5, questionNum: 500, month: 1 } }),
      'GET api/wallet/get_money_banknum': () => ok({ money: 100, banknum: 1 }),
      'PUT api/wallet/addbankspace/*': () => ok({ banknum: 2, money: 95 }),
    })
    const w = await mountPage('pages/mine/extendspace')
    const buy = w.findAll('button').find((b) => b.text() === '购买')!
    await buy.trigger('click')
    await wait(60)
    // The question from the first tap is still unanswered here, so this tap must not queue
    // another.
    await buy.trigger('click')
    expect(modalText()).toBe('将要消耗余额购买题库空间, 是否继续?')
    await confirmModal()
    await settle()
    // no second question waits behind the first
    expect(modalText()).toBe('')
    const paid = server.calls.filter((c) => c.path.startsWith('wallet/addbankspace/'))
    expect(paid).toHaveLength(1)
    expect(keyOf(paid[0])).toMatch(KEY)
  })
})
