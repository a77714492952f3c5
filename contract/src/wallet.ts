// The wallet: amounts, recharge orders and their payment, withdrawals and the four money record lists.
// Every amount is yuan with at most two decimals.
import { Type, type Static } from '@sinclair/typebox'
import { DateTimeText, Empty, IdParams, IdText, PageQuery, type Area } from './common'

/** The destination every wallet offers for withdrawals, and the only payment channel of recharges. */
export const ALIPAY = '支付宝'

export const PayProvider = Type.Union([Type.Literal('alipay'), Type.Literal('sandbox')])
export type PayProvider = Static<typeof PayProvider>

export const WalletRecord = Type.Object({
  balance: Type.Number(),
  freeze_money: Type.Number(),
  gift_money: Type.Number(),
  client_name: Type.String(),
  mobile: Type.String(),
})
export type WalletRecord = Static<typeof WalletRecord>

/** Whether the wallet offers recharge and withdrawal, through which provider, and the largest recharge. */
export const PaymentInfo = Type.Object({
  enabled: Type.Boolean(),
  provider: Type.Union([PayProvider, Type.Null()]),
  maxRecharge: Type.Number(),
})
export type PaymentInfo = Static<typeof PaymentInfo>

export const OrderStatus = Type.Union([Type.Literal('unpaid'), Type.Literal('paid'), Type.Literal('cancelled'), Type.Literal('failed')])

export const RechargeOrder = Type.Object({
  id: Type.String(),
  subject: Type.String(),
  outTradeNo: Type.String(),
  totalAmount: Type.Number(),
  createTime: DateTimeText,
  payWay: Type.String(),
  status: OrderStatus,
})
export type RechargeOrder = Static<typeof RechargeOrder>

export const RechargeBody = Type.Object({
  subject: Type.String({ maxLength: 64 }),
  payMoney: Type.Number(),
  payWay: Type.String({ maxLength: 16 }),
})
export type RechargeBody = Static<typeof RechargeBody>

export const WithdrawBody = Type.Object({
  money: Type.Number(),
  goal: Type.String({ maxLength: 16 }),
  alipayName: Type.String({ maxLength: 64 }),
  alipayAccount: Type.String({ maxLength: 100 }),
})
export type WithdrawBody = Static<typeof WithdrawBody>

export const OrderQuery = Type.Object({ orderId: IdText })

/** "app": the order text of the provider's in-app payment; "web": the address of its phone web payment. */
export const PayChannel = Type.Union([Type.Literal('app'), Type.Literal('web')])
export type PayChannel = Static<typeof PayChannel>

export const PayOrderQuery = Type.Object({ orderId: IdText, channel: Type.Optional(PayChannel) })

export const RechargeRecord = Type.Object({
  id: Type.String(),
  payMoney: Type.Number(),
  payWay: Type.String(),
  moneyBefore: Type.Number(),
  moneyAfter: Type.Number(),
  createTime: DateTimeText,
  payResult: Type.Boolean(),
  failReason: Type.String(),
})
export type RechargeRecord = Static<typeof RechargeRecord>

/** The audit texts of a withdrawal application, shown as they are. */
export const AUDIT_TEXTS = { pending: '审核中', passed: '提现成功', rejected: '审核驳回', cancelled: '用户撤销' } as const

export const WithdrawRecord = Type.Object({
  id: Type.String(),
  applyMoney: Type.Number(),
  applyGoal: Type.String(),
  /** the balance before and after the application, shown once the withdrawal went through */
  beforeBalance: Type.Number(),
  afterBalance: Type.Number(),
  hasOver: Type.Boolean(),
  applyTime: DateTimeText,
  auditStatus: Type.String(),
  failReason: Type.String(),
})
export type WithdrawRecord = Static<typeof WithdrawRecord>

export const PayRecord = Type.Object({
  id: Type.String(),
  payMoney: Type.Number(),
  payReason: Type.String(),
  beforeBalance: Type.Number(),
  afterBalance: Type.Number(),
  payTime: DateTimeText,
})
export type PayRecord = Static<typeof PayRecord>

export const EarningsRecord = Type.Object({
  id: Type.String(),
  earningsMoney: Type.Number(),
  earningsReason: Type.String(),
  beforeBalance: Type.Number(),
  afterBalance: Type.Number(),
  earningsTime: DateTimeText,
})
export type EarningsRecord = Static<typeof EarningsRecord>

const Totals = { totalMoney: Type.Number(), total: Type.Integer() }

export const wallet = {
  /** `money` is the balance as the wallet shows it, yuan (gifted money is listed apart there) */
  'GET api/wallet/get_money_banknum': { reply: Type.Object({ money: Type.Number(), banknum: Type.Integer() }) },
  'GET api/wallet/info': { reply: Type.Object({ wallet: WalletRecord, payment: PaymentInfo }) },
  'GET api/wallet/goals': { reply: Type.Object({ goals: Type.Array(Type.String()) }) },
  'GET api/wallet/not_pay_order_info': { reply: Type.Object({ order: Type.Union([RechargeOrder, Type.Null()]) }) },
  'POST api/wallet/recharge': { body: RechargeBody, reply: Type.Object({ order: RechargeOrder }) },
  'POST api/wallet/withdraw': { body: WithdrawBody, reply: Empty },
  'GET api/wallet/get_order_by_id': { query: OrderQuery, reply: Type.Object({ order: RechargeOrder }) },
  /** `result`: the order text of the provider, passed on to the platform's payment unchanged */
  'GET api/wallet/alipay_app_order': { query: PayOrderQuery, reply: Type.Object({ result: Type.String(), provider: PayProvider }) },
  'PUT api/wallet/cancel_alipay_web_order/{id}': { params: IdParams, reply: Empty },
  'GET api/wallet/rechargerecord': { query: PageQuery, reply: Type.Object({ orders: Type.Array(RechargeRecord), ...Totals }) },
  'GET api/wallet/withdrawrecord': { query: PageQuery, reply: Type.Object({ applyRecords: Type.Array(WithdrawRecord), ...Totals }) },
  'GET api/wallet/payrecord': { query: PageQuery, reply: Type.Object({ payRecords: Type.Array(PayRecord), ...Totals }) },
  'GET api/wallet/earningsrecord': { query: PageQuery, reply: Type.Object({ earningsRecords: Type.Array(EarningsRecord), ...Totals }) },
  'PUT api/wallet/cancel_apply/{id}': { params: IdParams, reply: Empty },
} satisfies Area
